/*
 * Drives the progress model and the wait gate through a mocked clock and checks the numbers a
 * screen would bind. makeScreen joins the two as a real screen does: the ticker asks host.running
 * whether to go on, the bars ask the gate whether the display is held, and the gate freezes the
 * model when its time is up. Expected times are multiples of the 50 ms tick, not the scaled
 * durations themselves, since a stage can end only on a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  createStagedProgress,
  createWaitGate,
  scaleDurations,
  stageTargets,
  type ProgressStage,
  type StagedProgress,
} from './staged-progress';

/**
 * The increments add up to 100, so the last stage would reach 100 without the cap. The planned
 * times add up to 3500 ms and are stretched by 10/7 to fill 5000 ms.
 */
const STAGES: ProgressStage[] = [
  { key: 'img', text: '图片识别', sub: 'a', increment: 15, plannedMs: 600 },
  { key: 'analyze', text: '内容分析', sub: 'b', increment: 20, plannedMs: 650 },
  { key: 'title', text: '标题生成', sub: 'c', increment: 20, plannedMs: 700 },
  { key: 'content', text: '文案生成', sub: 'd', increment: 30, plannedMs: 900 },
  { key: 'final', text: '终稿落地', sub: 'e', increment: 15, plannedMs: 650 },
];

// A screen that runs the work and binds the display.
function makeScreen() {
  const host = reactive({ running: true });
  const progress: StagedProgress = createStagedProgress({
    stages: STAGES,
    isRunning: () => host.running,
    // gate is declared further down. This works because the model calls isHeld from
    // getStepProgress and not while it is being built; a call during construction would throw a
    // ReferenceError.
    isHeld: () => gate.state.held,
  });
  const gate = createWaitGate({ progress });
  return { host, state: progress.state, progress, gate };
}

beforeEach(() => {
  // The mocked timers must be in place before a test calls start, or setInterval and setTimeout
  // would run in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('durations and targets', () => {
  // Rounding and the 200 ms minimum can push the sum past 5000. The 10 of [10, 3490] scales to 14
  // and is raised to 200, while 3490 still gets its full 4986, so the pair lasts 5186 ms.
  it.each([
    [
      [600, 650, 700, 900, 650],
      [857, 929, 1000, 1286, 929],
    ],
    [
      [10, 3490],
      [200, 4986],
    ],
    [
      [1, 1],
      [2500, 2500],
    ],
  ])('scales %j to %j', (planned, scaled) => {
    expect(scaleDurations(planned)).toEqual(scaled);
  });

  // The cap applies to the running sum, not to the increment: 85 + 15 would be 100 and becomes 95.
  it('caps the running sums at 95', () => {
    expect(stageTargets([15, 20, 20, 30, 15])).toEqual([15, 35, 55, 85, 95]);
    expect(stageTargets([60, 60])).toEqual([60, 95]);
  });
});

describe('the ticker', () => {
  it('builds the steps from the stage list', () => {
    const { state } = makeScreen();
    expect(state.steps).toEqual(STAGES.map(({ key, text, sub }) => ({ key, text, sub, done: false })));
  });

  // A stage ends on the first tick at or after its duration: 857 ms ends at 900, 1286 ms at 1300.
  // The surplus is not carried over, because elapsed restarts at zero, so the run ends at 5100 ms
  // and not at 5000.
  it('ends the stages after 900, 950, 1000, 1300 and 950 ms and stops at 95', async () => {
    const { state, progress } = makeScreen();
    progress.start();
    const doneAt: number[] = [];
    for (let t = 50; t <= 6000; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      state.steps.forEach((step, i) => {
        if (step.done && doneAt[i] === undefined) doneAt[i] = t;
      });
      expect(state.progress).toBeLessThanOrEqual(95);
    }
    expect(doneAt).toEqual([900, 1850, 2850, 4150, 5100]);
    expect(state.progress).toBe(95);
    expect(state.stage).toBe(4);
    expect(progress.isTicking()).toBe(false);
  });

  // At 3500 ms, stage 3 has run 650 of 1286 ms, which is 51 %, and the overall figure is 55 + 30 ×
  // 0.505 = 70. In the last stage the way to go is 85 to 95, not to 100.
  it.each([
    // ms, stage, stage %, overall %
    [50, 0, 6, 1],
    [450, 0, 53, 8],
    [900, 0, 100, 15],
    [950, 1, 5, 16],
    [2850, 2, 100, 55],
    [3500, 3, 51, 70],
    [5050, 4, 97, 95],
  ])('at %i ms shows stage %i at %i %% and %i %% overall', async (ms, stage, stagePct, pct) => {
    const { state, progress } = makeScreen();
    progress.start();
    await vi.advanceTimersByTimeAsync(ms);
    expect([state.stage, state.stageProgress, state.progress]).toEqual([stage, stagePct, pct]);
  });

  it('stops on the first tick that finds the work over', async () => {
    const { host, state, progress } = makeScreen();
    progress.start();
    await vi.advanceTimersByTimeAsync(200);
    host.running = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(progress.isTicking()).toBe(false);
    const frozen = state.progress;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.progress).toBe(frozen);
  });

  it('restarts from zero with every step cleared', async () => {
    const { state, progress } = makeScreen();
    progress.start();
    await vi.advanceTimersByTimeAsync(2000);
    progress.start();
    expect([state.progress, state.stage, state.stageProgress]).toEqual([0, 0, 0]);
    expect(state.steps.some((s) => s.done)).toBe(false);
    // A count of one shows that the second start cleared the first interval; two tickers would
    // advance the same state at once.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('marks everything done at 100', () => {
    const { state, progress } = makeScreen();
    progress.markAllDone();
    expect(state.steps.every((s) => s.done)).toBe(true);
    expect([state.progress, state.stage, state.stageProgress]).toEqual([100, 4, 100]);
  });
});

describe('step bars and stage text', () => {
  // Only the current stage's bar depends on the percentages. It is clamped to 100, and it is
  // filled early once the overall figure reaches 95 or the gate holds.
  it.each([
    // current stage, its %, overall %, held, bars of the five steps
    [2, 40, 45, false, [100, 100, 40, 0, 0]],
    [2, 140, 45, false, [100, 100, 100, 0, 0]],
    [4, 80, 93, false, [100, 100, 100, 100, 80]],
    [4, 80, 95, false, [100, 100, 100, 100, 100]],
    [4, 80, 93, true, [100, 100, 100, 100, 100]],
  ])('stage %i at %i %% (overall %i, held %s) gives %j', (stage, stagePct, pct, held, bars) => {
    const { state, progress, gate } = makeScreen();
    Object.assign(state, { stage, stageProgress: stagePct, progress: pct });
    gate.state.held = held;
    expect([0, 1, 2, 3, 4].map((i) => progress.getStepProgress(i))).toEqual(bars);
  });

  it.each([
    [0, '图片识别'],
    [3, '文案生成'],
    [7, '处理中'],
  ])('stage %i reads %s', (stage, text) => {
    const { state, progress } = makeScreen();
    state.stage = stage;
    expect(progress.stageText()).toBe(text);
  });
});

describe('the wait gate', () => {
  it('holds the display at 95 when the result is still pending after 5000 ms', async () => {
    const { state, progress, gate } = makeScreen();
    gate.start();
    progress.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(gate.state.held).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([gate.state.held, state.progress, state.stage]).toEqual([true, 95, 4]);
    // The last stage would end by itself at 5100 ms, so a ticker at rest at 5000 was stopped by
    // the gate.
    expect(progress.isTicking()).toBe(false);
    expect(progress.getStepProgress(4)).toBe(100);
  });

  it('does nothing once cleared', async () => {
    const { progress, gate } = makeScreen();
    gate.start();
    progress.start();
    await vi.advanceTimersByTimeAsync(1000);
    gate.clear();
    expect([gate.state.pending, gate.state.held, gate.isArmed()]).toEqual([false, false, false]);
    // This brings the clock to 5050 ms, past the gate's 5000 but before the ticker's own end at
    // 5100, so a ticker still running proves that the gate did not fire.
    await vi.advanceTimersByTimeAsync(4050);
    expect(gate.state.held).toBe(false);
    expect(progress.isTicking()).toBe(true);
  });

  it('replaces an earlier gate when started again', async () => {
    const { gate } = makeScreen();
    gate.start();
    await vi.advanceTimersByTimeAsync(3000);
    gate.start();
    // The clock now stands at 7999 ms. The first gate would have fired at 5000, so held being
    // false shows that its timer was cancelled.
    await vi.advanceTimersByTimeAsync(4999);
    expect(gate.state.held).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.state.held).toBe(true);
  });
});
