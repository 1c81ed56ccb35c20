// Counts repeats of the same request per user, so asking again ("重新生成", covers) gets a new version.
// Bounded: forgetting a count only means a repeat starts over from the first version.
import { hashText } from './seeded-random.js';

const MAX_ENTRIES = 5000;

export interface AttemptCounter {
  /** 0 for the first request of this user with these inputs, then 1, 2, ... */
  next(userId: number | string, inputs: unknown): Promise<number>;
}

/** The key of one user's request with these inputs. */
export const attemptKey = (userId: number | string, inputs: unknown) => `${userId}:${hashText(JSON.stringify(inputs))}`;

export function createAttemptCounter(maxEntries = MAX_ENTRIES): AttemptCounter {
  const counts = new Map<string, number>();
  return {
    async next(userId, inputs) {
      const key = attemptKey(userId, inputs);
      const attempt = counts.get(key) ?? 0;
      counts.delete(key); // re-insert: the map's order is the order of last use
      counts.set(key, attempt + 1);
      if (counts.size > maxEntries) counts.delete(counts.keys().next().value as string);
      return attempt;
    },
  };
}
