// Keeping the bottom of the MAX result in view while it is revealed, until the user scrolls by
// hand: a scroll of 8 px or more between two events stops following until the next generation.
import type { AppContext } from '../context';
import { MAX_RESULT_BOTTOM_ID } from '../common/element-ids';
import { describeFailure } from '../common/failure';
import type { PageHandle } from '../platform/page/types';

export const USER_SCROLL_PX = 8;
export const FOLLOW_SPACING_MS = 180;
export const FOLLOW_DELAY_MS = 120;
export const FOLLOW_SCROLL_MS = 120;
export const RESULT_SCROLL_MS = 350;
export const SCROLL_RETRY_MS = 120;
/** room left under the anchor, so the last line is not flush with the screen's edge */
export const BOTTOM_MARGIN_PX = 16;
// Scroll events of our own animation are not the user's; they arrive up to two frames late. The
// window stays shorter than the spacing of follows, so a hand scroll between two is still seen.
const OWN_SCROLL_GRACE_MS = 32;

/** The page handle of the MAX screen: it also needs the height of the visible area. */
export interface MaxPageHandle extends PageHandle {
  viewportHeight(): Promise<number | null>;
}

/** `isShown`: the result card is on screen, so there is something to follow. */
export function createMaxFollow({ platform }: Pick<AppContext, 'platform'>, page: MaxPageHandle, isShown: () => boolean) {
  const { ui, log } = platform;

  let enabled = false;
  let lastKnownScrollTop: number | null = null;
  let lastFollowAt = 0;
  /** until then scroll events come from our own scrolling */
  let ownScrollUntil = 0;
  let delayTimer: ReturnType<typeof setTimeout> | null = null;

  const following = () => isShown() && enabled;

  /** Brings the anchor up to the bottom of the visible area; false when it is not there yet. */
  async function scrollAnchorIntoView(duration: number): Promise<boolean> {
    const box = await page.boxOf(MAX_RESULT_BOTTOM_ID);
    const viewport = await page.viewportHeight();
    if (!box || viewport === null) return false;
    const top = (await page.scrollTop()) ?? 0;
    const target = Math.max(0, Math.round(top + box.bottom - viewport + BOTTOM_MARGIN_PX));
    if (target <= top) return true;
    ownScrollUntil = Date.now() + duration + OWN_SCROLL_GRACE_MS;
    await page.scrollTo(target, duration);
    ownScrollUntil = Date.now() + OWN_SCROLL_GRACE_MS;
    return true;
  }

  async function attempt(duration: number): Promise<boolean> {
    try {
      await ui.nextRedraw();
      return await scrollAnchorIntoView(duration);
    } catch (err) {
      log.warn('scroll to the result bottom failed', describeFailure(err));
      return false;
    }
  }

  /** Scrolls to the anchor; when that fails, once more a little later. */
  function scrollWithRetry(duration: number): Promise<void> {
    return attempt(duration).then((done) => {
      if (done) return;
      return new Promise<void>((resolve) => {
        setTimeout(() => void attempt(duration).then(() => resolve()), SCROLL_RETRY_MS);
      });
    });
  }

  function scrollToMaxBottom(): Promise<void> {
    return scrollWithRetry(FOLLOW_SCROLL_MS);
  }

  function scrollToResult(): Promise<void> {
    return scrollWithRetry(RESULT_SCROLL_MS);
  }

  function resetMaxAutoFollow(): void {
    enabled = true;
    lastKnownScrollTop = null;
    lastFollowAt = 0;
  }

  function onPageScroll(scrollTop: number | null | undefined): void {
    if (!following()) return;
    const top = Number(scrollTop) || 0;
    const last = lastKnownScrollTop;
    lastKnownScrollTop = top;
    if (last === null || Date.now() < ownScrollUntil) return;
    if (Math.abs(top - last) >= USER_SCROLL_PX) enabled = false;
  }

  function tryMaxAutoFollow(): void {
    if (!following()) return;
    const now = Date.now();
    if (now - lastFollowAt < FOLLOW_SPACING_MS) return;
    lastFollowAt = now;
    ui.nextRedraw()
      .then(() => scrollToMaxBottom())
      .catch((err: unknown) => log.warn('follow not scheduled', describeFailure(err)));
  }

  function cancelMaxAutoScroll(): void {
    if (delayTimer !== null) clearTimeout(delayTimer);
    delayTimer = null;
  }

  function scheduleMaxAutoScroll(): void {
    if (!following()) return;
    cancelMaxAutoScroll();
    delayTimer = setTimeout(() => {
      delayTimer = null;
      // The user may have taken over during the wait.
      if (!following()) return;
      ui.nextRedraw()
        .then(() => scrollToMaxBottom())
        .catch((err: unknown) => log.warn('follow not scheduled', describeFailure(err)));
    }, FOLLOW_DELAY_MS);
  }

  return {
    /** following is on: no hand scroll since the generation began */
    isEnabled: () => enabled,
    resetMaxAutoFollow,
    onPageScroll,
    tryMaxAutoFollow,
    scheduleMaxAutoScroll,
    cancelMaxAutoScroll,
    scrollToMaxBottom,
    scrollToResult,
  };
}

export type MaxFollow = ReturnType<typeof createMaxFollow>;
