/*
 * Walks a sign-in session through its life against the app: a code by SMS, a login, refreshes that
 * rotate the refresh token, and the ways a session ends. Requests travel over HTTP to a port the
 * system picks, codes are read from the test app's outbox, and time passes by advancing its clock.
 * The second group checks how soon an ended session is refused, including an ending written
 * through a separate database connection, where the expected delay depends on the database engine.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { REUSE_GRACE_MS, STANDING_RECHECK_MS } from '../src/auth/sessions.js';
import { DB_FILE, openPostgres } from '../src/db/open.js';
import type { ApiEnvelope } from '../src/http/envelope.js';
import { cleanUp, codeIn, makeTestApp, testEngine, type LoginData, type TestApp } from './helpers.js';

afterEach(cleanUp);

/**
 * The body decides the method: without one the call is a GET, and even an empty object makes it a
 * POST, which is why logout passes `{}`. The HTTP status is returned beside the envelope because
 * an expired access token shows in both, while an ended session shows in the envelope code alone.
 */
async function call<T = Record<string, unknown>>(
  base: string,
  path: string,
  init: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: ApiEnvelope<T> }> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const reply = await fetch(`${base}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: reply.status, body: (await reply.json()) as ApiEnvelope<T> };
}

describe('sign-in over HTTP', () => {
  it('signs in with an SMS code, keeps the session alive by refresh, and ends it on logout', async () => {
    const t = await makeTestApp({ env: { ACCESS_TOKEN_TTL: '600' } });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const phone = '13912345678';

    const sent = await call(base, '/api/auth/send_code', { body: { phone } });
    expect(sent).toEqual({
      status: 200,
      body: { code: 0, message: '验证码已发送', data: { expires_in: 300, resend_after: 60 } },
    });
    expect(t.outbox).toHaveLength(1);
    expect(t.outbox[0]?.phone).toBe(phone);

    const login = await call<LoginData>(base, '/api/auth/login_sms', { body: { phone, code: codeIn(t.outbox[0]) } });
    expect(login.status).toBe(200);
    expect(login.body.code).toBe(0);
    const session = login.body.data;
    expect(session).toMatchObject({ token_type: 'Bearer', expires_in: 600, phone });
    expect(session.access_token.split('.')).toHaveLength(3);
    // 43 characters of the URL-safe base64 alphabet is the unpadded length of 32 bytes: 256 bits
    // at 6 bits a character, rounded up.
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call(base, '/api/user/me', { token: session.access_token });
    // The nickname ends in the phone's last four digits, 5678 here. The exact `created_at` holds
    // because the clock has not moved since the login, so this check has to stay ahead of the
    // advance below.
    expect(me.body).toEqual({
      code: 0,
      message: 'ok',
      data: { user_id: session.user_id, phone, nickname: '用户5678', created_at: t.clock.now() },
    });

    // Past the access token's life the app gets HTTP 401 and refreshes.
    t.clock.advance(601_000);
    const stale = await call(base, '/api/user/me', { token: session.access_token });
    expect(stale).toEqual({ status: 401, body: { code: 401, message: '登录已过期', data: null } });

    const refreshed = await call<{ access_token: string; refresh_token: string }>(base, '/api/auth/refresh', {
      body: { refresh_token: session.refresh_token },
    });
    expect(refreshed.body).toMatchObject({ code: 0, data: { token_type: 'Bearer', expires_in: 600 } });
    // Rotated: a new refresh token comes with the access token.
    expect(refreshed.body.data.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(refreshed.body.data.refresh_token).not.toBe(session.refresh_token);
    const fresh = refreshed.body.data.access_token;
    expect((await call(base, '/api/user/me', { token: fresh })).body.code).toBe(0);

    // Two requests of one app may refresh at once with the same token: the second still gets an access token.
    const again = await call(base, '/api/auth/refresh', { body: { refresh_token: session.refresh_token } });
    expect(again.body.code).toBe(0);
    // The repeated refresh yields an access token but no second refresh token, so the session
    // keeps a single line of rotation. The refresh after it shows that the repeat did not end the
    // session either.
    expect(again.body.data).not.toHaveProperty('refresh_token');
    const next = await call(base, '/api/auth/refresh', { body: { refresh_token: refreshed.body.data.refresh_token } });
    expect(next.body.code).toBe(0);

    expect((await call(base, '/api/auth/logout', { body: {}, token: fresh })).body).toEqual({
      code: 0,
      message: '已退出登录',
      data: null,
    });
    // An ended session answers HTTP 200 with code 40102, unlike the HTTP 401 of a merely expired
    // access token. After logout both the newest access token and the first refresh token get this
    // answer.
    const ended = { status: 200, body: { code: 40102, message: '登录已过期，请重新登录', data: null } };
    expect(await call(base, '/api/user/me', { token: fresh })).toEqual(ended);
    expect(await call(base, '/api/auth/refresh', { body: { refresh_token: session.refresh_token } })).toEqual(ended);
  });

  it('signs the same phone in as the same user and keeps sessions apart', async () => {
    const t = await makeTestApp();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const phone = '13800000001';
    const sessions: LoginData[] = [];
    for (let i = 0; i < 2; i++) {
      await call(base, '/api/auth/send_code', { body: { phone } });
      // The outbox keeps the codes of both rounds, so the newest message is taken; the first one
      // would hold a code that was already used.
      const login = await call<LoginData>(base, '/api/auth/login_sms', { body: { phone, code: codeIn(t.outbox.at(-1)) } });
      sessions.push(login.body.data);
      t.clock.advance(60_000);
    }
    const [first, second] = sessions as [LoginData, LoginData];
    expect(second.user_id).toBe(first.user_id);
    expect(second.refresh_token).not.toBe(first.refresh_token);

    await call(base, '/api/auth/logout', { body: {}, token: first.access_token });
    expect((await call(base, '/api/user/me', { token: first.access_token })).body.code).toBe(40102);
    expect((await call(base, '/api/user/me', { token: second.access_token })).body.code).toBe(0);
  });

  it('ends the sessions of a user that no longer exists', async () => {
    const t = await makeTestApp();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const phone = '13800000002';
    await call(base, '/api/auth/send_code', { body: { phone } });
    const { data: session } = (await call<LoginData>(base, '/api/auth/login_sms', { body: { phone, code: codeIn(t.outbox[0]) } }))
      .body;

    // The row is deleted directly in the database, with no logout call, so both tokens must be
    // refused because the user is missing.
    await t.db!.run('DELETE FROM users WHERE id = $1', [session.user_id]);
    expect((await call(base, '/api/user/me', { token: session.access_token })).body.code).toBe(40102);
    expect((await call(base, '/api/auth/refresh', { body: { refresh_token: session.refresh_token } })).body.code).toBe(40102);
  });
});

describe('a session found standing', () => {
  // `me` stays bound to the access token of this one login and returns just the envelope code: 0
  // while the session stands, 40102 once it has ended.
  async function signedIn(env: Record<string, string> = {}) {
    const t = await makeTestApp({ env });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const phone = '13800000003';
    await call(base, '/api/auth/send_code', { body: { phone } });
    const login = await call<LoginData>(base, '/api/auth/login_sms', { body: { phone, code: codeIn(t.outbox.at(-1)) } });
    const session = login.body.data;
    const me = async () => (await call(base, '/api/user/me', { token: session.access_token })).body.code;
    return { t, base, session, me };
  }

  type Step = (t: TestApp, base: string, session: LoginData) => Promise<unknown>;
  const refresh = (base: string, session: LoginData) =>
    call(base, '/api/auth/refresh', { body: { refresh_token: session.refresh_token } });
  // Each row holds a preparation step, after which the session must still stand, and the step that
  // ends it. Logout and removal need no preparation; reuse needs a refresh token that has already
  // been rotated.
  it.each<[string, Step, Step]>([
    [
      'a logout',
      async () => {},
      (_t, base, session) => call(base, '/api/auth/logout', { body: {}, token: session.access_token }),
    ],
    [
      'the reuse of a rotated refresh token',
      async (t, base, session) => {
        await refresh(base, session);
        // Moves the clock by the full grace period, so presenting the old token again counts as
        // reuse. Without this step it would be answered like the simultaneous refresh in the first
        // test, and the session would live on.
        t.clock.advance(REUSE_GRACE_MS);
      },
      (_t, base, session) => refresh(base, session),
    ],
    [
      'the removal of its user',
      async () => {},
      async (t, _base, session) => void (await t.db!.run('DELETE FROM users WHERE id = $1', [session.user_id])),
    ],
  ])('is refused at once after %s', async (_case, before, end) => {
    const { t, base, session, me } = await signedIn();
    await before(t, base, session);
    // The session has to be found standing just before it ends. The clock does not move between
    // this call and the last one, so a remembered good answer would still be fresh and must not
    // outlive the ending.
    expect(await me()).toBe(0);
    await end(t, base, session);
    expect(await me()).toBe(40102);
  });

  it('is refused from the moment it expires', async () => {
    // The access token outlives the session, 600 s against 60 s, so the refusal at 60 s comes from
    // the session's end and not from a stale access token, which would answer 401.
    const { t, me } = await signedIn({ REFRESH_TOKEN_TTL: '60', ACCESS_TOKEN_TTL: '600' });
    // The two calls lie half a recheck interval apart, the second at exactly 60 000 ms. Waiting
    // for the next recheck would therefore be too late: the expiry itself must be compared with
    // the clock, and the last moment already counts as expired.
    t.clock.advance(60_000 - STANDING_RECHECK_MS / 2);
    expect(await me()).toBe(0);
    t.clock.advance(STANDING_RECHECK_MS / 2);
    expect(await me()).toBe(40102);
  });

  it.skipIf(testEngine === 'pg')('is read again within a second, so an ending written by another process is seen', async () => {
    const { t, session, me } = await signedIn();
    expect(await me()).toBe(0);
    // A separate connection to the same database file plays the other process. The app is not told
    // of the write, so the test moves the clock a whole recheck interval before expecting the
    // refusal.
    const other = new Database(path.join(t.settings.dataDir, DB_FILE));
    try {
      other.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ?').run(t.clock.now(), session.user_id);
    } finally {
      other.close();
    }
    t.clock.advance(STANDING_RECHECK_MS);
    expect(await me()).toBe(40102);
  });

  // Several instances share the database: none may keep taking a session another one ended.
  it.runIf(testEngine === 'pg')('is refused at once when another instance ends it', async () => {
    const { t, session, me } = await signedIn();
    expect(await me()).toBe(0);
    const other = await openPostgres(t.settings.databaseUrl!);
    try {
      await other.run('UPDATE sessions SET revoked_at = $1 WHERE user_id = $2', [t.clock.now(), session.user_id]);
    } finally {
      // Closed even when the update throws, so that no connection outlives the test. The clock is
      // not advanced afterwards, unlike in the case above: the very next call must already see the
      // ending.
      await other.close();
    }
    expect(await me()).toBe(40102);
  });
});
