import { createServer, type Server } from 'node:http';
import { Writable } from 'node:stream';

/** One scripted answer: a status and body (after `delayMs`, if given), or no answer at all (the request hangs). */
export type StubAnswer = { status: number; body: unknown; delayMs?: number } | 'hang';

export interface SeenCall {
  authorization: string | undefined;
  path: string;
  body: {
    model: string;
    response_format?: { type: string };
    max_tokens?: number;
    temperature?: number;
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
    const send = () => response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    if (!answer.delayMs) return void send();
    const timer = setTimeout(send, answer.delayMs);
    hanging.push(() => {
      clearTimeout(timer);
      response.destroy();
    });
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

const running: ModelStub[] = [];

/** A stub closed by `closeModelStubs`, which the test file runs in afterEach. */
export async function modelStub(script: StubAnswer[]): Promise<ModelStub> {
  const stub = await startModelStub(script);
  running.push(stub);
  return stub;
}

export async function closeModelStubs(): Promise<void> {
  await Promise.all(running.splice(0).map((stub) => stub.close()));
}

/** A chat completion whose message is `value` as JSON, with HTTP 200. */
export function jsonAnswer(value: unknown): StubAnswer {
  return { status: 200, body: completion(JSON.stringify(value)) };
}

/** A log stream that keeps its lines, to check what reached the log. */
export function logSink(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
}

/** The address of the picture in a call's last message, if it carried one. */
export function imagePartOf(call: SeenCall | undefined): string | undefined {
  const content = call?.body.messages.at(-1)?.content;
  return Array.isArray(content) ? content.find((part) => part.type === 'image_url')?.image_url?.url : undefined;
}
