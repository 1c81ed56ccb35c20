import { BusinessError, Codes } from '../http/business-error.js';

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';
export const USER_BUSY_MESSAGE = '上一个请求还在处理中，请稍后再试';

// A note's pictures are all asked for at once (XHS allows 18 a note): they wait for a slot
// instead of being refused beyond the cover renders' two per user.
export const NOTE_IMAGES_PER_USER = 18;

/** The gate key of a user's note pictures, so a rewrite's pictures do not take the user's cover slots. */
export const noteImagesKey = (userId: number | string) => `note-images:${userId}`;

export interface GateOptions {
  /** jobs one user may have in flight; more are refused at once */
  perUser: number;
  /** jobs the whole process runs at once; more wait in a queue */
  total: number;
  /** how long a job may wait for a slot before it is refused */
  maxWaitMs: number;
  /** waiting jobs beyond this are refused at once; by default only the wait bounds the queue */
  maxQueue?: number;
}

export interface RunOptions {
  /** this kind of job's own per-user bound, for work a screen asks for many at once */
  perUser?: number;
}

/** Heavy work bounded per user and in all; every implementation keeps the same waits and refusals. */
export interface Gate {
  run<T>(key: string | number, job: () => Promise<T>, options?: RunOptions): Promise<T>;
  /** jobs of this process holding a slot */
  readonly running: number;
  /** jobs of this process waiting for one */
  readonly waiting: number;
}

interface Waiter {
  start: () => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Bounds heavy work (renders, upload decoding) per user and for the process, so one user cannot
 * take every core and nobody waits past the app's time-out.
 */
export function createGate({ perUser, total, maxWaitMs, maxQueue = Number.POSITIVE_INFINITY }: GateOptions): Gate {
  let running = 0;
  const perKey = new Map<string, number>();
  const queue: Waiter[] = [];

  const dropKey = (key: string) => {
    const left = (perKey.get(key) ?? 1) - 1;
    if (left === 0) perKey.delete(key);
    else perKey.set(key, left);
  };

  const release = (key: string) => {
    running -= 1;
    dropKey(key);
    const next = queue.shift();
    if (next) {
      clearTimeout(next.timer);
      next.start();
    }
  };

  const acquire = (key: string, userLimit: number): Promise<void> => {
    if ((perKey.get(key) ?? 0) >= userLimit) return Promise.reject(new BusinessError(Codes.busy, USER_BUSY_MESSAGE));
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    if (running < total) {
      running += 1;
      return Promise.resolve();
    }
    if (queue.length >= maxQueue) {
      dropKey(key);
      return Promise.reject(new BusinessError(Codes.busy, BUSY_MESSAGE));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          running += 1;
          resolve();
        },
        timer: setTimeout(() => {
          queue.splice(queue.indexOf(waiter), 1);
          dropKey(key);
          reject(new BusinessError(Codes.busy, BUSY_MESSAGE));
        }, maxWaitMs),
      };
      queue.push(waiter);
    });
  };

  return {
    async run<T>(key: string | number, job: () => Promise<T>, options: RunOptions = {}): Promise<T> {
      const id = String(key);
      await acquire(id, options.perUser ?? perUser);
      try {
        return await job();
      } finally {
        release(id);
      }
    },
    get running(): number {
      return running;
    },
    get waiting(): number {
      return queue.length;
    },
  };
}

/**
 * A user's jobs counted by `shared` (over every instance), the total by `local` (this process's
 * cores and memory): more instances then render more at once, one user no more than before.
 */
export function perInstanceTotal(shared: Gate, local: Gate): Gate {
  const unbounded = { perUser: Number.POSITIVE_INFINITY };
  return {
    run: (key, job, options) => shared.run(key, () => local.run(key, job, unbounded), options),
    get running() {
      return local.running;
    },
    get waiting() {
      return local.waiting;
    },
  };
}
