/*
 * Checks both ways the boot pause can resume, through scheduler.yield or a timer, with the
 * dependencies passed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBootYield } from './boot-yield';

afterEach(() => {
  vi.useRealTimers();
});

describe('createBootYield', () => {
  it('hands the thread back through scheduler.yield where there is one', async () => {
    const schedulerYield = vi.fn(async () => {});
    const setTimeout = vi.fn();
    await createBootYield({ schedulerYield, setTimeout })();
    expect(schedulerYield).toHaveBeenCalledTimes(1);
    expect(setTimeout).not.toHaveBeenCalled();
  });

  it('without scheduler.yield, resumes from a zero-delay timer and not before', async () => {
    vi.useFakeTimers();
    let resumed = false;
    // globalThis.setTimeout is looked up when the pause starts, so it is the fake timer installed
    // above.
    const pause = createBootYield({ setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) })().then(
      () => (resumed = true),
    );
    // Lets pending microtasks run: a pause built on a resolved promise would already have resumed
    // here.
    await Promise.resolve();
    expect(resumed).toBe(false);
    await vi.runAllTimersAsync();
    await pause;
    expect(resumed).toBe(true);
  });
});
