// Brings the standard result panel's top into view after a generation, without fighting the
// user: an upward scroll pauses it, it never scrolls up, and it waits for the panel to be laid out.
import type { AppContext } from '../context';
import { RESULT_PANEL_ID } from '../common/element-ids';
import type { PageHandle } from '../platform/page/types';

/** a panel this low has not been laid out yet */
export const MIN_PANEL_HEIGHT = 20;
export const MIN_SCROLL_DISTANCE = 8;
export const AUTO_SCROLL_SPACING_MS = 450;
export const AUTO_SCROLL_DURATION_MS = 260;
export const USER_SCROLL_UP_THRESHOLD = 2;

/** how long an upward scroll by the user pauses the automatic one */
export const USER_SCROLL_PAUSE_MS = 2500;

export interface ScrollRetryOptions {
  retries?: number;
  interval?: number;
}

export interface ScrollTopOptions extends ScrollRetryOptions {
  offset?: number;
}

export function createResultScroll({ platform }: Pick<AppContext, 'platform'>, page: PageHandle) {
  const { ui, log } = platform;
  // Bookkeeping only; nothing on screen shows it.
  const state = { lastAutoScrollAt: 0, suppressUntil: 0, lastKnownScrollTop: 0 };

  async function attempt(made: number, retries: number, interval: number, offset: number): Promise<void> {
    await ui.nextRedraw();
    const box = await page.boxOf(RESULT_PANEL_ID);
    if (!box || box.height <= MIN_PANEL_HEIGHT) {
      const attempts = made + 1;
      if (attempts < retries) {
        setTimeout(() => {
          void run(attempts, retries, interval, offset);
        }, interval);
      }
      return;
    }
    const scrollTop = (await page.scrollTop()) ?? 0;
    if (Date.now() < state.suppressUntil) return;
    const target = Math.max(0, scrollTop + box.top - offset);
    if (target - scrollTop <= MIN_SCROLL_DISTANCE) return;
    const now = Date.now();
    const last = state.lastAutoScrollAt;
    if (last && now - last <= AUTO_SCROLL_SPACING_MS) return;
    state.lastAutoScrollAt = now;
    await page.scrollTo(target, AUTO_SCROLL_DURATION_MS);
  }

  async function run(made: number, retries: number, interval: number, offset: number): Promise<void> {
    try {
      await attempt(made, retries, interval, offset);
    } catch (err) {
      log.warn('scroll to result failed', err);
    }
  }

  function scrollToStdResultTopStable({ retries = 12, interval = 120, offset = 12 }: ScrollTopOptions = {}): Promise<void> {
    return run(0, retries, interval, offset);
  }

  function scrollToResultStable({ retries = 12, interval = 120 }: ScrollRetryOptions = {}): Promise<void> {
    return scrollToStdResultTopStable({ retries, interval, offset: 12 });
  }

  /** Every page scroll event: an upward move by the user pauses the automatic scroll. */
  function onPageScroll(scrollTop: number): void {
    const top = Number(scrollTop) || 0;
    if (top < state.lastKnownScrollTop - USER_SCROLL_UP_THRESHOLD) {
      state.suppressUntil = Date.now() + USER_SCROLL_PAUSE_MS;
    }
    state.lastKnownScrollTop = top;
  }

  return { state: state as Readonly<typeof state>, scrollToResultStable, scrollToStdResultTopStable, onPageScroll };
}

export type ResultScroll = ReturnType<typeof createResultScroll>;
