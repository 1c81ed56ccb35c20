/*
 * Checks that failures keep their original error: a BusinessError must carry the caught error as
 * its `cause`, and an undelivered SMS or a Redis that does not answer must show up in the log. The
 * route tests go through `watchedApp`, which collects thrown errors and log lines while the
 * replies are made, so a test sends its request first and reads the two arrays afterwards. The
 * model provider is called directly instead, against a stub that plays back a chosen answer.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsSender } from '../src/auth/sms.js';
import { BusinessError } from '../src/http/business-error.js';
import { createModelProvider } from '../src/writers/model-provider.js';
import { DEFAULT_SAMPLING } from '../src/settings.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn, type TestAppOptions } from './helpers.js';
import { closeModelStubs, logSink, modelStub, type StubAnswer } from './model-stub.js';

afterEach(async () => {
  await cleanUp();
  await closeModelStubs();
});

/** The app, with the errors its routes throw and what it logs at warn collected from outside the routes. */
async function watchedApp(options: TestAppOptions = {}) {
  const lines: string[] = [];
  // `logger` comes after the spread, so it replaces any logger in `options`; otherwise `lines`
  // could stay empty.
  const t = await makeTestApp({ ...options, logger: { level: 'warn', stream: logSink(lines) } });
  const thrown: Error[] = [];
  // Fastify passes `onError` the error object itself, so `cause` can be checked here although the
  // client only sees the envelope.
  t.app.addHook('onError', async (_request, _reply, error) => void thrown.push(error));
  return { ...t, thrown, lines };
}

describe('a refusal made from a caught error', () => {
  it.each([
    ['a share link that is no address', '/api/xhs/detail', { url: 'not a link' }, { code: 'ERR_INVALID_URL' }],
    ['a note address that is no address', '/api/xhs/note_detail', { shareUrl: 'not a link' }, { code: 'ERR_INVALID_URL' }],
    ['a picture address that is no address', '/api/xhs/note_creation_img', { image_url: 'nope' }, { code: 'ERR_INVALID_URL' }],
    [
      'a MAX cover of a photo from elsewhere',
      '/api/xhs/generate_image',
      { image_url: 'https://elsewhere.test/a.jpg', product_name: '精华' },
      { name: 'BusinessError', message: '图片地址无效，请重新上传图片' },
    ],
  ])('keeps it as the cause: %s', async (_case, url, body, cause) => {
    const t = await watchedApp();
    const { access_token } = await signIn(t);
    const reply = await postJson(t.app, url, body, bearer(access_token));
    expect(reply.statusCode).toBeLessThan(500);
    // Exactly one error is expected, so the checks on `thrown[0]` cannot pass on one error while
    // another goes unnoticed.
    expect(t.thrown).toHaveLength(1);
    expect(t.thrown[0]).toBeInstanceOf(BusinessError);
    expect(t.thrown[0]!.cause).toMatchObject(cause);
  });

  it('keeps a failed SMS delivery as the cause and logs the delivery error whole', async () => {
    const failing: SmsSender = {
      send: async () => {
        throw new Error('gateway down');
      },
    };
    const t = await watchedApp({ smsSender: failing });
    const reply = envelope(await postJson(t.app, '/api/auth/send_code', { phone: '13800138000' }));
    expect(reply.code).toBe(50001);
    expect(t.thrown[0]?.cause).toMatchObject({ message: 'gateway down' });
    // Each log line is one JSON object, so the entry is found by its `msg`, whatever else was
    // logged at warn.
    const entry = t.lines.map((line) => JSON.parse(line)).find((e: { msg: string }) => e.msg === 'SMS delivery failed');
    // Requiring a `stack` string makes a log entry that holds just the message text fail.
    expect(entry?.err).toMatchObject({ type: 'Error', message: 'gateway down', stack: expect.any(String) });
  });
});

describe('a shared engine that does not answer', () => {
  it('answers 503 in the envelope and logs which engine and why at warn', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection fails
    // without leaving the machine.
    const t = await watchedApp({ env: { REDIS_URL: 'redis://127.0.0.1:1' } });
    const reply = await postJson(t.app, '/api/auth/refresh', { refresh_token: 'unknown' });
    expect([reply.statusCode, envelope(reply).code]).toEqual([503, 50300]);
    const entry = t.lines
      .map((line) => JSON.parse(line))
      .find((e: { msg: string }) => e.msg === 'a shared engine did not answer');
    expect(entry).toMatchObject({ dependency: 'redis', url: '/api/auth/refresh', err: { message: expect.any(String) } });
  });
});

describe('a model provider failure', () => {
  // Only `warn` exists behind the cast: a provider path that logs at another level would fail with
  // a TypeError here.
  const quiet = { warn: () => undefined } as unknown as FastifyBaseLogger;
  const call = { purpose: 'titles', writer: 'max' as const, system: '只输出 JSON', user: '给三个标题', validate: () => null };

  it.each<[string, StubAnswer, number]>([
    ['refused at once', { status: 401, body: { error: { message: 'invalid key' } } }, 401],
    ['unavailable', { status: 503, body: { error: { message: 'overloaded' } } }, 503],
  ])('keeps the provider error as the cause when %s', async (_case, answer, status) => {
    const main = await modelStub([answer]);
    const provider = createModelProvider(
      {
        baseUrl: main.baseUrl,
        apiKey: null,
        name: 'writer-1',
        visionName: 'eyes-1',
        timeoutMs: 1000,
        fallback: null,
        sampling: DEFAULT_SAMPLING,
      },
      quiet,
    );
    // The rejection becomes a plain value. If the call succeeded, `failure` would be its result
    // and the instance check would fail, so a missing error cannot pass silently.
    const failure = await provider.completeJson(call).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BusinessError);
    expect((failure as Error).cause).toMatchObject({ status });
  });
});
