/*
 * Checks over HTTP which tokens can end a session and what the server answers afterwards. Each
 * test gets a fresh app with its own clock, signs in through the helpers, and then calls logout,
 * refresh and the user route through one small client. Most outcomes are told apart by the code in
 * the body, not by the HTTP status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../src/http/envelope.js';
import { cleanUp, makeTestApp, signIn } from './helpers.js';

afterEach(cleanUp);

/**
 * The same answer is expected for an ended session on the user route, on refresh and on a repeated
 * logout.
 */
const ENDED = { status: 200, body: { code: 40102, message: '登录已过期，请重新登录', data: null } };
const LOGGED_OUT = { status: 200, body: { code: 0, message: '已退出登录', data: null } };

async function start() {
  // Access tokens last 600 seconds, which the clock steps below are measured against.
  const t = await makeTestApp({ env: { ACCESS_TOKEN_TTL: '600' } });
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const call = async (path: string, init: { body?: unknown; token?: string } = {}) => {
    const headers: Record<string, string> = {};
    // Declared only when there is a body: by default Fastify rejects an empty body that claims to
    // be JSON, which would spoil the logout without one.
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const reply = await fetch(`${base}${path}`, {
      method: path === '/api/user/me' ? 'GET' : 'POST',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: reply.status, body: (await reply.json()) as ApiEnvelope };
  };
  const logout = (init: { body?: unknown; token?: string }) => call('/api/auth/logout', init);
  const me = (token: string) => call('/api/user/me', { token });
  const refresh = (token: string) => call('/api/auth/refresh', { body: { refresh_token: token } });
  return { t, logout, me, refresh };
}

describe('logout over HTTP', () => {
  it('ends the session on the server: its access token answers 40102 and its refresh token is refused', async () => {
    const { t, logout, me, refresh } = await start();
    const session = await signIn(t);
    const other = await signIn(t, '13800000009');
    // Shows that the token worked beforehand, so the refusal below can only come from the logout.
    expect((await me(session.access_token)).body.code).toBe(0);

    expect(await logout({ token: session.access_token, body: { refresh_token: session.refresh_token } })).toEqual(LOGGED_OUT);
    expect(await me(session.access_token)).toEqual(ENDED);
    expect(await refresh(session.refresh_token)).toEqual(ENDED);
    // Other sessions stand.
    expect((await me(other.access_token)).body.code).toBe(0);
  });

  it('ends the session by its refresh token alone, when the access token has expired', async () => {
    const { t, logout, refresh } = await start();
    const session = await signIn(t);
    // 601 seconds, one past the lifetime. The expired token is still sent along and must not stop
    // the refresh token from ending the session.
    t.clock.advance(601_000);
    expect(await logout({ token: session.access_token, body: { refresh_token: session.refresh_token } })).toEqual(LOGGED_OUT);
    expect(await refresh(session.refresh_token)).toEqual(ENDED);
  });

  it('ends the session of a refresh token that was already rotated away', async () => {
    const { t, logout, refresh, me } = await start();
    const session = await signIn(t);
    // Refreshing hands out a new pair, which makes the original refresh token the old one.
    const rotated = (await refresh(session.refresh_token)).body.data as { access_token: string; refresh_token: string };
    expect(await logout({ body: { refresh_token: session.refresh_token } })).toEqual(LOGGED_OUT);
    // The new pair was not part of the logout request, yet it stops working: what ends is the
    // whole session, not just the token sent.
    expect(await refresh(rotated.refresh_token)).toEqual(ENDED);
    expect(await me(rotated.access_token)).toEqual(ENDED);
  });

  it('ends the session by the access token alone, with or without a body', async () => {
    const { t, logout, me } = await start();
    // Each round signs in anew, because the one before has ended its session.
    for (const body of [undefined, {}]) {
      const session = await signIn(t);
      // 61 seconds is well within the 600, so the token is still valid when it is used to log out.
      t.clock.advance(61_000);
      expect(await logout({ token: session.access_token, body })).toEqual(LOGGED_OUT);
      expect(await me(session.access_token)).toEqual(ENDED);
    }
  });

  // The forged token is the one case answered with HTTP status 401. The last row leaves out
  // message and data, which toMatchObject then does not check.
  it.each([
    ['no token at all', {}, { status: 200, body: { code: 40101, message: '您尚未登录，请前往登录', data: null } }],
    ['a forged access token', { token: 'a.b.c' }, { status: 401, body: { code: 401, message: '登录已过期', data: null } }],
    ['a refresh token that is not text', { body: { refresh_token: 5 } }, { status: 200, body: { code: 40000 } }],
  ])('answers %s in the envelope', async (_case, init, expected) => {
    const { logout } = await start();
    expect(await logout(init)).toMatchObject(expected);
  });

  it('answers a session that already ended with 40102', async () => {
    const { t, logout } = await start();
    const session = await signIn(t);
    // The first logout must succeed for the second to meet an ended session; its token has not
    // expired, as the clock stands still.
    await logout({ token: session.access_token });
    expect(await logout({ token: session.access_token })).toEqual(ENDED);
  });
});
