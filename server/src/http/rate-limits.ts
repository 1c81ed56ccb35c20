import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { BusinessError, Codes, RATE_LIMITED_MESSAGE } from './business-error.js';

/** A signed-in request counts against its user, any other against its client address. */
export function rateLimitKey(request: FastifyRequest): string {
  return request.auth ? `user:${request.auth.userId}` : `ip:${request.ip}`;
}

/**
 * Request limits for every route of this context; a route may set its own `config.rateLimit`.
 * Counted after the session guard, so signed-in routes are keyed by user.
 */
export async function installRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: true,
    hook: 'preHandler',
    max: settings.limits.requestsPerMinute,
    timeWindow: 60_000,
    cache: 20_000,
    keyGenerator: rateLimitKey,
    // The app reads none of the counters; a refusal still says when to retry.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: () => new BusinessError(Codes.rateLimited, RATE_LIMITED_MESSAGE),
  });
}
