// The pause between boot steps. Once the launch screen is on screen, each step hands the main
// thread back, so input is taken and no single step holds the page for long. Before anything has
// been painted there is nothing to answer, and a pause would only paint the launch screen ahead of
// the first page, so the boot runs straight through.

export interface BootYieldDeps {
  /** how many paint entries the page has recorded */
  paints(): number;
  /** scheduler.yield where the browser has it: the boot resumes ahead of other waiting work */
  schedulerYield?: () => Promise<void>;
  setTimeout(callback: () => void, ms: number): unknown;
}

export function createBootYield(deps: BootYieldDeps): () => Promise<void> {
  return async () => {
    if (deps.paints() === 0) return;
    if (deps.schedulerYield) return deps.schedulerYield();
    return new Promise<void>((resolve) => deps.setTimeout(resolve, 0));
  };
}

export function browserBootYield(): () => Promise<void> {
  const scheduler = (window as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return createBootYield({
    paints: () => performance.getEntriesByType?.('paint').length ?? 0,
    schedulerYield: typeof scheduler?.yield === 'function' ? () => scheduler.yield!() : undefined,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  });
}
