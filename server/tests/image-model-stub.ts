import { createServer, type Server } from 'node:http';
import sharp from 'sharp';

/** One scripted answer of the images API: a picture of one colour, a status and body, or none at all. */
export type ImageAnswer = { picture: { r: number; g: number; b: number } } | { status: number; body: unknown } | 'hang';

export interface SeenImageCall {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  bytes: number;
}

export interface ImageModelStub {
  baseUrl: string;
  seen: SeenImageCall[];
  close(): Promise<void>;
}

/** A flat picture of the images API's size, as b64_json. */
export async function pictureAnswer(colour: { r: number; g: number; b: number }) {
  const png = await sharp({ create: { width: 1024, height: 1536, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return { created: 1_700_000_000, data: [{ b64_json: png.toString('base64') }] };
}

/**
 * A local OpenAI-compatible images endpoint (generations and edits) on a free port that answers
 * from a script, in order; the last answer repeats once the script is used up.
 */
export async function startImageModelStub(script: ImageAnswer[]): Promise<ImageModelStub> {
  const seen: SeenImageCall[] = [];
  const hanging: Array<() => void> = [];
  const server: Server = createServer(async (request, response) => {
    let bytes = 0;
    for await (const chunk of request) bytes += (chunk as Buffer).length;
    seen.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      bytes,
    });
    const answer = script[Math.min(seen.length, script.length) - 1] ?? 'hang';
    if (answer === 'hang') return void hanging.push(() => response.destroy());
    const [status, body] = 'picture' in answer ? [200, await pictureAnswer(answer.picture)] : [answer.status, answer.body];
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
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
