/*
 * Exercises the database layer on SQLite and PostgreSQL: parameter rewriting, transaction order,
 * migrations, readiness and the error given for a lost connection. The middle section builds
 * separate stores over one database and fires calls at them together, so a limit kept only in one
 * store's memory would not pass. testEngine decides which engine-specific tests run, and the
 * outage tests use servers of their own that they stop and start. What a test opens goes on a
 * shared list of closers, which is worked off after each test, ahead of cleanUp.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createCodeStore } from '../src/auth/codes.js';
import { migratePostgres, migrateSqlite, migrations } from '../src/db/migrations.js';
import { DB_FILE, openPostgres, openSqlite, type Db } from '../src/db/open.js';
import { pgReadiness } from '../src/db/readiness.js';
import { createPgPool, pgSql, positional, sqliteSql } from '../src/db/sql.js';
import { createDraftStore } from '../src/drafts/draft-store.js';
import { DependencyDownError } from '../src/http/business-error.js';
import {
  bearer,
  cleanUp,
  envelope,
  makePgDatabase,
  makeTempDir,
  makeTestApp,
  signIn,
  START_TIME,
  testEngine,
} from './helpers.js';
import { createPgServer, removePgServer, startPgServer, stopPgServer } from './pg-server.js';

/**
 * Closers for what the running test opened. Taking them out with splice(0) empties the list, so no
 * closer is carried over into the next test.
 */
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last opened, first closed, one at a time. In the lost-connection test this shuts the database
  // handle before its server is removed.
  for (const close of closing.splice(0).reverse()) await close();
  await cleanUp();
});

/**
 * Both stores of a pair get the same key, so a code issued through one can be checked through the
 * other.
 */
const KEY = new Uint8Array(32).fill(7);

describe('the SQLite engine', () => {
  // The order holds zero-based indexes into the caller's parameters, one for each ? from left to
  // right. $2, $1, $2 gives [1, 0, 1], so a parameter named twice is bound twice. The last row
  // makes sure $10 is read as parameter ten and not as $1 followed by a 0.
  it.each([
    ['SELECT $1', 'SELECT ?', [0]],
    ['WHERE a = $2 AND b = $1 AND c = $2', 'WHERE a = ? AND b = ? AND c = ?', [1, 0, 1]],
    ['VALUES ($10, $1)', 'VALUES (?, ?)', [9, 0]],
  ])('writes %j as %j', (text, expected, order) => {
    expect(positional(text)).toEqual({ text: expected, order });
  });

  it('keeps a statement from outside a transaction out of it, so its rollback does not take that statement', async () => {
    const db = sqliteSql(new Database(':memory:'));
    closing.push(() => db.close());
    await db.run('CREATE TABLE t (v TEXT)');
    // Two gates steer the overlap: begun reports that the transaction has written its row, and
    // resume lets it go on to its throw. Promise executors run at once, so the empty functions are
    // replaced before anyone calls them.
    let resume = () => {};
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let begun = () => {};
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES ($1)', ['inside']);
      begun();
      await paused;
      throw new Error('rolled back');
    });
    await inside;
    // Not awaited yet: a statement that waits for the open transaction cannot settle before
    // resume() is called, and the test would hang here.
    const outside = db.run('INSERT INTO t (v) VALUES ($1)', ['outside']);
    // Gives the outside statement a turn to get going while the transaction is still open.
    await Promise.resolve();
    resume();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    // Had the outside insert landed in the open transaction, the rollback would have taken it
    // along and the table would be empty.
    expect(await db.many('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('runs transactions started in the same turn one after another, in the order they began', async () => {
    const db = sqliteSql(new Database(':memory:'));
    closing.push(() => db.close());
    await db.run('CREATE TABLE t (v TEXT)');
    const steps: string[] = [];
    const write = (name: string) =>
      db.transaction(async (tx) => {
        steps.push(`${name} begins`);
        await tx.run('INSERT INTO t (v) VALUES ($1)', [name]);
        // Yields to the event loop, as a transaction waiting on anything outside would.
        await new Promise<void>((resolve) => setImmediate(resolve));
        await tx.run('INSERT INTO t (v) VALUES ($1)', [`${name} again`]);
        steps.push(`${name} commits`);
        return name;
      });
    // All three are started before any is awaited, so they would overlap if the engine did not
    // queue them.
    const started = [write('a'), write('b'), write('c')];
    // A plain statement sent meanwhile waits for them rather than landing inside one.
    const outside = db.run('INSERT INTO t (v) VALUES ($1)', ['outside']);
    expect(await Promise.all(started)).toEqual(['a', 'b', 'c']);
    await outside;
    // Interleaving would show here as two begins in a row, because each transaction gives up its
    // turn halfway through.
    expect(steps).toEqual(['a begins', 'a commits', 'b begins', 'b commits', 'c begins', 'c commits']);
    // rowid follows the order of insertion, so this also shows the plain insert landing after the
    // last transaction and not between two of them.
    expect((await db.many<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((row) => row.v)).toEqual([
      'a',
      'a again',
      'b',
      'b again',
      'c',
      'c again',
      'outside',
    ]);
  });

  it('continues the migration history of a data file an older release wrote, keeping its rows', async () => {
    const dir = makeTempDir();
    const older = new Database(path.join(dir, DB_FILE));
    // Applies only the first three migrations and stamps them with time 1, which makes them
    // recognisable afterwards.
    migrateSqlite(older, migrations.slice(0, 3), 1);
    older.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13800138000', 'a', 1)").run();
    // Closed first, so that openSqlite is the only one holding the file when it migrates.
    older.close();
    const db = openSqlite(dir);
    closing.push(() => db.close());
    // An applied_at still at 1 shows that the first three were neither run nor recorded again; the
    // later ones carry the time of this opening.
    expect(await db.many('SELECT version, applied_at FROM schema_migrations ORDER BY version')).toEqual(
      migrations.map(({ version }) => ({ version, applied_at: version <= 3 ? 1 : expect.any(Number) })),
    );
    expect(await db.one('SELECT phone FROM users')).toEqual({ phone: '13800138000' });
    // The count would throw if the drafts table did not exist after the opening.
    expect(await db.one('SELECT COUNT(*) AS n FROM drafts')).toEqual({ n: 0 });
  });
});

it('asks the database before taking requests only when it is a shared PostgreSQL', async () => {
  const t = await makeTestApp();
  const { createServices } = await import('../src/services.js');
  const services = await createServices(t.settings, t.db!, { now: t.clock.now, log: t.app.log });
  try {
    // Redis and the bucket bring their own checks when the tests run on them
    expect(services.readiness.map((check) => check.name).includes('database')).toBe(testEngine === 'pg');
    // The listed checks are also run, and one that rejects fails the test.
    for (const check of services.readiness) await check.check();
  } finally {
    // These services are built beside the app's own, so the test has to let go of their Redis
    // connection, if there is one, even when an expectation above fails.
    services.redis?.disconnect();
  }
});

/**
 * Two pools on one database: two instances answering at once. SQLite serves one instance, so there
 * the two are the one connection, taking requests that arrive together.
 */
async function twoInstances(): Promise<[Db, Db]> {
  if (testEngine === 'sqlite') {
    const db = openSqlite(makeTempDir());
    // One closer is enough, as both entries of the pair are the same object.
    closing.push(() => db.close());
    return [db, db];
  }
  const url = await makePgDatabase();
  const a = await openPostgres(url);
  const b = await openPostgres(url);
  closing.push(
    () => a.close(),
    () => b.close(),
  );
  return [a, b];
}

describe('requests that arrive together', () => {
  it('holds one client’s resend wait and one address’s send limit when two instances answer at once', async () => {
    const [a, b] = await twoInstances();
    const limits = { ipMaxSends: 3 };
    const stores = [createCodeStore(a, KEY, limits), createCodeStore(b, KEY, limits)];
    // Even calls go to the first store and odd ones to the second, four each. Phone, address and
    // time are the same in all eight, so the resend wait lets one through; a wait remembered per
    // store would let two through.
    const samePhone = await Promise.all(
      Array.from({ length: 8 }, (_, i) => stores[i % 2]!.issue('13800138000', '10.0.0.1', START_TIME)),
    );
    expect(samePhone.filter((result) => result.ok)).toHaveLength(1);
    // Eight different phones take the resend wait out of play and leave the address limit: three
    // pass and five are refused. The address is a new one, so the send above does not count toward
    // it. A count kept per store would have allowed six.
    const phones = await Promise.all(
      Array.from({ length: 8 }, (_, i) => stores[i % 2]!.issue(`1390000000${i}`, '10.0.0.2', START_TIME)),
    );
    expect(phones.filter((result) => result.ok)).toHaveLength(3);
  });

  it('uses a right code once when two instances check it at once', async () => {
    const [a, b] = await twoInstances();
    const stores = [createCodeStore(a, KEY), createCodeStore(b, KEY)];
    const issued = await stores[0]!.issue('13800138000', '10.0.0.1', START_TIME);
    // Narrows the result so that issued.code can be read, and stops the test early if nothing was
    // issued.
    if (!issued.ok) throw new Error('no code');
    // Six right answers race for one code. Reading the code and marking it used in separate,
    // unguarded steps could let several of them succeed.
    const checks = await Promise.all(
      Array.from({ length: 6 }, (_, i) => stores[i % 2]!.check('13800138000', issued.code, '10.0.0.1', START_TIME + 1)),
    );
    expect(checks.filter((result) => result === 'ok')).toHaveLength(1);
  });

  it('holds the per-user draft limit when two instances save at once', async () => {
    const [a, b] = await twoInstances();
    const user = await a.one<{ id: number }>(
      "INSERT INTO users (phone, nickname, created_at) VALUES ('13800138000', 'a', 1) RETURNING id",
    );
    const stores = [createDraftStore(a, { maxPerUser: 3 }), createDraftStore(b, { maxPerUser: 3 })];
    const fields = { title: 't', body: 'b', tags: [], pictures: [] };
    // Ten saves compete for three places. A save over the limit gives a falsy result and not an
    // error, which is why the results are counted with filter(Boolean).
    const saved = await Promise.all(
      Array.from({ length: 10 }, (_, i) => stores[i % 2]!.create(user!.id, 'product', fields, START_TIME + i)),
    );
    expect(saved.filter(Boolean)).toHaveLength(3);
    // Counts the rows themselves through the second instance, so the limit is held in the table
    // and not just in the answers.
    expect(await b.one('SELECT COUNT(*) AS n FROM drafts WHERE user_id = $1', [user!.id])).toEqual({ n: 3 });
  });

  it('rotates a refresh token once when two instances are handed it at once', async () => {
    const [a, b] = await twoInstances();
    const { createSessionStore } = await import('../src/auth/sessions.js');
    const user = await a.one<{ id: number }>(
      "INSERT INTO users (phone, nickname, created_at) VALUES ('13800138000', 'a', 1) RETURNING id",
    );
    const stores = [createSessionStore(a), createSessionStore(b)];
    const session = await stores[0]!.create(user!.id, START_TIME, 3600_000);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => stores[i % 2]!.rotate(session.refreshToken, START_TIME + 1)),
    );
    // One call wins the rotation, and the other five, holding the token it has just replaced, are
    // answered with grace. Sorting makes the comparison independent of which call won.
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['grace', 'grace', 'grace', 'grace', 'grace', 'rotated']);
  });

  it('creates one user when two instances sign a new phone in at once', async () => {
    const [a, b] = await twoInstances();
    const { createUserStore } = await import('../src/auth/users.js');
    const users = await Promise.all(
      [createUserStore(a), createUserStore(b), createUserStore(a)].map((s) => s.findOrCreate('13800138000', 1)),
    );
    // A single id means that the calls that lost the race got the winner's row and not an error or
    // a second user.
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
  });
});

describe.skipIf(testEngine !== 'pg')('PostgreSQL', () => {
  it('migrates once when three instances start together', async () => {
    const url = await makePgDatabase();
    // Separate pools share no connection, so the three runs can be kept apart only by the database
    // itself.
    const pools = [0, 1, 2].map(() => createPgPool({ connectionString: url }));
    closing.push(...pools.map((pool) => () => pool.end()));
    await Promise.all(pools.map((pool) => migratePostgres(pool)));
    const { rows } = await pools[0]!.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // Every version stands there once; a migration recorded twice would show as a repeated number.
    expect(rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));
    // A later start finds nothing to do.
    await migratePostgres(pools[1]!);
    expect((await pools[2]!.query('SELECT version FROM schema_migrations')).rowCount).toBe(migrations.length);
  });

  it('answers a statement that outlives its time-out as the database being down, and the next one as usual', async () => {
    // The limit of 200 ms is far below the two seconds each pg_sleep asks for, so the server
    // cancels the statement.
    const db = pgSql(createPgPool({ connectionString: await makePgDatabase(), statementTimeoutMs: 200 }));
    closing.push(() => db.close());
    await expect(db.one('SELECT pg_sleep(2)')).rejects.toBeInstanceOf(DependencyDownError);
    // The same error has to come out when the time-out strikes inside a transaction. The plain
    // SELECT afterwards shows that the pool still hands out a usable connection.
    await expect(db.transaction((tx) => tx.one('SELECT pg_sleep(2)'))).rejects.toBeInstanceOf(DependencyDownError);
    expect(await db.one('SELECT 1 AS n')).toEqual({ n: 1 });
  });
});

// Skipped as well when the Vitest set-up provides null for pgServer.
describe.skipIf(testEngine !== 'pg' || inject('pgServer') === null)('a database that goes away', () => {
  it('answers 503 in the envelope while it is gone, and serves again once it is back', async () => {
    // Its own server, as stopping the shared one would fail the other files.
    const server = await createPgServer();
    closing.push(() => removePgServer(server));
    const url = new URL(server.url);
    // The path of a PostgreSQL address names the database to connect to.
    url.pathname = '/postgres';
    const t = await makeTestApp({ env: { DATABASE_URL: url.toString() } });
    const headers = bearer((await signIn(t)).access_token);
    const me = () => t.app.inject({ method: 'GET', url: '/api/user/me', headers });
    // Narrows t.db to the PostgreSQL kind, the one whose pool the readiness check needs.
    if (t.db?.engine !== 'pg') throw new Error('expected PostgreSQL');
    const ready = pgReadiness(t.db.pool);
    // Sets the baseline: the token and the route work before the server stops, so the 503 below
    // comes from the outage.
    expect((await me()).statusCode).toBe(200);

    await stopPgServer(server);
    // Asked twice, because the first request may run into a connection that broke while idle,
    // while the next may have to open a new one. Both must give the same envelope.
    for (let i = 0; i < 2; i += 1) {
      const reply = await me();
      expect(reply.statusCode).toBe(503);
      expect(envelope(reply)).toEqual({ code: 50300, message: '服务暂时不可用，请稍后重试', data: null });
    }
    await expect(ready.check()).rejects.toThrow();

    // The app is not restarted and the token is the one from before the outage, so the running
    // pool has to recover by itself.
    await startPgServer(server);
    const reply = await me();
    expect(reply.statusCode).toBe(200);
    expect(envelope(reply).code).toBe(0);
    await ready.check();
  });

  it('maps a lost connection inside a transaction to the same error and gives the connection up', async () => {
    const server = await createPgServer();
    closing.push(() => removePgServer(server));
    const pool = createPgPool({ connectionString: server.url, connectTimeoutMs: 2000 });
    const db = pgSql(pool);
    closing.push(() => db.close());
    await db.run('CREATE TABLE t (v TEXT)');
    const lost = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES ($1)', ['a']);
      // Stopping the server between the two inserts makes the failure hit a connection with a
      // transaction open on it.
      await stopPgServer(server);
      await tx.run('INSERT INTO t (v) VALUES ($1)', ['b']);
    });
    await expect(lost).rejects.toBeInstanceOf(DependencyDownError);
    await startPgServer(server);
    // The first insert was never committed, so nothing of it is left once the server is back.
    expect(await db.many('SELECT v FROM t')).toEqual([]);
    // Only the connection opened for the query above may remain. A higher count would mean that
    // the broken one still takes up a place in the pool.
    expect(pool.totalCount).toBeLessThanOrEqual(1);
  });
});
