import { createServer, type IncomingMessage, type Server } from 'node:http';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { makePng, uploadPng } from './upload-helpers.js';

const servers: Server[] = [];
afterEach(async () => {
  await cleanUp();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

interface Seen {
  authorization: string | undefined;
  body: { model: string; messages: Array<{ role: string; content: unknown }> };
}

/** A stand-in for an OpenAI-compatible endpoint that answers with `status` and `answer`. */
async function stubModel(status: number, answer: unknown): Promise<{ baseUrl: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer(async (request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({
      authorization: request.headers.authorization,
      body: JSON.parse(Buffer.concat(chunks).toString()) as Seen['body'],
    });
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  servers.push(server);
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return { baseUrl: `http://127.0.0.1:${address.port}/v1`, seen };
}

function logSink(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
}

const KEY = 'sk-test-do-not-log-1234567890';
const request = { style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: '' };

describe('the model writer', () => {
  it('sends the photo inline with the key and model name, and answers the model note', async () => {
    const note = { title: '显白口红💄', content: '正文 #美妆' };
    const model = await stubModel(200, { choices: [{ message: { content: JSON.stringify(note) } }] });
    const t = await makeTestApp({ env: { MODEL_BASE_URL: model.baseUrl, MODEL_API_KEY: KEY, MODEL_NAME: 'vision-1' } });
    const { access_token } = await signIn(t);
    const imageUrl = await uploadPng(t.app, access_token);

    const reply = await postJson(
      t.app,
      '/api/xhs/generate_from_image',
      { image_url: imageUrl, ...request },
      bearer(access_token),
    );
    // The note as XHS takes it: inline topics too are followed by a space.
    expect(envelope(reply)).toMatchObject({ code: 0, data: { title: note.title, content: '正文 #美妆 ' } });

    const [call] = model.seen;
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.body.model).toBe('vision-1');
    const image = (call?.body.messages.at(-1)?.content as Array<{ type: string; image_url?: { url: string } }>).find(
      (part) => part.type === 'image_url',
    );
    expect(image?.image_url?.url).toBe(`data:image/png;base64,${(await makePng()).toString('base64')}`);
  });

  it.each([
    ['refuses', 500, { error: { message: `bad key ${KEY}` } }],
    ['answers no note', 200, { choices: [{ message: { content: 'sorry' } }] }],
  ])('gives a business failure when the model %s, and never logs the key', async (_case, status, answer) => {
    const model = await stubModel(status, answer);
    const lines: string[] = [];
    const t = await makeTestApp({
      env: { MODEL_BASE_URL: model.baseUrl, MODEL_API_KEY: KEY, MODEL_NAME: 'vision-1' },
      logger: { level: 'trace', stream: logSink(lines) },
    });
    const { access_token } = await signIn(t);
    const imageUrl = await uploadPng(t.app, access_token);

    const reply = await postJson(
      t.app,
      '/api/xhs/generate_from_image',
      { image_url: imageUrl, ...request },
      bearer(access_token),
    );
    expect(envelope(reply)).toEqual({ code: 50002, message: '文案生成失败，请稍后重试', data: null });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(KEY);
  });
});
