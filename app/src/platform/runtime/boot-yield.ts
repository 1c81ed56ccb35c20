// The pause between boot steps: each step hands the main thread back, so the launch screen
// paints, input is taken and no single step holds the page for long (on a slow phone the boot is
// several hundred milliseconds of script).

export interface BootYieldDeps {
  /** scheduler.yield where the browser has it: the boot resumes ahead of other waiting work */
  schedulerYield?: () => Promise<void>;
  setTimeout(callback: () => void, ms: number): unknown;
}

export function createBootYield(deps: BootYieldDeps): () => Promise<void> {
  return async () => {
    if (deps.schedulerYield) return deps.schedulerYield();
    return new Promise<void>((resolve) => deps.setTimeout(resolve, 0));
  };
}

export function browserBootYield(): () => Promise<void> {
  const scheduler = (window as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return createBootYield({
    schedulerYield: typeof scheduler?.yield === 'function' ? () => scheduler.yield!() : undefined,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  });
}
