/*
 * Counts repeated requests in Redis, under one expiring key per kind and attemptKey.
 */
import { attemptKey, type AttemptCounter } from '../attempts.js';
import { redisCall, type Redis } from './client.js';

/** A repeat counts whichever instance answered the request before. */
export function createRedisAttemptCounter(client: Redis, kind: string, keptMs = 24 * 3600_000): AttemptCounter {
  return {
    async next(userId, inputs) {
      const key = `attempts:${kind}:${attemptKey(userId, inputs)}`;
      const [[, count]] = (await redisCall(() => client.multi().incr(key).pexpire(key, keptMs).exec())) as [[null, number]];
      // INCR includes this call, so a first request gives 1 - 1 = 0.
      return count - 1;
    },
  };
}
