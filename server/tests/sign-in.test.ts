import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../src/http/envelope.js';
import { cleanUp, codeIn, makeTestApp, type LoginData } from './helpers.js';

afterEach(cleanUp);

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
    expect(session.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call(base, '/api/user/me', { token: session.access_token });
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
    expect(again.body.data).not.toHaveProperty('refresh_token');
    const next = await call(base, '/api/auth/refresh', { body: { refresh_token: refreshed.body.data.refresh_token } });
    expect(next.body.code).toBe(0);

    expect((await call(base, '/api/auth/logout', { body: {}, token: fresh })).body).toEqual({
      code: 0,
      message: '已退出登录',
      data: null,
    });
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

    t.db?.prepare('DELETE FROM users WHERE id = ?').run(session.user_id);
    expect((await call(base, '/api/user/me', { token: session.access_token })).body.code).toBe(40102);
    expect((await call(base, '/api/auth/refresh', { body: { refresh_token: session.refresh_token } })).body.code).toBe(40102);
  });
});
