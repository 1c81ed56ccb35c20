import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import { fail } from '../http/envelope.js';
import { SESSION_ENDED_MESSAGE, type AuthService } from './auth-service.js';
import type { AccessClaims } from './tokens.js';
import type { User } from './users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session guard on authenticated routes. */
    auth: AccessClaims | null;
    /** The signed-in user, read by the same lookup that checked the session. */
    authUser: User | null;
  }
}

const BEARER = /^Bearer +(\S+) *$/i;

/**
 * The guard for every authenticated route. No token: 40101; a bad or expired token: HTTP 401
 * (the app then refreshes once); a session ended on the server: 40102.
 */
export function createSessionGuard(auth: AuthService): onRequestHookHandler {
  return async function requireSession(request, reply) {
    // An address refused too often lately is refused before its token costs a look-up.
    const refusals = request.server.sessionRefusals;
    await refusals?.peek(request);
    const token = bearerToken(request);
    if (!token) {
      await refusals?.count(request);
      throw new BusinessError(Codes.notLoggedIn, NOT_LOGGED_IN_MESSAGE);
    }

    const result = await auth.authenticate(token);
    if (result.ok) {
      request.auth = result.claims;
      request.authUser = result.user;
      return;
    }
    await refusals?.count(request);
    if (result.reason === 'session-ended') throw new BusinessError(Codes.sessionEnded, SESSION_ENDED_MESSAGE);
    sendInvalidToken(reply);
    return reply;
  };
}

export const NOT_LOGGED_IN_MESSAGE = '您尚未登录，请前往登录';

/** The bearer token of a request, if it names one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/** HTTP 401 for a bad or expired access token: the app refreshes once on it. */
export function sendInvalidToken(reply: FastifyReply): void {
  reply.status(401).header('www-authenticate', 'Bearer error="invalid_token"').send(fail(401, '登录已过期'));
}

/** The user of a request that passed the session guard. */
export function userOf(request: FastifyRequest): User {
  if (!request.authUser) throw new Error('route is missing the session guard');
  return request.authUser;
}

/** The claims of a request that passed the session guard. */
export function claimsOf(request: FastifyRequest): AccessClaims {
  if (!request.auth) throw new Error('route is missing the session guard');
  return request.auth;
}
