import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { Clock } from '../clock.js';

const ISSUER = 'quillora';
const AUDIENCE = 'quillora-app';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

// The only header this service issues or accepts: anything else (alg "none", RS256, ...) is refused
// by comparison, before any signature work.
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

interface Payload {
  sid?: unknown;
  sub?: unknown;
  iss?: unknown;
  aud?: unknown;
  exp?: unknown;
}

/** Tokens whose signature was checked, kept for repeat requests; never a reason to trust a session. */
const VERIFIED_CACHE_SIZE = 10_000;

/**
 * Short-lived HS256 access tokens (JWT) naming a user and a session. Signing and checking are one
 * synchronous HMAC over a key object made once. Verified tokens are remembered with their expiry
 * to spare the HMAC on the next request; whether the session still stands is never decided here
 * (the session store answers that on every request), so a logout takes effect at once.
 */
export function createTokenService(secret: Uint8Array, ttlSeconds: number, now: Clock) {
  const key: KeyObject = createSecretKey(secret);
  const sign = (input: string): string => createHmac('sha256', key).update(input).digest('base64url');
  const verified = new Map<string, { claims: AccessClaims; exp: number }>();

  return {
    ttlSeconds,
    issue({ userId, sessionId }: AccessClaims): string {
      const iat = Math.floor(now() / 1000);
      const payload = { sid: sessionId, sub: String(userId), iss: ISSUER, aud: AUDIENCE, iat, exp: iat + ttlSeconds };
      const input = `${HEADER}.${base64url(JSON.stringify(payload))}`;
      return `${input}.${sign(input)}`;
    },
    /** The claims of a valid, unexpired token, or undefined. */
    verify(token: string): AccessClaims | undefined {
      const seconds = Math.floor(now() / 1000);
      const known = verified.get(token);
      if (known) {
        if (seconds < known.exp) return known.claims;
        verified.delete(token);
        return undefined;
      }
      const headerEnd = token.indexOf('.');
      const payloadEnd = token.indexOf('.', headerEnd + 1);
      if (headerEnd === -1 || payloadEnd === -1 || token.indexOf('.', payloadEnd + 1) !== -1) return undefined;
      if (token.slice(0, headerEnd) !== HEADER) return undefined;

      // Compared as text, so only the one canonical encoding of the signature passes.
      const given = Buffer.from(token.slice(payloadEnd + 1), 'latin1');
      const expected = Buffer.from(sign(token.slice(0, payloadEnd)), 'latin1');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;

      let payload: Payload;
      try {
        payload = JSON.parse(Buffer.from(token.slice(headerEnd + 1, payloadEnd), 'base64url').toString('utf8')) as Payload;
      } catch {
        return undefined;
      }
      if (!payload || typeof payload !== 'object') return undefined;
      if (payload.iss !== ISSUER || payload.aud !== AUDIENCE) return undefined;
      if (typeof payload.exp !== 'number' || seconds >= payload.exp) return undefined;
      const userId = Number(payload.sub);
      if (typeof payload.sub !== 'string' || !Number.isSafeInteger(userId) || typeof payload.sid !== 'string') return undefined;
      const claims = { userId, sessionId: payload.sid };
      // Bounded: when full it starts over rather than tracking use.
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.clear();
      verified.set(token, { claims, exp: payload.exp });
      return claims;
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
