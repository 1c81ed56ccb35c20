import { describe, expect, it } from 'vitest';
import { createAttemptCounter } from '../src/attempts.js';

describe('attempt counter', () => {
  it('counts repeats per user and per inputs', () => {
    const counter = createAttemptCounter();
    expect([counter.next(1, ['a']), counter.next(1, ['a']), counter.next(1, ['a'])]).toEqual([0, 1, 2]);
    expect(counter.next(2, ['a'])).toBe(0);
    expect(counter.next(1, ['b'])).toBe(0);
  });

  it('forgets the least recently used entry beyond its size', () => {
    const counter = createAttemptCounter(2);
    counter.next(1, 'a');
    counter.next(1, 'b');
    counter.next(1, 'a'); // "a" is now the most recent
    counter.next(1, 'c'); // drops "b"
    expect(counter.next(1, 'a')).toBe(2);
    expect(counter.next(1, 'b')).toBe(0);
  });
});
