import { BusinessError, Codes } from '../http/business-error.js';
import { BUSY_MESSAGE, USER_BUSY_MESSAGE } from './gate.js';

export interface ByteBudgetOptions {
  /** bytes the whole process may hold at once */
  total: number;
  /** bytes one user may hold at once */
  perUser: number;
  /** requests one user may have holding bytes at once */
  holdsPerUser: number;
}

/** One request's share of the budget, taken as its bytes arrive. */
export interface ByteHold {
  /** Takes `bytes` more, or throws a busy refusal when the process or the user is full. */
  take(bytes: number): void;
  /** Gives back everything taken; may be called more than once. */
  release(): void;
}

/**
 * Bytes held for requests in flight (uploads being received and checked), for the process and per
 * user. Bytes are taken as they arrive, not as a request declares them, so a sender that declares
 * much and sends little holds little; each user may have only a few requests holding at once. A
 * request that is alone (in the process, or among its user's) may always grow, so a single large
 * request is never locked out.
 */
export function createByteBudget({ total, perUser, holdsPerUser }: ByteBudgetOptions) {
  let used = 0;
  const perKey = new Map<string, { bytes: number; holds: number }>();

  return {
    /** Opens a hold for `key`, or throws a busy refusal when that user already has the most open. */
    open(key: string | number): ByteHold {
      const id = String(key);
      const mine = perKey.get(id) ?? { bytes: 0, holds: 0 };
      if (mine.holds >= holdsPerUser) throw new BusinessError(Codes.busy, USER_BUSY_MESSAGE);
      mine.holds += 1;
      perKey.set(id, mine);
      let held = 0;
      let released = false;
      return {
        take(bytes) {
          if (released) return;
          if (mine.bytes > held && mine.bytes + bytes > perUser) throw new BusinessError(Codes.busy, USER_BUSY_MESSAGE);
          if (used > held && used + bytes > total) throw new BusinessError(Codes.busy, BUSY_MESSAGE);
          held += bytes;
          mine.bytes += bytes;
          used += bytes;
        },
        release() {
          if (released) return;
          released = true;
          used -= held;
          mine.bytes -= held;
          mine.holds -= 1;
          if (mine.holds === 0) perKey.delete(id);
        },
      };
    },
    get used(): number {
      return used;
    },
  };
}

export type ByteBudget = ReturnType<typeof createByteBudget>;
