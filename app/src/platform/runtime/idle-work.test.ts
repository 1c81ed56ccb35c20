/*
 * Drives the idle runner by hand: a fake requestIdleCallback queues callbacks until a test
 * releases one, and fake timers stand in where that function is absent. Between steps the tests
 * let pending promises run, since the runner asks for its next idle period only after the task
 * before has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_FALLBACK_MS, IDLE_TIMEOUT_MS, createIdleWork } from './idle-work';

afterEach(() => {
  vi.useRealTimers();
});

/** A requestIdleCallback whose idle periods the test hands out one by one. */
function idlePeriods() {
  const waiting: Array<() => void> = [];
  const options: unknown[] = [];
  return {
    requestIdleCallback: (callback: () => void, opts: { timeout: number }) => {
      waiting.push(callback);
      options.push(opts);
    },
    waiting,
    options,
    // Throws when nothing is waiting, so a test must first let the runner reach its next request.
    next: () => waiting.shift()!(),
  };
}

/**
 * Ten microtask turns let the runner's chained awaits advance without any timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('createIdleWork', () => {
  it('runs one task per idle period, the next only once the one before has settled', async () => {
    const idle = idlePeriods();
    const ran: string[] = [];
    let finishFirst!: () => void;
    const tasks = [
      () => {
        ran.push('a');
        // finishFirst is assigned only when this task starts, so it can be called only after the
        // first idle period.
        return new Promise<void>((resolve) => (finishFirst = resolve));
      },
      async () => void ran.push('b'),
    ];
    const marks: string[] = [];
    const done = createIdleWork({ ...idle, setTimeout: vi.fn(), warn: vi.fn(), mark: (name) => marks.push(name) })('warm', tasks);
    await settle();
    expect(ran).toEqual([]);
    expect(marks).toEqual([]);
    idle.next();
    await settle();
    expect(ran).toEqual(['a']);
    expect(marks).toEqual(['warm']);
    // the second waits for the first to settle, then for an idle period of its own
    expect(idle.waiting).toHaveLength(0);
    finishFirst();
    await settle();
    expect(ran).toEqual(['a']);
    idle.next();
    await done;
    expect(ran).toEqual(['a', 'b']);
    expect(marks).toEqual(['warm']);
    expect(idle.options).toEqual([{ timeout: IDLE_TIMEOUT_MS }, { timeout: IDLE_TIMEOUT_MS }]);
  });

  it('goes on after a task that fails, and says so', async () => {
    const idle = idlePeriods();
    const warn = vi.fn();
    const failure = new Error('offline');
    const second = vi.fn(async () => {});
    const done = createIdleWork({ ...idle, setTimeout: vi.fn(), warn })('warm', [() => Promise.reject(failure), second]);
    // No settling is needed before this: the runner runs synchronously up to its first wait, so
    // its callback is already queued.
    idle.next();
    // The rejection has to be caught and the second idle period requested before the next release.
    await settle();
    idle.next();
    await done;
    expect(second).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('idle work failed', failure);
  });

  it('without requestIdleCallback, waits a pause before each task', async () => {
    vi.useFakeTimers();
    const ran: number[] = [];
    const done = createIdleWork({ setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms), warn: vi.fn() })('warm', [
      async () => void ran.push(1),
      async () => void ran.push(2),
    ]);
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([1]);
    // The second pause starts when the first task settles, at 300 ms, so the second task runs at
    // 600 ms.
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
    await done;
    expect(ran).toEqual([1, 2]);
  });
});
