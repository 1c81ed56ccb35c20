import { randomUUID } from 'node:crypto';
import { BusinessError, Codes } from '../http/business-error.js';
import { redisCall, redisScript, type Redis } from '../redis/client.js';
import { BUSY_MESSAGE, USER_BUSY_MESSAGE, type Gate, type GateOptions, type RunOptions } from './gate.js';

export interface RedisGateOptions extends GateOptions {
  /** names this gate's keys: gates of the same name share their slots across instances */
  name: string;
  /** how long a slot outlives its last renewal, so a crashed instance frees its slots */
  leaseMs?: number;
  /** the clock leases are scored by; every instance's clock is taken to agree within a lease */
  now?: () => number;
  /** first and longest pause between two looks for a free slot */
  pollMs?: { first: number; max: number };
}

// A slot is a member of a sorted set scored by the end of its lease: taking one first drops the
// members whose lease has ended, then counts, then adds, all in one step.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1
`;

// The user's slot and, when one is free, a slot in all, in one step: 0 the user has no room,
// 1 both were taken, 2 only the user's (the job waits for the other).
const TAKE_BOTH = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[5]) then return 2 end
redis.call('ZADD', KEYS[2], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[6])
return 1
`;

const RENEW = `
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, 'XX', ARGV[1], ARGV[2])
  redis.call('PEXPIRE', key, ARGV[3])
end
return 1
`;

/**
 * The gate with its slots in Redis: a user's jobs and all jobs are counted over every instance.
 * A waiting job looks again with a growing pause, and at once when a job of this instance ends.
 */
export function createRedisGate(client: Redis, options: RedisGateOptions): Gate {
  const { perUser, total, maxWaitMs, maxQueue = Number.POSITIVE_INFINITY, name } = options;
  const leaseMs = options.leaseMs ?? 30_000;
  const now = options.now ?? Date.now;
  const poll = options.pollMs ?? { first: 10, max: 200 };
  const take = redisScript(client, 'quilloraGateTake', 1, TAKE);
  const takeBoth = redisScript(client, 'quilloraGateTakeBoth', 2, TAKE_BOTH);
  const renew = redisScript(client, 'quilloraGateRenew', 2, RENEW);
  const totalKey = `gate:${name}:total`;
  const userKey = (key: string) => `gate:${name}:user:${key}`;
  const keyTtl = String(leaseMs * 2);
  let running = 0;
  let waiting = 0;
  const wakers = new Set<() => void>();

  const takeSlot = async (key: string, slot: string, limit: number) => {
    const time = now();
    return (await take([key], [time, time + leaseMs, slot, limit, keyTtl])) === 1;
  };
  const free = (keys: string[], slot: string) =>
    redisCall(async () => {
      const batch = client.multi();
      for (const key of keys) batch.zrem(key, slot);
      await batch.exec();
    });

  /** Waits for a total slot up to the wait; false when none came. */
  async function waitForTotal(slot: string): Promise<boolean> {
    if (waiting >= maxQueue) return false;
    waiting += 1;
    let timedOut = false;
    let wake = () => undefined as void;
    const deadline = setTimeout(() => {
      timedOut = true;
      wake();
    }, maxWaitMs);
    try {
      let pause = poll.first;
      while (!timedOut) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            wakers.delete(wake);
            resolve();
          }, pause);
          wake = () => {
            clearTimeout(timer);
            wakers.delete(wake);
            resolve();
          };
          wakers.add(wake);
        });
        if (timedOut) return false;
        if (await takeSlot(totalKey, slot, total)) return true;
        pause = Math.min(pause * 2, poll.max);
      }
      return false;
    } finally {
      clearTimeout(deadline);
      wakers.delete(wake);
      waiting -= 1;
    }
  }

  return {
    async run<T>(key: string | number, job: () => Promise<T>, runOptions: RunOptions = {}): Promise<T> {
      const mine = userKey(String(key));
      const slot = randomUUID();
      const time = now();
      const taken = await takeBoth([mine, totalKey], [time, time + leaseMs, slot, runOptions.perUser ?? perUser, total, keyTtl]);
      if (taken === 0) throw new BusinessError(Codes.busy, USER_BUSY_MESSAGE);
      const held = [mine];
      // Renewed while the job waits and runs; a failed renewal only lets the lease run out.
      const renewal = setInterval(() => {
        const time = now();
        renew(held.length === 2 ? held : [mine, mine], [time + leaseMs, slot, keyTtl]).catch(() => undefined);
      }, leaseMs / 3);
      renewal.unref();
      try {
        if (taken !== 1 && !(await waitForTotal(slot))) {
          throw new BusinessError(Codes.busy, BUSY_MESSAGE);
        }
        held.push(totalKey);
        running += 1;
        try {
          return await job();
        } finally {
          running -= 1;
        }
      } finally {
        clearInterval(renewal);
        // Redis gone meanwhile: the lease runs out instead.
        await free(held, slot).catch(() => undefined);
        for (const wake of [...wakers]) wake();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
