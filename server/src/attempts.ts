// Counts repeats of the same request per user, so asking again ("重新生成", covers) gets a new version. Kept in
// memory and bounded: forgetting a count only means a repeat starts over from the first version.
import { hashText } from './seeded-random.js';

const MAX_ENTRIES = 5000;

export interface AttemptCounter {
  /** 0 for the first request of this user with these inputs, then 1, 2, ... */
  next(userId: number | string, inputs: unknown): number;
}

export function createAttemptCounter(maxEntries = MAX_ENTRIES): AttemptCounter {
  const counts = new Map<string, number>();
  return {
    next(userId, inputs) {
      const key = `${userId}:${hashText(JSON.stringify(inputs))}`;
      const attempt = counts.get(key) ?? 0;
      counts.delete(key); // re-insert: the map's order is the order of last use
      counts.set(key, attempt + 1);
      if (counts.size > maxEntries) counts.delete(counts.keys().next().value as string);
      return attempt;
    },
  };
}
