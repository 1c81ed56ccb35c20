import { createServer, type Server } from 'node:http';
import sharp from 'sharp';

type Colour = { r: number; g: number; b: number };

/**
 * One scripted answer of the images API: pictures of one colour (as many as asked), pictures by
 * slot ('broken': bytes that are no picture), a status and body, or none at all.
 */
export type ImageAnswer =
  { picture: Colour } | { pictures: Array<Colour | 'broken'> } | { status: number; body: unknown } | 'hang';

export interface SeenImageCall {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  bytes: number;
  /** How many pictures the call asked for. */
  n: number;
}

export interface ImageModelStub {
  baseUrl: string;
  seen: SeenImageCall[];
  close(): Promise<void>;
}

/** Flat pictures of the images API's size, as b64_json; a 'broken' slot holds bytes that are no picture. */
export async function pictureAnswer(colours: Array<Colour | 'broken'>) {
  const data = await Promise.all(
    colours.map(async (colour) => {
      const bytes =
        colour === 'broken'
          ? Buffer.from('not a picture')
          : await sharp({ create: { width: 1024, height: 1536, channels: 3, background: colour } })
              .png()
              .toBuffer();
      return { b64_json: bytes.toString('base64') };
    }),
  );
  return { created: 1_700_000_000, data };
}

/** The `n` of a generations (JSON) or edits (multipart) body; 1 when absent, as the API takes it. */
function askedCount(body: string): number {
  const field = /name="n"\r\n\r\n(\d+)/.exec(body)?.[1] ?? /"n":\s*(\d+)/.exec(body)?.[1];
  return field ? Number(field) : 1;
}

/**
 * A local OpenAI-compatible images endpoint (generations and edits) on a free port that answers
 * from a script, in order; the last answer repeats once the script is used up.
 */
export async function startImageModelStub(script: ImageAnswer[]): Promise<ImageModelStub> {
  const seen: SeenImageCall[] = [];
  const hanging: Array<() => void> = [];
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const n = askedCount(body.toString('latin1'));
    seen.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      bytes: body.length,
      n,
    });
    const answer = script[Math.min(seen.length, script.length) - 1] ?? 'hang';
    if (answer === 'hang') return void hanging.push(() => response.destroy());
    const [status, reply] =
      'picture' in answer
        ? [200, await pictureAnswer(Array.from({ length: n }, () => answer.picture))]
        : 'pictures' in answer
          ? [200, await pictureAnswer(answer.pictures)]
          : [answer.status, answer.body];
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/v1`,
    seen,
    close: () =>
      new Promise((done) => {
        hanging.splice(0).forEach((end) => end());
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
