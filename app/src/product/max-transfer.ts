// The MAX progress card over the analysis: a 150 ms ticker that moves its status line on every
// 900 ms, from "正在识别图片…" to the finished "正在创作爆款内容…", and stays there.

export const TRANSFER_TICK_MS = 150;
export const TRANSFER_STEP_MS = 900;
export const TRANSFER_LAST_STEP = 3;

export const TRANSFER_LINES: readonly string[] = ['正在识别图片…', '提取产品信息…', '正在创作爆款内容…', '正在创作爆款内容…'];

export function createMaxTransferState() {
  return {
    maxTransferLoading: false,
    maxTransferStepIndex: 0,
    maxTransferTimer: null as ReturnType<typeof setInterval> | null,
    /** when the next step is due, ms since the epoch */
    _maxTransferDueAt: 0,
  };
}

export type MaxTransferState = ReturnType<typeof createMaxTransferState>;

export function createMaxTransfer(state: MaxTransferState) {
  function stopTicker(): void {
    if (state.maxTransferTimer !== null) clearInterval(state.maxTransferTimer);
    state.maxTransferTimer = null;
  }

  function tick(): void {
    if (!state.maxTransferLoading || Date.now() < state._maxTransferDueAt) return;
    state.maxTransferStepIndex = Math.min(TRANSFER_LAST_STEP, state.maxTransferStepIndex + 1);
    state._maxTransferDueAt = Date.now() + TRANSFER_STEP_MS;
  }

  function startMaxTransferLoading(): void {
    stopTicker();
    state.maxTransferStepIndex = 0;
    state.maxTransferLoading = true;
    state._maxTransferDueAt = Date.now() + TRANSFER_STEP_MS;
    state.maxTransferTimer = setInterval(tick, TRANSFER_TICK_MS);
  }

  function stopMaxTransferLoading(): void {
    state.maxTransferLoading = false;
    state.maxTransferStepIndex = 0;
    stopTicker();
  }

  return { startMaxTransferLoading, stopMaxTransferLoading };
}

export type MaxTransfer = ReturnType<typeof createMaxTransfer>;
