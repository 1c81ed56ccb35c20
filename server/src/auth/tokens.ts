import { SignJWT, errors, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';

const ISSUER = 'quillora';
const AUDIENCE = 'quillora-app';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

/** Short-lived HS256 access tokens naming a user and a session. */
export function createTokenService(key: Uint8Array, ttlSeconds: number, now: Clock) {
  return {
    ttlSeconds,
    async issue({ userId, sessionId }: AccessClaims): Promise<string> {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key);
    },
    /** The claims of a valid, unexpired token, or undefined. */
    async verify(token: string): Promise<AccessClaims | undefined> {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
        });
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || typeof payload.sid !== 'string') return undefined;
        return { userId, sessionId: payload.sid };
      } catch (error) {
        // Any token fault (bad signature, expired, malformed) means the same to the caller.
        if (error instanceof errors.JOSEError) return undefined;
        throw error;
      }
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
