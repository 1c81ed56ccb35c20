import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  createStagedProgress,
  createWaitGate,
  scaleDurations,
  stageTargets,
  type ProgressStage,
  type ProgressStep,
  type TimerHandle,
} from './staged-progress';

const STAGES: ProgressStage[] = [
  { key: 'img', text: '图片识别', sub: 'a', increment: 15, plannedMs: 600 },
  { key: 'analyze', text: '内容分析', sub: 'b', increment: 20, plannedMs: 650 },
  { key: 'title', text: '标题生成', sub: 'c', increment: 20, plannedMs: 700 },
  { key: 'content', text: '文案生成', sub: 'd', increment: 30, plannedMs: 900 },
  { key: 'final', text: '终稿落地', sub: 'e', increment: 15, plannedMs: 650 },
];

// A screen with its own field names, as a second screen would bring.
function makeScreen() {
  const state = reactive({
    running: true,
    held: false,
    pending: false,
    gateTimer: null as TimerHandle,
    steps: [] as ProgressStep[],
    pct: 0,
    stageIndex: 0,
    stagePct: 0,
    ticker: null as TimerHandle,
  });
  const progress = createStagedProgress({
    state,
    stages: STAGES,
    fields: { steps: 'steps', progress: 'pct', stage: 'stageIndex', stageProgress: 'stagePct', timer: 'ticker' },
    isRunning: () => state.running,
    isHeld: () => state.held,
  });
  const gate = createWaitGate({ state, fields: { pending: 'pending', held: 'held', timer: 'gateTimer' }, progress });
  return { state, progress, gate };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('durations and targets', () => {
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

  it('ends the stages after 900, 950, 1000, 1300 and 950 ms and stops at 95', async () => {
    const { state, progress } = makeScreen();
    progress.start();
    const doneAt: number[] = [];
    for (let t = 50; t <= 6000; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      state.steps.forEach((step, i) => {
        if (step.done && doneAt[i] === undefined) doneAt[i] = t;
      });
      expect(state.pct).toBeLessThanOrEqual(95);
    }
    expect(doneAt).toEqual([900, 1850, 2850, 4150, 5100]);
    expect(state.pct).toBe(95);
    expect(state.stageIndex).toBe(4);
    expect(state.ticker).toBeNull();
  });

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
    expect([state.stageIndex, state.stagePct, state.pct]).toEqual([stage, stagePct, pct]);
  });

  it('stops on the first tick that finds the work over', async () => {
    const { state, progress } = makeScreen();
    progress.start();
    await vi.advanceTimersByTimeAsync(200);
    state.running = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(state.ticker).toBeNull();
    const frozen = state.pct;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.pct).toBe(frozen);
  });

  it('restarts from zero with every step cleared', async () => {
    const { state, progress } = makeScreen();
    progress.start();
    await vi.advanceTimersByTimeAsync(2000);
    progress.start();
    expect([state.pct, state.stageIndex, state.stagePct]).toEqual([0, 0, 0]);
    expect(state.steps.some((s) => s.done)).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('marks everything done at 100', () => {
    const { state, progress } = makeScreen();
    progress.markAllDone();
    expect(state.steps.every((s) => s.done)).toBe(true);
    expect([state.pct, state.stageIndex, state.stagePct]).toEqual([100, 4, 100]);
  });
});

describe('step bars and stage text', () => {
  it.each([
    // current stage, its %, overall %, held, bars of the five steps
    [2, 40, 45, false, [100, 100, 40, 0, 0]],
    [2, 140, 45, false, [100, 100, 100, 0, 0]],
    [4, 80, 93, false, [100, 100, 100, 100, 80]],
    [4, 80, 95, false, [100, 100, 100, 100, 100]],
    [4, 80, 93, true, [100, 100, 100, 100, 100]],
  ])('stage %i at %i %% (overall %i, held %s) gives %j', (stage, stagePct, pct, held, bars) => {
    const { state, progress } = makeScreen();
    Object.assign(state, { stageIndex: stage, stagePct, pct, held });
    expect([0, 1, 2, 3, 4].map((i) => progress.getStepProgress(i))).toEqual(bars);
  });

  it.each([
    [0, '图片识别'],
    [3, '文案生成'],
    [7, '处理中'],
  ])('stage %i reads %s', (stage, text) => {
    const { state, progress } = makeScreen();
    state.stageIndex = stage;
    expect(progress.stageText()).toBe(text);
  });
});

describe('the wait gate', () => {
  it('holds the display at 95 when the result is still pending after 5000 ms', async () => {
    const { state, progress, gate } = makeScreen();
    gate.start();
    progress.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.held).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.held, state.pct, state.stageIndex]).toEqual([true, 95, 4]);
    expect(state.ticker).toBeNull();
    expect(progress.getStepProgress(4)).toBe(100);
  });

  it('does nothing once cleared', async () => {
    const { state, progress, gate } = makeScreen();
    gate.start();
    progress.start();
    await vi.advanceTimersByTimeAsync(1000);
    gate.clear();
    expect([state.pending, state.held, state.gateTimer]).toEqual([false, false, null]);
    await vi.advanceTimersByTimeAsync(4050);
    expect(state.held).toBe(false);
    expect(state.ticker).not.toBeNull();
  });

  it('replaces an earlier gate when started again', async () => {
    const { state, gate } = makeScreen();
    gate.start();
    await vi.advanceTimersByTimeAsync(3000);
    gate.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.held).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.held).toBe(true);
  });
});
