// The staged progress display behind a long generation: five timed stages that together last
// about 5000 ms, a 50 ms ticker, and a display that never passes 95 % before the result is in.
// Each screen brings its own stage list and tells the model which of its state fields to drive.
import { toRaw } from 'vue';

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

/** A timer handle read back from reactive state is a proxy of the original; clear the original. */
export function cancelTimer(handle: TimerHandle): void {
  if (handle !== null && handle !== undefined) clearTimeout(toRaw(handle));
}

type KeysOfType<S, V> = { [K in keyof S]-?: [S[K]] extends [V] ? ([V] extends [S[K]] ? K : never) : never }[keyof S];

export interface StagedProgressFields<S> {
  steps: KeysOfType<S, ProgressStep[]>;
  progress: KeysOfType<S, number>;
  stage: KeysOfType<S, number>;
  stageProgress: KeysOfType<S, number>;
  timer: KeysOfType<S, TimerHandle>;
}

export interface StagedProgressOptions<S> {
  state: S;
  stages: readonly ProgressStage[];
  fields: StagedProgressFields<S>;
  /** the work the display belongs to is still running; a tick that finds it over stops the ticker */
  isRunning: () => boolean;
  /** the display has been frozen at the cap while the result is late (fills the current bar) */
  isHeld?: () => boolean;
  totalMs?: number;
  tickMs?: number;
  cap?: number;
}

export interface StagedProgress {
  start(): void;
  stop(): void;
  reset(): void;
  markAllDone(): void;
  /** freezes the display at the cap and stops the ticker */
  holdAtCap(): void;
  getStepProgress(index: number): number;
  stageText(): string;
  readonly durations: readonly number[];
  readonly targets: readonly number[];
  readonly cap: number;
}

function freshSteps(stages: readonly ProgressStage[]): ProgressStep[] {
  return stages.map(({ key, text, sub }) => ({ key, text, sub, done: false }));
}

/** The field names both staged-progress screens keep their progress under. */
export const STD_GEN_FIELDS = {
  steps: 'stdGenSteps',
  progress: 'stdGenProgress',
  stage: 'stdGenStage',
  stageProgress: 'stdGenStageProgress',
  timer: 'stdGenTimer',
} as const;

export function createStagedProgress<S extends object>(options: StagedProgressOptions<S>): StagedProgress {
  const { state, stages, fields, isRunning } = options;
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

  const fieldsOf = state as Record<string, unknown>;
  const read = <V>(key: keyof S) => fieldsOf[key as string] as V;
  const write = (key: keyof S, value: unknown) => {
    fieldsOf[key as string] = value;
  };
  const steps = () => read<ProgressStep[]>(fields.steps);

  if (steps().length !== stages.length) write(fields.steps, freshSteps(stages));

  function stop(): void {
    cancelTimer(read<TimerHandle>(fields.timer));
    write(fields.timer, null);
  }

  function reset(): void {
    stop();
    write(fields.progress, 0);
    write(fields.stage, 0);
    write(fields.stageProgress, 0);
    if (steps().length !== stages.length) write(fields.steps, freshSteps(stages));
    else for (const step of steps()) step.done = false;
  }

  function start(): void {
    reset();
    if (stages.length === 0) return;
    let current = 0;
    let elapsed = 0;
    let from = 0;
    let to = targets[0] ?? cap;

    const timer = setInterval(() => {
      if (!isRunning()) {
        stop();
        return;
      }
      elapsed += tickMs;
      const duration = durations[current] ?? DEFAULT_STAGE_MS;
      const fraction = Math.min(elapsed / duration, 1);
      write(fields.stage, current);
      write(fields.stageProgress, Math.round(100 * fraction));
      write(fields.progress, Math.min(cap, Math.round(from + (to - from) * fraction)));
      if (fraction < 1) return;

      const step = steps()[current];
      if (step) step.done = true;
      current += 1;
      if (current >= stages.length) {
        write(fields.stage, lastIndex);
        write(fields.progress, cap);
        stop();
        return;
      }
      from = to;
      to = Math.min(cap, to + (stages[current]?.increment ?? 0));
      elapsed = 0;
    }, tickMs);
    write(fields.timer, timer);
  }

  function markAllDone(): void {
    for (const step of steps()) step.done = true;
    write(fields.stage, lastIndex);
    write(fields.stageProgress, 100);
    write(fields.progress, 100);
  }

  function holdAtCap(): void {
    write(fields.progress, cap);
    stop();
  }

  function getStepProgress(index: number): number {
    const current = read<number>(fields.stage);
    if (index < current) return 100;
    if (index > current) return 0;
    if (read<number>(fields.progress) >= cap || isHeld()) return 100;
    return Math.min(100, Math.max(0, read<number>(fields.stageProgress)));
  }

  function stageText(): string {
    const step = steps()[read<number>(fields.stage)];
    return step ? step.text : STAGE_TEXT_FALLBACK;
  }

  return { start, stop, reset, markAllDone, holdAtCap, getStepProgress, stageText, durations, targets, cap };
}

export interface WaitGateFields<S> {
  /** the result has not arrived yet */
  pending: KeysOfType<S, boolean>;
  /** the gate fired while the result was still pending */
  held: KeysOfType<S, boolean>;
  timer: KeysOfType<S, TimerHandle>;
}

export interface WaitGateOptions<S> {
  state: S;
  fields: WaitGateFields<S>;
  progress: StagedProgress;
  delayMs?: number;
}

export interface WaitGate {
  start(): void;
  clear(): void;
}

/**
 * Once the paced stages have had their time, a late result freezes the display at the cap
 * instead of letting the last stage run on.
 */
export function createWaitGate<S extends object>(options: WaitGateOptions<S>): WaitGate {
  const { state, fields, progress } = options;
  const delayMs = options.delayMs ?? PROGRESS_TOTAL_MS;
  const fieldsOf = state as Record<string, unknown>;
  const read = <V>(key: keyof S) => fieldsOf[key as string] as V;
  const write = (key: keyof S, value: unknown) => {
    fieldsOf[key as string] = value;
  };

  function cancel(): void {
    cancelTimer(read<TimerHandle>(fields.timer));
    write(fields.timer, null);
  }

  function start(): void {
    write(fields.pending, true);
    write(fields.held, false);
    cancel();
    const timer = setTimeout(() => {
      write(fields.timer, null);
      if (!read<boolean>(fields.pending)) return;
      write(fields.held, true);
      progress.holdAtCap();
    }, delayMs);
    write(fields.timer, timer);
  }

  function clear(): void {
    cancel();
    write(fields.pending, false);
    write(fields.held, false);
  }

  return { start, clear };
}
