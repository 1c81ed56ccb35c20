import { createRequire } from 'node:module';
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Settings } from '../settings.js';
import { BusinessError, Codes, DependencyDownError, RATE_LIMITED_MESSAGE } from './business-error.js';

/** A signed-in request counts against its user, any other against its client address. */
export function rateLimitKey(request: FastifyRequest): string {
  return request.auth ? `user:${request.auth.userId}` : `ip:${request.ip}`;
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type RedisStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;
const PluginRedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore.js') as RedisStoreCtor;

/**
 * The plugin's Redis store, with a Redis that does not answer refused as 503 in the envelope: the
 * plugin would otherwise answer a raw error, or with `skipOnError` let every request through.
 */
function refusingWhenDown(store: FastifyRateLimitStore): FastifyRateLimitStore {
  const answer =
    (callback: Callback): Callback =>
    (error, result) =>
      callback(error ? new DependencyDownError('redis', { cause: error }) : null, result);
  return {
    incr: (key, callback, timeWindow, max) => store.incr(key, answer(callback), timeWindow, max),
    read: (key, callback, timeWindow, max) => store.read!(key, answer(callback), timeWindow, max),
    decr: (key, callback, timeWindow, max) => store.decr!(key, answer(callback), timeWindow, max),
    child: (routeOptions) => refusingWhenDown(store.child(routeOptions)),
  };
}

/**
 * Request limits for every route of this context; a route may set its own `config.rateLimit`.
 * Counted after the session guard, so signed-in routes are keyed by user. With Redis the counts
 * are shared by every instance, under `nameSpace`.
 */
export async function installRateLimits(
  app: FastifyInstance,
  settings: Settings,
  redis: Redis | null = null,
  nameSpace = 'rate-limit:api:',
): Promise<void> {
  // The plugin constructs its store: a constructor that answers the wrapped one.
  const store = redis
    ? (function (this: unknown) {
        return refusingWhenDown(new PluginRedisStore(false, false, redis, nameSpace));
      } as unknown as FastifyRateLimitStoreCtor)
    : undefined;
  await app.register(fastifyRateLimit, {
    global: true,
    hook: 'preHandler',
    max: settings.limits.requestsPerMinute,
    timeWindow: 60_000,
    cache: 20_000,
    ...(store && { store }),
    skipOnError: false,
    keyGenerator: rateLimitKey,
    // The app reads none of the counters; a refusal still says when to retry.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: () => new BusinessError(Codes.rateLimited, RATE_LIMITED_MESSAGE),
  });
}
