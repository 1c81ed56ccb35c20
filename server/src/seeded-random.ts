/** A small deterministic random source, so the same inputs always give the same note. */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  int(maxExclusive: number): number;
  pick<T>(items: readonly T[]): T;
  shuffle<T>(items: readonly T[]): T[];
  chance(probability: number): boolean;
}

/** FNV-1a over the UTF-16 code units, enough to spread similar inputs apart. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** mulberry32: tiny, fast and good enough for choosing phrases. */
export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (maxExclusive: number) => Math.floor(next() * maxExclusive);
  return {
    next,
    int,
    pick<T>(items: readonly T[]): T {
      if (items.length === 0) throw new Error('cannot pick from an empty list');
      return items[int(items.length)] as T;
    },
    shuffle<T>(items: readonly T[]): T[] {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i -= 1) {
        const j = int(i + 1);
        [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
      }
      return copy;
    },
    chance: (probability: number) => next() < probability,
  };
}

/** Versions whose starting places are spread evenly over a list. */
const ROUND = 10;

/**
 * Phrase lists are put in one order per request and each new version starts further along it,
 * ten versions at ten evenly spaced places, so that they spread over the whole list instead of
 * drawing the same lines again; later versions shift the ten places by one. A stride of 3 visits
 * the places 0, 3, 6, 9, 2, ... so that each version starts far from the one before it.
 */
export function spread(random: Random, base: number, attempt: number, stride = 1): Random {
  return {
    ...random,
    shuffle<T>(items: readonly T[]): T[] {
      const order = createRandom(base ^ hashText(JSON.stringify(items))).shuffle(items);
      if (order.length === 0) return order;
      const n = order.length;
      const offset = (Math.floor((((attempt * stride) % ROUND) * n) / ROUND) + Math.floor(attempt / ROUND)) % n;
      return [...order.slice(offset), ...order.slice(0, offset)];
    },
  };
}
