/*
 * Checks the two probe routes: `/healthz` answers 200 even when an engine is down, while `/readyz`
 * runs the readiness checks and names the failing ones with a 503. The checks are small fakes that
 * pass, throw or never settle, handed to `buildApp` through `appWith` or directly. Other tests
 * cover the time-out, the rate limit and the logging, where a change of state is logged and
 * repeated probes are not.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ReadinessCheck } from '../src/http/readiness.js';
import { loggerOptions } from '../src/http/request-log.js';
import { settingsFromEnv } from '../src/settings.js';
import { bearer, cleanUp, makeTempDir, makeTestApp, signIn } from './helpers.js';

afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});

const up = (name: string): ReadinessCheck => ({ name, check: async () => {} });
// The error text stands for what an engine's client may say: addresses and user names.
const down = (name: string): ReadinessCheck => ({
  name,
  check: async () => {
    throw new Error('connect ECONNREFUSED 10.0.0.5:6379 user=quillora password=hunter2');
  },
});
/**
 * This promise never settles, so only the time-out in the readiness route can end the wait.
 */
const hanging = (name: string): ReadinessCheck => ({ name, check: () => new Promise<void>(() => {}) });

async function appWith(readiness: ReadinessCheck[], env: Record<string, string> = {}) {
  const dataDir = makeTempDir();
  // `env` is spread last, so a test can override any setting, `DATA_DIR` included.
  const settings = settingsFromEnv({ DATA_DIR: dataDir, ...env });
  const app = await buildApp(settings, { readiness });
  return app;
}

describe('/healthz and /readyz', () => {
  it('starts while the media bucket does not answer, and says so on /readyz', async () => {
    const unreachable = {
      S3_ENDPOINT: 'http://127.0.0.1:1',
      S3_BUCKET: 'quillora-media',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret-key',
    };
    const { app } = await makeTestApp({ env: unreachable });
    // Start-up has to finish although the bucket is unreachable; a start that waited for storage
    // would fail here, before either probe is asked.
    await app.ready();
    const reply = await app.inject({ method: 'GET', url: '/readyz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().data.failing).toContain('storage');
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('answers /healthz and an empty /readyz without a session', async () => {
    const { app } = await makeTestApp();
    for (const url of ['/healthz', '/readyz']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ code: 0, message: 'ok', data: null });
      // A cached probe answer could hide a change of state, so both routes must forbid storing it.
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    await app.close();
  });

  it.each([
    ['every engine answers', [up('database'), up('redis'), up('storage')], 200, null],
    ['one is down', [up('database'), down('redis'), up('storage')], 503, ['redis']],
    ['two are down', [down('database'), up('redis'), down('storage')], 503, ['database', 'storage']],
  ])('/readyz when %s', async (_case, checks, status, failing) => {
    const app = await appWith(checks);
    const reply = await app.inject({ method: 'GET', url: '/readyz' });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(
      failing === null
        ? { code: 0, message: 'ok', data: null }
        : { code: 50300, message: '服务暂时不可用，请稍后重试', data: { failing } },
    );
    // The body may name the failing engine but must not repeat its error text, which in `down`
    // holds an address and a password.
    expect(reply.body).not.toMatch(/hunter2|10\.0\.0\.5|ECONNREFUSED/);
    await app.close();
  });

  it('counts a check that does not answer within the time-out as down, while the others run beside it', async () => {
    let started = 0;
    const counted = (check: ReadinessCheck): ReadinessCheck => ({
      name: check.name,
      check: () => {
        // Counted before the inner check runs, so a check that hangs still counts as started.
        started++;
        return check.check();
      },
    });
    const app = await appWith([counted(hanging('database')), counted(hanging('redis')), counted(up('storage'))], {
      READINESS_TIMEOUT_MS: '2000',
    });
    await app.ready();
    // Timers are faked only once the app is ready, and only these two functions, so `inject` can
    // still rely on real `setImmediate` and `nextTick`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = app.inject({ method: 'GET', url: '/readyz' });
    let answered = false;
    void pending.then(() => (answered = true));
    // One millisecond short of the 2000 ms limit. All three checks have started by now, which
    // shows they run side by side: in sequence, the hanging `database` check would have held back
    // the other two.
    await vi.advanceTimersByTimeAsync(1999);
    expect(started).toBe(3);
    expect(answered).toBe(false);
    // This reaches 2000 ms, when both hanging checks count as down; `storage` answered and stays
    // out of the list.
    await vi.advanceTimersByTimeAsync(1);
    const reply = await pending;
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toMatchObject({ code: 50300, data: { failing: ['database', 'redis'] } });
    vi.useRealTimers();
    await app.close();
  });

  it('stays outside the API rate limit', async () => {
    const t = await makeTestApp({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    const { access_token } = await signIn(t);
    const me = () => t.app.inject({ method: 'GET', url: '/api/user/me', headers: bearer(access_token) });
    // Three calls use up the limit of 3 and the fourth gets 40029, so the probes below run with
    // the allowance already spent.
    for (let i = 0; i < 3; i++) expect((await me()).json()).toMatchObject({ code: 0 });
    expect((await me()).json()).toMatchObject({ code: 40029 });
    for (let i = 0; i < 3; i++) {
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    }
  });

  it('writes no request line for the probes even at debug, and logs a change of readiness once', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty string,
        // which the filter drops.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    let redisUp = true;
    const flaky: ReadinessCheck = {
      name: 'redis',
      check: async () => {
        if (!redisUp) throw new Error('connection lost');
      },
    };
    const settings = settingsFromEnv({ DATA_DIR: makeTempDir() });
    const app = await buildApp(settings, { readiness: [flaky], logger: { ...loggerOptions('debug'), stream } });
    const probe = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    expect(await probe()).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // A first successful probe is no change of readiness, so it must log nothing either.
    expect(lines).toEqual([]);

    redisUp = false;
    // Three failures in a row must give a single `not ready` entry, and the two successes after
    // them a single `ready again`: five probes, two lines.
    expect([await probe(), await probe(), await probe()]).toEqual([503, 503, 503]);
    redisUp = true;
    expect([await probe(), await probe()]).toEqual([200, 200]);
    const messages = lines.map((line) => JSON.parse(line) as { msg: string; failing?: string[] });
    expect(messages.map(({ msg, failing }) => [msg, failing])).toEqual([
      ['not ready', ['redis']],
      ['ready again', undefined],
    ]);
    // A request elsewhere is still logged at debug, so the silence above is the probes' own.
    await app.inject({ method: 'GET', url: '/api/app/version' });
    expect(lines.at(-1)).toContain('GET /api/app/version 200');
    await app.close();
  });
});
