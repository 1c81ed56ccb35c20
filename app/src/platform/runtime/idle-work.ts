// Work that can wait for the page to be idle: one task per idle period, each begun once the one
// before it has settled, so that loading ahead never holds up a tap or a frame.

export interface IdleWorkDeps {
  /** the browser's requestIdleCallback; WebKit has none */
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  warn(message: string, err: unknown): void;
  /** a mark on the page's timeline as the first task begins, so that traces and the bench tell its requests apart */
  mark?(name: string): void;
}

/** how long a task waits for an idle period at most, on a page that is never idle */
export const IDLE_TIMEOUT_MS = 3000;
/** without requestIdleCallback: the pause before each task */
export const IDLE_FALLBACK_MS = 300;

export function createIdleWork(deps: IdleWorkDeps): (name: string, tasks: readonly (() => Promise<unknown>)[]) => Promise<void> {
  const idle = () =>
    new Promise<void>((resolve) => {
      if (deps.requestIdleCallback) deps.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else deps.setTimeout(resolve, IDLE_FALLBACK_MS);
    });
  return async (name, tasks) => {
    for (const [index, task] of tasks.entries()) {
      await idle();
      if (index === 0) deps.mark?.(name);
      try {
        await task();
      } catch (err) {
        // Loading ahead only saves time: what failed here is loaded again when it is needed.
        deps.warn('idle work failed', err);
      }
    }
  };
}

export function browserIdleWork(warn: IdleWorkDeps['warn']): ReturnType<typeof createIdleWork> {
  const ric = (window as { requestIdleCallback?: IdleWorkDeps['requestIdleCallback'] }).requestIdleCallback;
  return createIdleWork({
    requestIdleCallback: typeof ric === 'function' ? (callback, options) => ric.call(window, callback, options) : undefined,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    warn,
    mark: (name) => performance.mark(name),
  });
}
