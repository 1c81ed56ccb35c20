/*
 * Pins the attempt counter's eviction order with a capacity of two entries.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptCounter } from '../src/attempts.js';

describe('attempt counter', () => {
  it('forgets the least recently used entry beyond its size', async () => {
    const counter = createAttemptCounter(2);
    await counter.next(1, 'a');
    await counter.next(1, 'b');
    await counter.next(1, 'a'); // "a" is now the most recent
    await counter.next(1, 'c'); // drops "b"
    // Two earlier calls for "a" give 2; the dropped "b" starts again at 0.
    expect(await counter.next(1, 'a')).toBe(2);
    expect(await counter.next(1, 'b')).toBe(0);
  });
});
