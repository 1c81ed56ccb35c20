import { createServer, type Server } from 'node:http';

/** One scripted answer: a status and body, or no answer at all (the request hangs). */
export type StubAnswer = { status: number; body: unknown } | 'hang';

export interface SeenCall {
  authorization: string | undefined;
  path: string;
  body: {
    model: string;
    response_format?: { type: string };
    messages: Array<{ role: string; content: string | Array<{ type: string; text?: string; image_url?: { url: string } }> }>;
  };
}

export interface ModelStub {
  baseUrl: string;
  seen: SeenCall[];
  close(): Promise<void>;
}

/** A chat completion reply whose message content is `content`. */
export function completion(content: string): unknown {
  return {
    id: 'chatcmpl-stub',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'stub',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
  };
}

/**
 * A local OpenAI-compatible chat completions endpoint on a free port that answers from a script,
 * in order; the last answer repeats once the script is used up.
 */
export async function startModelStub(script: StubAnswer[]): Promise<ModelStub> {
  const seen: SeenCall[] = [];
  const hanging: Array<() => void> = [];
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({
      authorization: request.headers.authorization,
      path: request.url ?? '',
      body: JSON.parse(Buffer.concat(chunks).toString()) as SeenCall['body'],
    });
    const answer = script[Math.min(seen.length, script.length) - 1] ?? 'hang';
    if (answer === 'hang') {
      hanging.push(() => response.destroy());
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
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
        // Idle keep-alive sockets would hold the close for seconds.
        server.closeAllConnections();
      }),
  };
}
