import { randomUUID } from 'node:crypto';
import { BusinessError, Codes } from '../http/business-error.js';
import { redisCall, redisScript, type Redis } from '../redis/client.js';
import { USER_BUSY_MESSAGE, type Gate, type RunOptions } from './gate.js';

export interface RedisLeaseOptions {
  /** names this gate's keys: gates of the same name share their slots across instances */
  name: string;
  /** jobs one user may have in flight over every instance; more are refused at once */
  perUser: number;
  /** how long a slot outlives its last renewal, so a killed instance frees its slots */
  leaseMs?: number;
  /** the clock leases are scored by; every instance's clock is taken to agree within a lease */
  now?: () => number;
}

/** Short, and renewed five times a lease: a killed instance's users get their slots back within it. */
export const LEASE_MS = 10_000;

// A slot is a member of the user's sorted set scored by the end of its lease: taking one first
// drops the members whose lease has ended, then counts, then adds, all in one step.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1
`;

const RENEW = `
redis.call('ZADD', KEYS[1], 'XX', ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

/**
 * Each user's jobs in flight counted over every instance, in Redis. It bounds only the user: each
 * instance bounds its own total (`perInstanceTotal`), since that guards its own cores and memory.
 */
export function createRedisGate(client: Redis, options: RedisLeaseOptions): Gate {
  const { perUser, name } = options;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const now = options.now ?? Date.now;
  const take = redisScript(client, 'quilloraGateTake', 1, TAKE);
  const renew = redisScript(client, 'quilloraGateRenew', 1, RENEW);
  const keyTtl = String(leaseMs * 2);
  let running = 0;

  return {
    async run<T>(key: string | number, job: () => Promise<T>, runOptions: RunOptions = {}): Promise<T> {
      const mine = `gate:${name}:user:${key}`;
      const slot = randomUUID();
      const time = now();
      if ((await take([mine], [time, time + leaseMs, slot, runOptions.perUser ?? perUser, keyTtl])) !== 1) {
        throw new BusinessError(Codes.busy, USER_BUSY_MESSAGE);
      }
      // Renewed while the job waits and runs; a failed renewal only lets the lease run out.
      const renewal = setInterval(() => {
        renew([mine], [now() + leaseMs, slot, keyTtl]).catch(() => undefined);
      }, leaseMs / 5);
      renewal.unref();
      running += 1;
      try {
        return await job();
      } finally {
        running -= 1;
        clearInterval(renewal);
        // Redis gone meanwhile: the lease runs out instead.
        await redisCall(() => client.zrem(mine, slot)).catch(() => undefined);
      }
    },
    get running() {
      return running;
    },
    // A slot is taken or refused at once: nothing waits here.
    waiting: 0,
  };
}
