/*
 * Runs the gates, last photos, recent notes and attempt counters through the same expectations
 * twice: in memory and, when a Redis address is injected, on Redis. Further suites check what
 * happens when Redis is unreachable, shared by two instances, stopped, or frozen while an app is
 * live. Tests reach the stores through factories that return fresh, isolated state, and steer
 * concurrency with jobs that stay open until told to finish. A test must see such a job start
 * before it asserts a refusal or finishes the job. Clients go into a shared list that is emptied
 * after each test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, describe, expect, inject, it, vi } from 'vitest';
import { createAttemptCounter, type AttemptCounter } from '../src/attempts.js';
import { createLastPhotos, createRedisLastPhotos, type LastPhotos } from '../src/images/last-photos.js';
import { createGate, perInstanceTotal, type Gate, type GateOptions } from '../src/limits/gate.js';
import { createRedisGate, type RedisLeaseOptions } from '../src/limits/redis-gate.js';
import { createRecentNotes, createRedisRecentNotes, type RecentNotes } from '../src/notes/recent-notes.js';
import type { NoteRecord } from '../src/notes/note-record.js';
import { createRedisAttemptCounter } from '../src/redis/attempt-counter.js';
import { createRedisClient, redisReadiness, whenConnected, type Redis } from '../src/redis/client.js';
import { unzipSync } from 'fflate';
import {
  bearer,
  cleanUp,
  envelope,
  makePgDatabase,
  makeTempDir,
  makeTestApp,
  postJson,
  signIn,
  testEngine,
  type TestApp,
} from './helpers.js';
import { uploadPng } from './upload-helpers.js';
import { createServices } from '../src/services.js';
import { settingsFromEnv } from '../src/settings.js';
import { startRedisServer } from './redis-server.js';

/**
 * When no address is injected, the Redis row of the engine table and the suites under runIf drop
 * out, while the suite for an unreachable Redis still runs because it needs no server.
 */
const redisUrl = inject('redisUrl');
const clients: Redis[] = [];

// splice(0) empties the list while handing over its contents, so the next test starts with no
// clients left over from this one.
afterEach(async () => {
  await cleanUp();
  for (const client of clients.splice(0)) client.disconnect();
});

/** A client of its own key space, as one instance of a deployment of its own. */
async function redisClient(url = redisUrl!, keyPrefix = `test-${randomUUID()}:`): Promise<Redis> {
  // The random default prefix keeps tests on one server from seeing each other's keys. Pass the
  // same prefix twice to get two clients that share state.
  const client = createRedisClient({ url, keyPrefix });
  // Registered before the wait, so the client is disconnected after the test even if connecting
  // fails.
  clients.push(client);
  await whenConnected(client);
  return client;
}

/**
 * The factories are async because the Redis versions must first wait for a connection. The shared
 * tests expect empty state from a factory call, such as a first recall of null or a first count of
 * 0.
 */
interface Engine {
  gate(options: GateOptions): Promise<Gate>;
  lastPhotos(): Promise<LastPhotos>;
  recentNotes(): Promise<RecentNotes>;
  attempts(): Promise<AttemptCounter>;
}

const memory: Engine = {
  gate: async (options) => createGate(options),
  lastPhotos: async () => createLastPhotos(),
  recentNotes: async () => createRecentNotes(),
  attempts: async () => createAttemptCounter(),
};
/**
 * Each factory call opens a client under a new prefix, so two stores made here never share data.
 * Tests of sharing use sharedClients instead.
 */
const redis: Engine = {
  // As the services make it: the user's slots in Redis, the total in the instance.
  gate: async (options) =>
    perInstanceTotal(createRedisGate(await redisClient(), { name: 'renders', perUser: options.perUser }), createGate(options)),
  lastPhotos: async () => createRedisLastPhotos(await redisClient()),
  recentNotes: async () => createRedisRecentNotes(await redisClient()),
  attempts: async () => createRedisAttemptCounter(await redisClient(), 'notes'),
};
const engines: Array<[string, Engine]> = [['memory', memory], ...(redisUrl ? [['redis', redis] as [string, Engine]] : [])];

/** A job that runs until `finish` is called. */
function held() {
  // This stays a no-op until the job runs and replaces it. Finishing too early would therefore do
  // nothing and leave the job pending forever, which is why tests wait for started first.
  let finish: () => void = () => undefined;
  const started = vi.fn();
  const job = () =>
    new Promise<string>((resolve) => {
      started();
      finish = () => resolve('done');
    });
  // The wrapper looks up the variable when it is called. Returning finish directly would hand out
  // the initial no-op.
  return { job, started, finish: () => finish() };
}

/**
 * Both refusals carry code 50004, so the message alone tells a user at their own limit from a full
 * server.
 */
const USER_BUSY = { code: 50004, message: '上一个请求还在处理中，请稍后再试' };
const BUSY = { code: 50004, message: '服务器繁忙，请稍后再试' };

/**
 * Two calls with the same id give equal records, so a test can compare a stored note with a newly
 * built one.
 */
function note(noteId: string): NoteRecord {
  return {
    noteId,
    type: '图文',
    title: '标题',
    desc: '正文',
    tags: [],
    images: [`https://img.xhs.test/${noteId}/0.jpg`],
    author: { nickname: '作者', userId: 'a1' },
    likedCount: 1,
    collectedCount: 0,
    commentCount: 0,
    shareCount: 0,
    xsecToken: 't',
    url: `https://www.xhs.test/explore/${noteId}`,
  };
}

describe.each(engines)('shared state in %s', (_name, engine) => {
  it('refuses a user past their jobs in flight, while another user’s job runs', async () => {
    // A total of 2 leaves a slot open while the first job is held. The refusal of user a can then
    // come only from the per-user limit, and user b can still be served.
    const gate = await engine.gate({ perUser: 1, total: 2, maxWaitMs: 1000 });
    const first = held();
    const running = gate.run('a', first.job);
    await vi.waitFor(() => expect(first.started).toHaveBeenCalled());
    await expect(gate.run('a', async () => 'second')).rejects.toMatchObject(USER_BUSY);
    await expect(gate.run('b', async () => 'other')).resolves.toBe('other');
    first.finish();
    await expect(running).resolves.toBe('done');
    // The slot is free again once the job ends.
    await expect(gate.run('a', async () => 'again')).resolves.toBe('again');
  });

  it('lets a job wait for a free slot in all', async () => {
    const gate = await engine.gate({ perUser: 2, total: 1, maxWaitMs: 10_000 });
    const first = held();
    const running = gate.run('a', first.job);
    await vi.waitFor(() => expect(first.started).toHaveBeenCalled());
    const waiting = gate.run('b', async () => 'after');
    // Finishing the first job before the second is queued would let the second start at once, and
    // the test would no longer show any waiting.
    await vi.waitFor(() => expect(gate.waiting).toBe(1));
    first.finish();
    await expect(waiting).resolves.toBe('after');
    await running;
    expect(gate.waiting).toBe(0);
  });

  it('refuses a job past the wait, and gives its user slot back', async () => {
    const gate = await engine.gate({ perUser: 1, total: 1, maxWaitMs: 100 });
    const blocker = held();
    const blocking = gate.run('a', blocker.job);
    await vi.waitFor(() => expect(blocker.started).toHaveBeenCalled());
    // User c has no other job, so this refusal comes from the total once 100 ms have passed, not
    // from the user limit.
    await expect(gate.run('c', async () => 'never')).rejects.toMatchObject(BUSY);
    blocker.finish();
    await blocking;
    // With perUser at 1, a slot leaked by the timed-out attempt would make this run fail with
    // USER_BUSY.
    await expect(gate.run('c', async () => 'now')).resolves.toBe('now');
  });

  it('frees a slot when the job fails', async () => {
    const gate = await engine.gate({ perUser: 1, total: 1, maxWaitMs: 100 });
    await expect(gate.run('a', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(gate.run('a', async () => 'next')).resolves.toBe('next');
  });

  it('remembers the last photo of each user', async () => {
    const photos = await engine.lastPhotos();
    expect(await photos.recall(1)).toBeNull();
    await photos.remember(1, { kind: 'media', name: 'a.jpg', url: 'http://localhost/media/a.jpg' });
    await photos.remember(1, { kind: 'media', name: 'b.jpg', url: 'http://localhost/media/b.jpg' });
    await photos.remember(2, { kind: 'media', name: 'c.jpg', url: 'http://localhost/media/c.jpg' });
    expect(await photos.recall(1)).toEqual({ kind: 'media', name: 'b.jpg', url: 'http://localhost/media/b.jpg' });
    // The photo was stored under the number 2 and is read with the string '2', so both forms of an
    // id must lead to the same entry.
    expect((await photos.recall('2'))?.name).toBe('c.jpg');
  });

  it('keeps the notes read lately by their id', async () => {
    const recent = await engine.recentNotes();
    await recent.keep(note('n1'));
    expect(await recent.find('n1')).toEqual(note('n1'));
    expect(await recent.find('n2')).toBeNull();
  });

  it('counts repeats per user and per inputs', async () => {
    const counter = await engine.attempts();
    // next returns how many times the same user and inputs came before, hence 0, 1, 2. The awaits
    // inside the array run one after another, which makes the order certain.
    expect([await counter.next(1, ['a']), await counter.next(1, ['a']), await counter.next(1, ['a'])]).toEqual([0, 1, 2]);
    expect(await counter.next(2, ['a'])).toBe(0);
    expect(await counter.next(1, ['b'])).toBe(0);
  });
});

describe('the readiness checks', () => {
  it('name Redis only when REDIS_URL is set', async () => {
    const t = await makeTestApp();
    const check = async (env: Record<string, string>) => {
      const settings = settingsFromEnv({ DATA_DIR: t.dataDir, ...env });
      const services = await createServices(settings, t.db!, { now: t.clock.now, log: t.app.log });
      // The client is absent when REDIS_URL is unset, hence the optional call. The names can be
      // read after disconnecting because no check is run here.
      services.redis?.disconnect();
      return services.readiness.map((readiness) => readiness.name);
    };
    // the database's own check is there too when the tests run on PostgreSQL
    expect(await check({})).not.toContain('redis');
    expect(await check({ REDIS_URL: 'redis://127.0.0.1:1' })).toContain('redis');
  });
});

describe('a Redis that cannot be reached', () => {
  // A port nothing listens on: the client fails each command at once.
  const nowhere = 'redis://127.0.0.1:1';

  it('answers the rate-limited routes with 503 in the envelope, not a raw error or no limit', async () => {
    const { app } = await makeTestApp({ env: { REDIS_URL: nowhere } });
    const reply = await postJson(app, '/api/auth/refresh', { refresh_token: 'unknown' });
    expect(reply.statusCode).toBe(503);
    expect(envelope(reply)).toMatchObject({ code: 50300, message: '服务暂时不可用，请稍后重试' });
  });

  // Each row makes one operation on its store, and all of them must fail with the same error,
  // whichever command the store sends.
  it.each<[string, (client: Redis) => Promise<unknown>]>([
    ['the gate', (client) => createRedisGate(client, { name: 'r', perUser: 1 }).run(1, async () => 1)],
    ['the last photos', (client) => createRedisLastPhotos(client).recall(1)],
    ['the notes read lately', (client) => createRedisRecentNotes(client).find('n1')],
    ['the attempt counter', (client) => createRedisAttemptCounter(client, 'notes').next(1, [])],
    ['the readiness check', (client) => redisReadiness(client).check()],
  ])('makes %s refuse as a dependency down', async (_name, use) => {
    // redisClient has to return even though this address never connects. If it threw, the test
    // would fail before the operation under test ran.
    await expect(use(await redisClient(nowhere))).rejects.toMatchObject({
      name: 'DependencyDownError',
      httpStatus: 503,
      code: 50300,
    });
  });
});

describe.runIf(redisUrl)('several instances on one Redis', () => {
  const sharedClients = async () => {
    // One prefix for both clients puts them in the same key space, as two instances of one
    // deployment. The default argument would give them separate ones.
    const prefix = `test-${randomUUID()}:`;
    return [await redisClient(redisUrl!, prefix), await redisClient(redisUrl!, prefix)] as const;
  };
  const options = { name: 'renders' } satisfies Partial<RedisLeaseOptions>;

  it('shares the per-user limit between two instances', async () => {
    const [one, two] = await sharedClients();
    const a = createRedisGate(one, { ...options, perUser: 1 });
    const b = createRedisGate(two, { ...options, perUser: 1 });
    const first = held();
    const run = a.run('user-1', first.job);
    await vi.waitFor(() => expect(first.started).toHaveBeenCalled());
    await expect(b.run('user-1', async () => 'x')).rejects.toMatchObject(USER_BUSY);
    await expect(b.run('user-2', async () => 'served')).resolves.toBe('served');
    first.finish();
    await run;
    await expect(b.run('user-1', async () => 'again')).resolves.toBe('again');
  });

  it('holds one user to their limit over both instances while each instance keeps its own total', async () => {
    const [one, two] = await sharedClients();
    // The user's slots are counted in shared Redis, while the total of 1 lives in a separate
    // in-memory gate per instance.
    const instance = (client: Redis) =>
      perInstanceTotal(createRedisGate(client, { ...options, perUser: 1 }), createGate({ perUser: 1, total: 1, maxWaitMs: 100 }));
    const [a, b] = [instance(one), instance(two)];
    const first = held();
    const run = a.run('user-1', first.job);
    await vi.waitFor(() => expect(first.started).toHaveBeenCalled());
    await expect(b.run('user-1', async () => 'x')).rejects.toMatchObject(USER_BUSY);
    // a's one slot is taken, b's is free
    await expect(b.run('user-2', async () => 'served')).resolves.toBe('served');
    // user-3 is within their own limit, so it is a's full total that refuses them after the 100 ms
    // wait, although b had room for user-2.
    await expect(a.run('user-3', async () => 'x')).rejects.toMatchObject(BUSY);
    first.finish();
    await run;
    await expect(b.run('user-1', async () => 'again')).resolves.toBe('again');
  });

  // The second column is the option passed in, the third the lease the test expects. Passing
  // undefined lets the gate fall back to its default, which must come to 10,000 ms.
  it.each([
    ['a lease it was given', 60_000, 60_000],
    // A killed instance's users wait no longer than this for their slots.
    ['the default lease', undefined, 10_000],
  ])('frees the slot of an instance that stopped renewing it once %s has run out', async (_case, leaseMs, lease) => {
    const [one, two] = await sharedClients();
    // Both gates read this variable as their clock, so a lease can run out without real waiting.
    let time = 1_000_000;
    const clock = { now: () => time };
    const crashed = createRedisGate(one, { ...options, ...clock, perUser: 1, leaseMs });
    const alive = createRedisGate(two, { ...options, ...clock, perUser: 1, leaseMs });
    const job = held();
    // The job is never finished, so this promise is deliberately not awaited.
    void crashed.run('user-1', job.job);
    await vi.waitFor(() => expect(job.started).toHaveBeenCalled());
    one.disconnect(); // the instance is gone: no renewal, no release
    await expect(alive.run('user-1', async () => 'x')).rejects.toMatchObject(USER_BUSY);
    // For a 10,000 ms lease the clock first moves 9,000 ms, where the slot is still held, then to
    // 10,001 ms, where it is free. The refused attempt in between must not extend the lease.
    time += lease - 1_000;
    await expect(alive.run('user-1', async () => 'x')).rejects.toMatchObject(USER_BUSY);
    time += 1_001;
    await expect(alive.run('user-1', async () => 'mine again')).resolves.toBe('mine again');
  });

  it('renews the lease of a job that runs longer than the lease', async () => {
    // Faking just the interval functions lets the test trigger renewals by hand while network
    // traffic carries on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const [one, two] = await sharedClients();
      let time = 1_000_000;
      const clock = { now: () => time };
      const a = createRedisGate(one, { ...options, ...clock, perUser: 1, leaseMs: 3_000 });
      const b = createRedisGate(two, { ...options, ...clock, perUser: 1, leaseMs: 3_000 });
      const job = held();
      const running = a.run('user-1', job.job);
      await vi.waitFor(() => expect(job.started).toHaveBeenCalled());
      // The injected clock and the faked intervals are independent, so both move by 1,000 ms per
      // step. Three steps cover the full 3,000 ms of the lease taken at the start.
      for (let i = 0; i < 3; i++) {
        time += 1_000;
        await vi.advanceTimersByTimeAsync(1_000);
        // Redis handles commands from one connection in order, so a reply to this ping means the
        // earlier renewal has been applied.
        await one.ping(); // the renewal went out before this
      }
      await expect(b.run('user-1', async () => 'x')).rejects.toMatchObject(USER_BUSY);
      job.finish();
      await running;
    } finally {
      // Restored even when an assertion fails, or later tests would run with frozen intervals.
      vi.useRealTimers();
    }
  });

  it('holds the rate limit whichever instance answers', async () => {
    const env = { REDIS_URL: redisUrl!, REDIS_KEY_PREFIX: `test-${randomUUID()}:`, RATE_LIMIT_PER_MINUTE: '3' };
    const [one, two] = [await makeTestApp({ env }), await makeTestApp({ env })];
    const refresh = (t: typeof one) => postJson(t.app, '/api/auth/refresh', { refresh_token: 'unknown' });
    const codes = [];
    // The calls alternate, so each instance sees two, below the limit of 3. Only a count kept in
    // common makes the fourth call return 40029.
    for (const t of [one, two, one, two]) codes.push(envelope(await refresh(t)).code);
    expect(codes.slice(0, 3)).not.toContain(40029);
    expect(codes[3]).toBe(40029);
  });

  it('draws the covers of a note written through one instance with its photo, and counts repeats, through another', async () => {
    // Two instances of one deployment: one data folder, one Redis (and one database and key).
    const sharedDb =
      testEngine === 'pg' ? { DATABASE_URL: await makePgDatabase(), AUTH_SECRET: randomBytes(32).toString('base64url') } : {};
    const env = { REDIS_URL: redisUrl!, REDIS_KEY_PREFIX: `test-${randomUUID()}:`, DATA_DIR: makeTempDir(), ...sharedDb };
    const [one, two] = [await makeTestApp({ env }), await makeTestApp({ env })];
    const covers = async (t: TestApp, token: string) => {
      const reply = await postJson(t.app, '/api/xhs/text_to_image', { text: '天花板！', style: 'image' }, bearer(token));
      // The reply is a zip archive. Joining the unpacked entries compares the images themselves
      // and leaves the archive's own headers out.
      return Buffer.concat(Object.values(unzipSync(new Uint8Array(reply.rawPayload))));
    };
    // Both users sign in through the first instance, yet their tokens are used on the second, so
    // the two must share accounts and signing key.
    const writer = await signIn(one, '13800138001');
    const other = await signIn(one, '13800138002');
    const image = await uploadPng(one.app, writer.access_token);
    const body = { image_url: image, style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: '' };
    expect(envelope(await postJson(one.app, '/api/xhs/generate_from_image', body, bearer(writer.access_token))).code).toBe(0);

    const withPhoto = await covers(two, writer.access_token);
    // Both users ask for this text for the first time, so the repeat count does not explain the
    // difference. The writer has generated from a photo and the other user has not.
    expect(withPhoto.equals(await covers(two, other.access_token))).toBe(false);
    // The same user asking again through the first instance gets the next version, not the first again.
    const again = await covers(one, writer.access_token);
    expect(again.equals(withPhoto)).toBe(false);
  });

  it('shares the last photo and the repeat count between two instances', async () => {
    const [one, two] = await sharedClients();
    const photo = { kind: 'media', name: 'p.jpg', url: 'http://localhost/media/p.jpg' } as const;
    await createRedisLastPhotos(one).remember(7, photo);
    expect(await createRedisLastPhotos(two).recall(7)).toEqual(photo);
    expect(await createRedisAttemptCounter(one, 'notes').next(7, ['x'])).toBe(0);
    // The first call, through the other client, returned 0. Getting 1 here shows that the count
    // continues across instances.
    expect(await createRedisAttemptCounter(two, 'notes').next(7, ['x'])).toBe(1);
    await createRedisRecentNotes(one).keep(note('n9'));
    expect((await createRedisRecentNotes(two).find('n9'))?.noteId).toBe('n9');
  });
});

describe.runIf(redisUrl)('Redis stopped and started under a live app', () => {
  const servers: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it('answers 503 in the envelope while Redis is down, then works again without a restart', async () => {
    const server = await startRedisServer();
    // Registered right after starting, so the server is closed at the end even if the test fails
    // midway.
    servers.push(server);
    const { app } = await makeTestApp({ env: { REDIS_URL: server.url } });
    const refresh = () => postJson(app, '/api/auth/refresh', { refresh_token: 'unknown' });
    // This check has its own client, separate from the app's, so the outage is observed over two
    // connections.
    const check = redisReadiness(await redisClient(server.url));
    expect((await refresh()).statusCode).toBe(200);
    await check.check();

    await server.stop();
    const down = await refresh();
    expect(down.statusCode).toBe(503);
    expect(envelope(down)).toMatchObject({ code: 50300, message: '服务暂时不可用，请稍后重试' });
    await expect(check.check()).rejects.toMatchObject({ httpStatus: 503 });

    await server.start();
    // Reconnecting takes a moment after the server is back, so the request is repeated every 50 ms
    // for up to 5 seconds.
    await vi.waitFor(async () => expect((await refresh()).statusCode).toBe(200), { timeout: 5000, interval: 50 });
    await check.check();
  });

  it('answers 503 when Redis stops answering, instead of hanging, and works again when it answers', async () => {
    const server = await startRedisServer();
    servers.push(server);
    const { app } = await makeTestApp({ env: { REDIS_URL: server.url } });
    const refresh = () => postJson(app, '/api/auth/refresh', { refresh_token: 'unknown' });
    expect((await refresh()).statusCode).toBe(200);
    // SIGSTOP suspends the process but leaves its sockets open. The client sees no closed
    // connection, just silence, so the 503 depends on giving up on a pending command.
    process.kill(server.pid()!, 'SIGSTOP');
    try {
      const hung = await refresh();
      expect(hung.statusCode).toBe(503);
      expect(envelope(hung)).toMatchObject({ code: 50300 });
    } finally {
      // Resumed in finally because a suspended process does not act on an ordinary termination
      // signal, which could hold up closing the server later.
      process.kill(server.pid()!, 'SIGCONT');
    }
    await vi.waitFor(async () => expect((await refresh()).statusCode).toBe(200), { timeout: 5000, interval: 50 });
  });
});
