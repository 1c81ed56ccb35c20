/*
 * Checks over real sockets that a model reply slower than the server's connection time-out still
 * reaches the client. A stub model delays its answer, the app listens on a free loopback port, and
 * requests go out by fetch or by an HTTP/2 session. The three durations must stay in order:
 * connection time-out, then reply, then model time-out. One case leaves before the reply and looks
 * for the warning in the log instead.
 */
import { execFileSync } from 'node:child_process';
import { connect } from 'node:http2';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, makeTempDir, makeTestApp, signIn } from './helpers.js';
import { closeModelStubs, completion, logSink, modelStub } from './model-stub.js';
import { uploadPng } from './upload-helpers.js';

// The stubs are closed last, after the app's clean-up has finished; closing them also cancels
// replies whose delay is still running.
afterEach(async () => {
  await cleanUp();
  await closeModelStubs();
});

// A real slow model (a 35 s reply, 30 s connection time-out, 55 s model time-out) on a small time
// scale: the reply comes after the connection time-out, the model time-out is far above both.
const CONNECTION_TIMEOUT_MS = 300;
/**
 * This must stay above CONNECTION_TIMEOUT_MS: at 300 or less the tests would pass even if that
 * time-out cut off waiting requests.
 */
const REPLY_MS = 450;
// Far above the reply: a loaded machine must not turn the slow reply into a time-out.
const MODEL_TIMEOUT_MS = 10_000;
const NOTE = { title: '通勤防晒☀️', content: '☀️清爽不油，通勤一整天。', tags: ['防晒'] };

/** The server listening on loopback, with a model that answers after `delayMs`, and a signed-in user. */
async function slowServer(delayMs: number, lines: string[] = []) {
  // The script has one answer, and the stub repeats its last one, so a further model call would
  // wait just as long.
  const model = await modelStub([{ status: 200, body: completion(JSON.stringify(NOTE)), delayMs }]);
  const t = await makeTestApp({
    env: {
      MODEL_BASE_URL: model.baseUrl,
      MODEL_NAME: 'writer-1',
      MODEL_VISION_NAME: 'eyes-1',
      MODEL_TIMEOUT_MS: String(MODEL_TIMEOUT_MS),
      CONNECTION_TIMEOUT_MS: String(CONNECTION_TIMEOUT_MS),
    },
    logger: { level: 'warn', stream: logSink(lines) },
  });
  const { access_token } = await signIn(t);
  const imageUrl = await uploadPng(t.app, access_token);
  // Port 0 lets the system choose a free port. Listening is needed because a request injected into
  // the app has no connection that could time out.
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    fetch(`${base}/api/xhs/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  return { post, imageUrl, model };
}

describe('a slow model over real HTTP', () => {
  // The bodies are functions because the picture's address exists only after slowServer has
  // uploaded it.
  it.each<[string, (imageUrl: string) => unknown]>([
    ['generate_from_image', (imageUrl) => ({ image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '200字' })],
    ['copywriting', () => ({ title: '黄皮亲妈口红', content: '涂上真的显白。', tone: '', style: '爆款' })],
  ])('%s answers a reply slower than the connection time-out', async (path, body) => {
    const { post, imageUrl } = await slowServer(REPLY_MS);
    const reply = await post(path, body(imageUrl));
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ code: 0, data: { title: NOTE.title } });
  });

  it('logs a client that goes away before the model answers', async () => {
    const lines: string[] = [];
    const { post, imageUrl, model } = await slowServer(REPLY_MS, lines);
    const leaving = new AbortController();
    const pending = post('generate_from_image', { image_url: imageUrl, word_count: '200字' }, leaving.signal);
    // The abort has to fall between the model receiving the call and its answer 450 ms later.
    // Leaving sooner could end the request before the model was asked, and there would be nothing
    // to log.
    await expect.poll(() => model.seen.length).toBe(1);
    leaving.abort();
    await expect(pending).rejects.toThrow();
    // The server notices the closed connection some time after fetch has rejected, so the log is
    // polled rather than read once.
    await expect
      .poll(() => lines.map((line) => JSON.parse(line) as { msg: string; route?: string }))
      .toContainEqual(
        expect.objectContaining({ msg: 'client went away before the model answered', route: 'generate_from_image' }),
      );
  });
});

describe('a slow model over HTTP/2', () => {
  it('answers a reply slower than the connection time-out on an HTTP/2 session', async () => {
    const dir = makeTempDir();
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // Makes a throwaway self-signed certificate, valid for one day, with an unencrypted key. The
    // openssl program must be on the PATH; execFileSync throws if it is absent or fails.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const model = await modelStub([{ status: 200, body: completion(JSON.stringify(NOTE)), delayMs: REPLY_MS }]);
    const t = await makeTestApp({
      env: {
        TLS_CERT: cert,
        TLS_KEY: key,
        MODEL_BASE_URL: model.baseUrl,
        MODEL_NAME: 'writer-1',
        MODEL_TIMEOUT_MS: String(MODEL_TIMEOUT_MS),
        CONNECTION_TIMEOUT_MS: String(CONNECTION_TIMEOUT_MS),
      },
    });
    const { access_token } = await signIn(t);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so normal verification would refuse the session.
      const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
      session.on('error', reject);
      const stream = session.request({
        ':path': '/api/xhs/copywriting',
        ':method': 'POST',
        'content-type': 'application/json',
        authorization: `Bearer ${access_token}`,
      });
      let text = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
      // chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        session.close();
        resolve(text);
      });
      // Turns a stream that closes with no data into a failure instead of a hang. After a normal
      // end the promise is already settled, and this does nothing.
      stream.on('close', () => (text ? undefined : reject(new Error('closed without an answer'))));
      stream.end(JSON.stringify({ title: '黄皮亲妈口红', content: '涂上真的显白。', tone: '', style: '爆款' }));
    });
    expect(JSON.parse(body)).toMatchObject({ code: 0, data: { title: NOTE.title } });
  }, 20_000);
});
