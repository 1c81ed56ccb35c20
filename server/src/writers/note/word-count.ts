export const MIN_WORD_COUNT = 20;
export const MAX_WORD_COUNT = 2000;
export const DEFAULT_WORD_COUNT = 200;

/**
 * Reads a wanted length given as a number or as a text such as "200字"; undefined or empty gives
 * the default, and anything unreadable or outside 20..2000 gives null.
 */
export function parseWordCount(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_WORD_COUNT;
  let count: number;
  if (typeof value === 'number') {
    count = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return DEFAULT_WORD_COUNT;
    const match = /^(\d{1,6})\s*字?$/.exec(text);
    if (!match) return null;
    count = Number(match[1]);
  } else {
    return null;
  }
  if (!Number.isInteger(count) || count < MIN_WORD_COUNT || count > MAX_WORD_COUNT) return null;
  return count;
}
