import { BusinessError, Codes } from '../http/business-error.js';
import { BUSY_MESSAGE, USER_BUSY_MESSAGE } from './gate.js';

export interface ByteBudgetOptions {
  /** bytes the whole process may hold at once */
  total: number;
  /** bytes one user may hold at once */
  perUser: number;
}

/**
 * Bytes held for requests in flight (uploads being received and checked), for the process and per
 * user; past either, a request is refused at once. A user with nothing in flight, or a process
 * with nothing in flight, always gets room for one, so a single large request is never locked out.
 */
export function createByteBudget({ total, perUser }: ByteBudgetOptions) {
  let used = 0;
  const perKey = new Map<string, number>();

  return {
    /** Holds `bytes` for `key`; answers the release, which may be called more than once. */
    reserve(key: string | number, bytes: number): () => void {
      const id = String(key);
      const mine = perKey.get(id) ?? 0;
      if (mine > 0 && mine + bytes > perUser) throw new BusinessError(Codes.busy, USER_BUSY_MESSAGE);
      if (used > 0 && used + bytes > total) throw new BusinessError(Codes.busy, BUSY_MESSAGE);
      used += bytes;
      perKey.set(id, mine + bytes);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        used -= bytes;
        const left = (perKey.get(id) ?? bytes) - bytes;
        if (left <= 0) perKey.delete(id);
        else perKey.set(id, left);
      };
    },
    get used(): number {
      return used;
    },
  };
}

export type ByteBudget = ReturnType<typeof createByteBudget>;
