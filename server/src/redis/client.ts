import { Redis, ReplyError } from 'ioredis';
import type { ReadinessCheck } from '../http/readiness.js';
import { BusinessError, DependencyDownError } from '../http/business-error.js';
import type { RedisSettings } from '../settings.js';

export type { Redis };

/**
 * A client that fails a command at once while the connection is down (no offline queue, one retry)
 * and gives up on a Redis that stops answering, so a request answers 503 instead of hanging; it
 * keeps reconnecting, so requests work again as soon as Redis is back.
 */
export function createRedisClient(settings: RedisSettings): Redis {
  const client = new Redis(settings.url, {
    keyPrefix: settings.keyPrefix,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(50 * 2 ** times, 1000),
  });
  // Without a listener every failed reconnect would be an uncaught error; the requests say it instead.
  client.on('error', () => undefined);
  return client;
}

/** Resolves once the client is connected, or failed to, or after `timeoutMs` (requests answer 503 until it is). */
export function whenConnected(client: Redis, timeoutMs = 2000): Promise<void> {
  if (client.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off('ready', done);
      client.off('error', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    client.once('ready', done);
    client.once('error', done);
  });
}

/** A Redis that cannot be reached is a 503; an error Redis answered (a bad command) stays a fault. */
export function redisDown(error: unknown): Error {
  if (error instanceof BusinessError || error instanceof ReplyError) return error as Error;
  return new DependencyDownError('redis', { cause: error });
}

/**
 * Whether an error of an ioredis client (ours, or one a plugin drives) says Redis could not be
 * reached: commands fail at once while the connection is down, or time out.
 */
export function isRedisUnreachable(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof ReplyError) return false;
  if (error.name === 'MaxRetriesPerRequestError') return true;
  return /Stream isn't writeable|Connection is closed|Command timed out/.test(error.message);
}

/** Runs a Redis call, answering a lost connection or a time-out as a 503. */
export async function redisCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw redisDown(error);
  }
}

export function redisReadiness(client: Redis): ReadinessCheck {
  return {
    name: 'redis',
    async check() {
      await redisCall(() => client.ping());
    },
  };
}

/** A Lua script run by its digest (loaded again after a Redis restart), through `redisCall`. */
export function redisScript(client: Redis, name: string, numberOfKeys: number, lua: string) {
  const commands = client as unknown as Record<string, (...args: (string | number)[]) => Promise<unknown>>;
  if (typeof commands[name] !== 'function') client.defineCommand(name, { numberOfKeys, lua });
  return (keys: string[], args: (string | number)[]): Promise<unknown> =>
    redisCall(() => commands[name]!.call(client, ...keys, ...args));
}
