/*
 * Checks access tokens at two levels: the token service by itself, and the app, which also has to
 * look at the session behind a token. The first group signs its own HS256 tokens, so it can change
 * one claim, header or key at a time and compare the result with what the service issues. Time
 * comes from a clock moved by hand, so expiry is reached without waiting. The second group signs
 * in, logs out and repeats one request with the same token.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createTokenService } from '../src/auth/tokens.js';
import { bearer, cleanUp, envelope, makeClock, makeTestApp, postJson, signIn } from './helpers.js';

afterEach(cleanUp);

const KEY = new Uint8Array(32).fill(7);
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The HMAC covers both encoded parts and the dot between them, so a token with a changed claim
 * still has a matching signature and can be refused only for that claim.
 */
const signed = (header: unknown, payload: unknown, key: Uint8Array = KEY) => {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
};

describe('access tokens', () => {
  const clock = makeClock();
  const tokens = createTokenService(KEY, 60, clock.now);
  // The claims count whole seconds while the clock counts milliseconds; exp lies 60 s later, the
  // lifetime given to the service.
  const iat = Math.floor(clock.now() / 1000);
  const good = { sid: 's-1', sub: '42', iss: 'quillora', aud: 'quillora-app', iat, exp: iat + 60 };
  const hs256 = { alg: 'HS256', typ: 'JWT' };

  it('reads back what it issued until the lifetime is over, also once it has been checked before', () => {
    const own = makeClock();
    const service = createTokenService(KEY, 60, own.now);
    const token = service.issue({ userId: 42, sessionId: 's-1' });
    expect(service.verify(token)).toEqual({ userId: 42, sessionId: 's-1' });
    expect(service.verify(signed(hs256, good))).toEqual({ userId: 42, sessionId: 's-1' });
    // The token has been verified by now, so a remembered result must not outlive exp: 59,999 ms
    // is still inside the 60 s, and 60,000 ms is not.
    own.advance(59_999);
    expect(service.verify(token)).toEqual({ userId: 42, sessionId: 's-1' });
    own.advance(1);
    expect(service.verify(token)).toBeUndefined();
    expect(service.verify(signed(hs256, good))).toBeUndefined();
  });

  // JSON.stringify drops keys that are undefined, so the cases with exp or sid set to undefined
  // lack that claim altogether.
  it.each([
    ['another key', signed(hs256, good, new Uint8Array(32).fill(8))],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(good)}.`],
    ['another header', signed({ alg: 'HS256' }, good)],
    ['another audience', signed(hs256, { ...good, aud: 'someone-else' })],
    ['another issuer', signed(hs256, { ...good, iss: 'someone-else' })],
    ['no expiry', signed(hs256, { ...good, exp: undefined })],
    ['a numeric subject', signed(hs256, { ...good, sub: 42 })],
    ['no session', signed(hs256, { ...good, sid: undefined })],
    [
      'a payload that is not JSON',
      (() => {
        // The broken payload is signed as it stands, so the signature matches and the refusal has
        // to come from reading the payload.
        const input = `${b64(hs256)}.${Buffer.from('{nope').toString('base64url')}`;
        return `${input}.${createHmac('sha256', KEY).update(input).digest('base64url')}`;
      })(),
    ],
    ['a fourth part', `${signed(hs256, good)}.x`],
    ['a cut signature', signed(hs256, good).slice(0, -2)],
    ['garbage', 'not-a-token'],
  ])('refuses a token with %s', (_case, token) => {
    expect(tokens.verify(token)).toBeUndefined();
  });
});

describe('session check', () => {
  it('refuses the token of a logged-out session on the very next request', async () => {
    const t = await makeTestApp();
    const session = await signIn(t);
    const me = () => t.app.inject({ method: 'GET', url: '/api/user/me', headers: bearer(session.access_token) });
    // Several accepted requests come first, so that an earlier good answer for this token cannot
    // carry it past the logout.
    for (let i = 0; i < 3; i++) expect(envelope(await me()).code).toBe(0);

    expect(envelope(await postJson(t.app, '/api/auth/logout', {}, bearer(session.access_token))).code).toBe(0);
    const after = await me();
    expect(after.statusCode).toBe(200);
    expect(envelope(after).code).toBe(40102);
  });
});
