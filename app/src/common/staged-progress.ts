// The staged progress display behind a long generation: five timed stages that together last
// about 5000 ms, a 50 ms ticker, and a display that never passes 95 % before the result is in.
// Each screen brings its own stage list and binds the display the model returns.
import { reactive } from 'vue';

export interface ProgressStage {
  key: string;
  text: string;
  sub: string;
  /** share of the overall percentage this stage adds */
  increment: number;
  /** unscaled duration; the list is scaled to the total */
  plannedMs: number;
}

export interface ProgressStep {
  key: string;
  text: string;
  sub: string;
  done: boolean;
}

export type TimerHandle = ReturnType<typeof setTimeout> | null;

export const PROGRESS_TOTAL_MS = 5000;
export const PROGRESS_TICK_MS = 50;
export const PROGRESS_CAP = 95;
export const MIN_STAGE_MS = 200;
export const DEFAULT_STAGE_MS = 600;
export const STAGE_TEXT_FALLBACK = '处理中';

/** Planned durations scaled so that they add up to the total, each at least the minimum. */
export function scaleDurations(planned: readonly number[], totalMs = PROGRESS_TOTAL_MS, minMs = MIN_STAGE_MS): number[] {
  const sum = planned.reduce((a, b) => a + b, 0);
  if (sum <= 0) return planned.map(() => DEFAULT_STAGE_MS);
  return planned.map((ms) => Math.max(minMs, Math.round((ms * totalMs) / sum)));
}

/** The overall percentage at the end of each stage: running sums of the increments, capped. */
export function stageTargets(increments: readonly number[], cap = PROGRESS_CAP): number[] {
  let sum = 0;
  return increments.map((inc) => {
    sum = Math.min(cap, sum + inc);
    return sum;
  });
}

/** Clears a timer if there is one. */
export function cancelTimer(handle: TimerHandle): void {
  if (handle !== null && handle !== undefined) clearTimeout(handle);
}

/** What the display shows; the screen binds it, the model alone changes it. */
export interface StagedProgressState {
  steps: ProgressStep[];
  /** overall percentage */
  progress: number;
  /** index of the current stage */
  stage: number;
  /** the current stage's own percentage */
  stageProgress: number;
}

export interface StagedProgressOptions {
  stages: readonly ProgressStage[];
  /** the work the display belongs to is still running; a tick that finds it over stops the ticker */
  isRunning: () => boolean;
  /** the display has been frozen at the cap while the result is late (fills the current bar) */
  isHeld?: () => boolean;
  totalMs?: number;
  tickMs?: number;
  cap?: number;
}

export interface StagedProgress {
  readonly state: StagedProgressState;
  start(): void;
  stop(): void;
  reset(): void;
  markAllDone(): void;
  /** freezes the display at the cap and stops the ticker */
  holdAtCap(): void;
  /** the ticker is running */
  isTicking(): boolean;
  getStepProgress(index: number): number;
  stageText(): string;
  readonly durations: readonly number[];
  readonly targets: readonly number[];
  readonly cap: number;
}

function freshSteps(stages: readonly ProgressStage[]): ProgressStep[] {
  return stages.map(({ key, text, sub }) => ({ key, text, sub, done: false }));
}

export function createStagedProgress(options: StagedProgressOptions): StagedProgress {
  const { stages, isRunning } = options;
  const isHeld = options.isHeld ?? (() => false);
  const cap = options.cap ?? PROGRESS_CAP;
  const tickMs = options.tickMs ?? PROGRESS_TICK_MS;
  const durations = scaleDurations(
    stages.map((s) => s.plannedMs),
    options.totalMs ?? PROGRESS_TOTAL_MS,
  );
  const targets = stageTargets(
    stages.map((s) => s.increment),
    cap,
  );
  const lastIndex = Math.max(0, stages.length - 1);

  const state = reactive<StagedProgressState>({ steps: freshSteps(stages), progress: 0, stage: 0, stageProgress: 0 });
  let timer: TimerHandle = null;

  function stop(): void {
    cancelTimer(timer);
    timer = null;
  }

  function reset(): void {
    stop();
    state.progress = 0;
    state.stage = 0;
    state.stageProgress = 0;
    for (const step of state.steps) step.done = false;
  }

  function start(): void {
    reset();
    if (stages.length === 0) return;
    let current = 0;
    let elapsed = 0;
    let from = 0;
    let to = targets[0] ?? cap;

    timer = setInterval(() => {
      if (!isRunning()) {
        stop();
        return;
      }
      elapsed += tickMs;
      const duration = durations[current] ?? DEFAULT_STAGE_MS;
      const fraction = Math.min(elapsed / duration, 1);
      state.stage = current;
      state.stageProgress = Math.round(100 * fraction);
      state.progress = Math.min(cap, Math.round(from + (to - from) * fraction));
      if (fraction < 1) return;

      const step = state.steps[current];
      if (step) step.done = true;
      current += 1;
      if (current >= stages.length) {
        state.stage = lastIndex;
        state.progress = cap;
        stop();
        return;
      }
      from = to;
      to = Math.min(cap, to + (stages[current]?.increment ?? 0));
      elapsed = 0;
    }, tickMs);
  }

  function markAllDone(): void {
    for (const step of state.steps) step.done = true;
    state.stage = lastIndex;
    state.stageProgress = 100;
    state.progress = 100;
  }

  function holdAtCap(): void {
    state.progress = cap;
    stop();
  }

  function getStepProgress(index: number): number {
    if (index < state.stage) return 100;
    if (index > state.stage) return 0;
    if (state.progress >= cap || isHeld()) return 100;
    return Math.min(100, Math.max(0, state.stageProgress));
  }

  function stageText(): string {
    const step = state.steps[state.stage];
    return step ? step.text : STAGE_TEXT_FALLBACK;
  }

  return {
    state,
    start,
    stop,
    reset,
    markAllDone,
    holdAtCap,
    isTicking: () => timer !== null,
    getStepProgress,
    stageText,
    durations,
    targets,
    cap,
  };
}

export interface WaitGateState {
  /** the result has not arrived yet */
  pending: boolean;
  /** the gate fired while the result was still pending */
  held: boolean;
}

export interface WaitGateOptions {
  progress: StagedProgress;
  delayMs?: number;
}

export interface WaitGate {
  readonly state: WaitGateState;
  start(): void;
  clear(): void;
  /** the gate's timer is set */
  isArmed(): boolean;
}

/**
 * Once the paced stages have had their time, a late result freezes the display at the cap
 * instead of letting the last stage run on.
 */
export function createWaitGate(options: WaitGateOptions): WaitGate {
  const { progress } = options;
  const delayMs = options.delayMs ?? PROGRESS_TOTAL_MS;
  const state = reactive<WaitGateState>({ pending: false, held: false });
  let timer: TimerHandle = null;

  function cancel(): void {
    cancelTimer(timer);
    timer = null;
  }

  function start(): void {
    state.pending = true;
    state.held = false;
    cancel();
    timer = setTimeout(() => {
      timer = null;
      if (!state.pending) return;
      state.held = true;
      progress.holdAtCap();
    }, delayMs);
  }

  function clear(): void {
    cancel();
    state.pending = false;
    state.held = false;
  }

  return { state, start, clear, isArmed: () => timer !== null };
}
