// A stepwise reveal: one step every so often until the step says it is done. Starting again
// replaces the run under way and stopping ends it, so a replaced run never takes another step.

export interface StepRevealOptions {
  /** The first step runs at once instead of after one pause. */
  now?: boolean;
}

/** `step` does one step and answers whether another one follows. */
export type RevealStep = () => boolean;

export function createStepReveal() {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Which start is the latest: a step that starts or stops this reveal itself ends its own chain.
  let run = 0;

  function stop(): void {
    run += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(mine: number, stepMs: number, step: RevealStep): void {
    timer = setTimeout(() => {
      timer = null;
      if (step() && mine === run) schedule(mine, stepMs, step);
    }, stepMs);
  }

  function start(stepMs: number, step: RevealStep, options: StepRevealOptions = {}): void {
    stop();
    const mine = run;
    if (options.now && (!step() || mine !== run)) return;
    schedule(mine, stepMs, step);
  }

  /** A step is still to come. */
  function running(): boolean {
    return timer !== null;
  }

  return { start, stop, running };
}

export type StepReveal = ReturnType<typeof createStepReveal>;
