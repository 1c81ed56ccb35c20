import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Settings } from '../settings.js';
import { BusinessError, Codes, RATE_LIMITED_MESSAGE } from './business-error.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The session guard's refusals, counted per client address like any signed-out request. */
    sessionRefusals?: SessionRefusals;
  }
}

export interface SessionRefusals {
  /** Refuses as rate-limited when this address was refused too often lately; counts nothing and reads no counter. */
  peek(request: FastifyRequest): Promise<void>;
  /** Counts one refusal of this address, refusing as rate-limited past the limit. */
  count(request: FastifyRequest): Promise<void>;
}

/** A signed-in request counts against its user, any other against its client address. */
export function rateLimitKey(request: FastifyRequest): string {
  return request.auth ? `user:${request.auth.userId}` : `ip:${request.ip}`;
}

/**
 * Request limits for every route of this context; a route may set its own `config.rateLimit`.
 * Counted after the session guard, so signed-in routes are keyed by user. With Redis the counts
 * are shared by every instance, under `nameSpace`; a Redis that does not answer is refused as 503
 * by the error handler (not skipped, which would let every request through).
 */
export async function installRateLimits(
  app: FastifyInstance,
  settings: Settings,
  redis: Redis | null = null,
  nameSpace = 'rate-limit:api:',
): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: true,
    hook: 'preHandler',
    max: settings.limits.requestsPerMinute,
    timeWindow: 60_000,
    cache: 20_000,
    ...(redis && { redis, nameSpace }),
    skipOnError: false,
    keyGenerator: rateLimitKey,
    // The app reads none of the counters; a refusal still says when to retry.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: () => new BusinessError(Codes.rateLimited, RATE_LIMITED_MESSAGE),
  });
  // The guard refuses before the limits above run: without this, requests without a token, with a
  // bad one or of an ended session (each a database read) would not be limited at all.
  const refusals = app.createRateLimit({ keyGenerator: (request) => `refused:${request.ip}` });
  // The addresses this instance has seen pass the limit, until their minute ends. Every signed-in
  // request peeks: a read of the counters (a Redis round trip with several instances) would cost
  // each of them more than its session check. Another instance learns of an address at its own
  // next refusal of it, which reads the shared count.
  const over = new Map<string, number>();
  const refuse = (): never => {
    throw new BusinessError(Codes.rateLimited, RATE_LIMITED_MESSAGE);
  };
  app.decorate('sessionRefusals', {
    peek: async (request) => {
      const until = over.get(request.ip);
      if (until === undefined) return;
      if (Date.now() < until) refuse();
      over.delete(request.ip);
    },
    count: async (request) => {
      const limit = await refusals(request, { increment: true });
      if (limit.isAllowed || !limit.isExceeded) return;
      // Bounded: when full it starts over, and the counters still refuse at the next count.
      if (over.size >= OVER_LIMIT_KEPT) over.clear();
      over.set(request.ip, Date.now() + limit.ttl);
      refuse();
    },
  } satisfies SessionRefusals);
}

const OVER_LIMIT_KEPT = 10_000;
