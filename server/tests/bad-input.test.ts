/*
 * Pins how the API answers requests it cannot accept. Malformed input and absent bearer
 * credentials come back as HTTP 200 with a failure code in the envelope, whereas a presented but
 * invalid access token gives HTTP 401, an unknown route 404 and an internal failure 500. Most
 * tests build an app, inject a request and compare the whole envelope; the later session tests
 * sign in first to obtain real tokens.
 */
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, signIn } from './helpers.js';

afterEach(cleanUp);

const json = { 'content-type': 'application/json' };

describe('malformed requests', () => {
  // Each row holds a case name, a URL, a raw payload, headers and the expected message. Payloads
  // are strings so that they reach the parser unaltered; an object would be serialised by inject
  // and could not express broken JSON.
  it.each([
    ['invalid JSON', '/api/auth/send_code', '{"phone": 138', json, '请求格式错误'],
    ['an empty JSON body', '/api/auth/send_code', '', json, '请求格式错误'],
    ['no body at all', '/api/auth/send_code', undefined, {}, '请求格式错误'],
    ['a JSON array', '/api/auth/send_code', '["13800138000"]', json, '请求格式错误'],
    ['a JSON string', '/api/auth/login_sms', '"13800138000"', json, '请求格式错误'],
    ['JSON null', '/api/auth/send_code', 'null', json, '请求格式错误'],
    ['a prototype-poisoning body', '/api/auth/send_code', '{"phone":"13800138000","__proto__":{"x":1}}', json, '请求格式错误'],
    ['a missing phone', '/api/auth/send_code', '{}', json, '请输入正确的手机号'],
    ['the phone "abc"', '/api/auth/send_code', '{"phone":"abc"}', json, '请输入正确的手机号'],
    ['a phone given as a number', '/api/auth/send_code', '{"phone":13800138000}', json, '请输入正确的手机号'],
    ['a code given as a number', '/api/auth/login_sms', '{"phone":"13800138000","code":123456}', json, '请输入6位数字验证码'],
    ['a missing code', '/api/auth/login_sms', '{"phone":"13800138000"}', json, '请输入6位数字验证码'],
    ['a code of letters', '/api/auth/login_sms', '{"phone":"13800138000","code":"abcdef"}', json, '请输入6位数字验证码'],
    ['a missing refresh token', '/api/auth/refresh', '{}', json, '请求格式错误'],
    ['a refresh token given as an object', '/api/auth/refresh', '{"refresh_token":{}}', json, '请求格式错误'],
    [
      'a form body',
      '/api/auth/send_code',
      'phone=13800138000',
      { 'content-type': 'application/x-www-form-urlencoded' },
      '请求格式错误',
    ],
    ['plain text', '/api/auth/send_code', '13800138000', { 'content-type': 'text/plain' }, '请求格式错误'],
  ])('answers %s with a clean business failure', async (_case, url, payload, headers, message) => {
    const { app } = await makeTestApp();
    const reply = await app.inject({ method: 'POST', url, payload, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = envelope(reply);
    expect(body.code).toBeGreaterThanOrEqual(40000);
    // The upper bound keeps session codes such as 40101 out: bad input must not look like a lost
    // login.
    expect(body.code).toBeLessThan(40100);
    // The code is compared with itself, so any code from 40000 to 40099 passes here, while the
    // message and the null data must match exactly and no further field may appear.
    expect(body).toEqual({ code: body.code, message, data: null });
    // Stack frames, error class names and Fastify's FST_ codes must not reach the client.
    expect(reply.body).not.toMatch(/at .+\.(ts|js)|Error|FST_/);
  });

  it('answers an over-large body as a business failure', async () => {
    const { app } = await makeTestApp();
    const reply = await app.inject({ method: 'POST', url: '/api/auth/send_code', payload: { phone: 'x'.repeat(2_000_000) } });
    expect(reply.statusCode).toBe(200);
    expect(envelope(reply)).toEqual({ code: 40001, message: '请求内容过大', data: null });
  });

  it('hides the details of an internal failure', async () => {
    const { app } = await makeTestApp();
    // The route has to be added before the first inject, which makes the app ready; Fastify
    // accepts no new routes after that.
    app.get('/api/test/boom', async () => {
      throw new Error('database password is hunter2');
    });
    const reply = await app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(reply.statusCode).toBe(500);
    expect(envelope(reply)).toEqual({ code: 500, message: '服务器内部错误，请稍后重试', data: null });
  });

  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/auth/unknown'],
    ['GET', '/api'],
  ])('answers the unknown route %s %s with a 404 envelope', async (method, url) => {
    const { app } = await makeTestApp();
    // Asking for HTML must not change the answer: API paths still get the JSON envelope.
    const reply = await app.inject({ method: method as 'GET' | 'POST', url, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(404);
    expect(envelope(reply)).toEqual({ code: 40004, message: '接口不存在', data: null });
  });
});

describe('session answers', () => {
  it.each([
    ['no Authorization header', {}],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers %s with 40101', async (_case, headers: Record<string, string>) => {
    const { app } = await makeTestApp();
    for (const [method, url] of [
      ['GET', '/api/user/me'],
      ['POST', '/api/auth/logout'],
    ] as const) {
      const reply = await app.inject({ method, url, headers });
      expect(reply.statusCode).toBe(200);
      expect(envelope(reply)).toEqual({ code: 40101, message: '您尚未登录，请前往登录', data: null });
    }
  });

  // The rows hold functions rather than tokens because signing is asynchronous; each test awaits
  // its own.
  it.each([
    ['a garbage token', async () => 'not-a-token'],
    [
      'a token signed with another key',
      async () =>
        new SignJWT({ sid: 'x' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('1')
          .setIssuer('quillora')
          .setAudience('quillora-app')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('k'.repeat(32))),
    ],
    ['an unsigned token', async () => `${btoa('{"alg":"none"}')}.${btoa('{"sub":"1","sid":"x"}')}.`],
  ])('answers %s with HTTP 401', async (_case, makeToken) => {
    const { app } = await makeTestApp();
    const reply = await app.inject({ method: 'GET', url: '/api/user/me', headers: bearer(await makeToken()) });
    expect(reply.statusCode).toBe(401);
    expect(envelope(reply)).toEqual({ code: 401, message: '登录已过期', data: null });
  });

  // An empty body with a JSON content type is refused by send_code above, yet logout must accept
  // it because it succeeds without input.
  it('accepts a body-less logout sent with a JSON content type, and never lets API replies be cached', async () => {
    const t = await makeTestApp();
    const session = await signIn(t);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(session.access_token), 'content-type': 'application/json' },
    });
    expect(envelope(reply).code).toBe(0);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('refuses an unknown refresh token with 40102', async () => {
    const t = await makeTestApp();
    // Signing in first means a session exists, so the refusal comes from the token not matching
    // it.
    await signIn(t);
    const reply = await t.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: 'a'.repeat(43) } });
    expect(envelope(reply)).toEqual({ code: 40102, message: '登录已过期，请重新登录', data: null });
  });

  it('refuses a refresh token past its life with 40102', async () => {
    const t = await makeTestApp({ env: { REFRESH_TOKEN_TTL: '3600' } });
    const session = await signIn(t);
    // The clock moves by the whole configured life, 3600 seconds given as 3,600,000 milliseconds,
    // and no further, so a token must be refused as soon as its age reaches its life, not only
    // after it.
    t.clock.advance(3_600_000);
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refresh_token: session.refresh_token },
    });
    expect(envelope(reply).code).toBe(40102);
  });
});
