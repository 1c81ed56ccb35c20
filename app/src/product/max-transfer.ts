// The MAX progress card over the analysis: a 150 ms ticker that moves its status line on every
// 900 ms, from "正在识别图片…" to the finished "正在创作爆款内容…", and stays there.
import { computed, reactive } from 'vue';

export const TRANSFER_TICK_MS = 150;
export const TRANSFER_STEP_MS = 900;
export const TRANSFER_LAST_STEP = 3;

export const TRANSFER_LINES: readonly string[] = ['正在识别图片…', '提取产品信息…', '正在创作爆款内容…', '正在创作爆款内容…'];

export function createMaxTransfer() {
  const state = reactive({ maxTransferLoading: false, maxTransferStepIndex: 0 });
  let timer: ReturnType<typeof setInterval> | null = null;
  /** when the next step is due, ms since the epoch */
  let dueAt = 0;

  /** The status line of the progress card. */
  const line = computed(() => TRANSFER_LINES[state.maxTransferStepIndex] ?? TRANSFER_LINES[0]!);

  function stopTicker(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    if (!state.maxTransferLoading || Date.now() < dueAt) return;
    state.maxTransferStepIndex = Math.min(TRANSFER_LAST_STEP, state.maxTransferStepIndex + 1);
    dueAt = Date.now() + TRANSFER_STEP_MS;
  }

  function startMaxTransferLoading(): void {
    stopTicker();
    state.maxTransferStepIndex = 0;
    state.maxTransferLoading = true;
    dueAt = Date.now() + TRANSFER_STEP_MS;
    timer = setInterval(tick, TRANSFER_TICK_MS);
  }

  function stopMaxTransferLoading(): void {
    state.maxTransferLoading = false;
    state.maxTransferStepIndex = 0;
    stopTicker();
  }

  return { state, line, startMaxTransferLoading, stopMaxTransferLoading };
}

export type MaxTransfer = ReturnType<typeof createMaxTransfer>;
