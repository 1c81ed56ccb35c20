/*
 * Runs the stepwise reveal on fake timers, so a pause passes only when a test advances the clock.
 * The tests feed it steps that type out a text or count their calls, then compare what was shown
 * with `running()` and with the number of timers left. The timer count matters because a chain
 * that was replaced or stopped could still hold a timer without changing the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStepReveal } from './step-reveal';

/** A step that appends the next character of `text` and goes on while characters are left. */
function typing(text: string) {
  const out = { shown: '' };
  // The length already shown is the cursor. For 'ab' the first call shows 'a' and answers true (1
  // < 2), the second shows 'ab' and answers false, so the last character and the end arrive in the
  // same step.
  const step = () => {
    out.shown += text[out.shown.length] ?? '';
    return out.shown.length < text.length;
  };
  return { out, step };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('step reveal', () => {
  // Five samples: one right after `start`, then one after each of four 10 ms pauses. The repeated
  // 'abc' at the end proves that no step follows the one that answered false.
  it.each([
    [false, ['', 'a', 'ab', 'abc', 'abc']],
    [true, ['a', 'ab', 'abc', 'abc', 'abc']],
  ])('with now=%s steps every pause until the step is done', (now, seen) => {
    const reveal = createStepReveal();
    const { out, step } = typing('abc');
    reveal.start(10, step, { now });
    const shown = [out.shown];
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(10);
      shown.push(out.shown);
    }
    expect(shown).toEqual(seen);
    expect(reveal.running()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is running until the step that says it is done', () => {
    const reveal = createStepReveal();
    reveal.start(10, typing('ab').step);
    expect(reveal.running()).toBe(true);
    vi.advanceTimersByTime(10);
    expect(reveal.running()).toBe(true);
    vi.advanceTimersByTime(10);
    expect(reveal.running()).toBe(false);
  });

  it('a first step run at once that is done leaves nothing to come', () => {
    const reveal = createStepReveal();
    const step = vi.fn(() => false);
    reveal.start(10, step, { now: true });
    expect(reveal.running()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('stops where it is', () => {
    const reveal = createStepReveal();
    const { out, step } = typing('abcdef');
    reveal.start(10, step);
    vi.advanceTimersByTime(20);
    reveal.stop();
    vi.advanceTimersByTime(100);
    expect(out.shown).toBe('ab');
    expect(reveal.running()).toBe(false);
  });

  it('a new start replaces the run under way', () => {
    const reveal = createStepReveal();
    const first = typing('abcdef');
    const second = typing('xyz');
    reveal.start(10, first.step);
    vi.advanceTimersByTime(10);
    reveal.start(10, second.step);
    vi.advanceTimersByTime(100);
    expect(first.out.shown).toBe('a');
    expect(second.out.shown).toBe('xyz');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The step answers true, which would normally schedule another. Both acts change the latest run,
  // so the old chain ends after one step; the restarted one ends on its own first step.
  it.each([
    ['stops', (reveal: ReturnType<typeof createStepReveal>) => reveal.stop()],
    ['restarts', (reveal: ReturnType<typeof createStepReveal>) => reveal.start(10, () => false)],
  ])('a step that %s its own reveal takes no further step', (_what, act) => {
    const reveal = createStepReveal();
    let steps = 0;
    reveal.start(10, () => {
      steps += 1;
      act(reveal);
      return true;
    });
    vi.advanceTimersByTime(100);
    expect(steps).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
