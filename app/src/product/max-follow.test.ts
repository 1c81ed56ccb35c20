/*
 * Runs the scroll follower and the progress card on a fake clock and checks when, how far and how
 * long they scroll or step. Each follower test gets its own page double whose anchor box, viewport
 * and recorded scrolls stand in for the screen. A reset has to come first in the tests of
 * automatic following, because following starts switched off. Advancing the clock asynchronously
 * also lets the redraw and measuring promises settle before the scrolls are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { FakePage } from '../../tests/fake-platform';
import { MAX_RESULT_BOTTOM_ID } from '../common/element-ids';
import { createMaxFollow, type MaxPageHandle } from './max-follow';
import { createMaxTransfer } from './max-transfer';

class FakeMaxPage extends FakePage implements MaxPageHandle {
  viewport: number | null = 700;
  async viewportHeight() {
    return this.viewport;
  }
}

/**
 * The panel flag sits in an object that the callback reads on each call, so a test can hide the
 * result card after the follower was created.
 */
function setup() {
  const ctx = makeContext();
  const state = { showResultPanel: true };
  const page = new FakeMaxPage();
  page.setBox(MAX_RESULT_BOTTOM_ID, { top: 1500, height: 1 });
  const follow = createMaxFollow(ctx, page, () => state.showResultPanel);
  return { ctx, state, page, follow };
}

// The fake clock also drives Date.now, which the follower's spacing and own-scroll window compare
// against.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('following the result', () => {
  it('scrolls the anchor up to the bottom of the visible area', async () => {
    const { follow, page } = setup();
    follow.resetMaxAutoFollow();
    follow.tryMaxAutoFollow();
    await vi.advanceTimersByTimeAsync(0);
    // The anchor's bottom edge is at 1501, so with 700 px visible and a 16 px margin the target is
    // 817.
    expect(page.scrolls).toEqual([{ offset: 1500 + 1 - 700 + 16, duration: 120 }]);
  });

  it('skips follows less than 180 ms after the previous one', async () => {
    const { follow, page } = setup();
    follow.resetMaxAutoFollow();
    follow.tryMaxAutoFollow();
    await vi.advanceTimersByTimeAsync(179);
    // The anchor must lie below the view again, or the second follow would find nothing to scroll
    // and the count would stay at one.
    page.setBox(MAX_RESULT_BOTTOM_ID, { top: 1000, height: 1 });
    follow.tryMaxAutoFollow();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.scrolls).toHaveLength(1);
    // Exactly 180 ms have passed since the first follow, and the limit rejects only smaller gaps.
    follow.tryMaxAutoFollow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.scrolls).toHaveLength(2);
  });

  it('stops following after a user scroll of 8 px until the next reset', async () => {
    const { follow, page } = setup();
    follow.resetMaxAutoFollow();
    follow.onPageScroll(300); // the first event only records
    follow.onPageScroll(307);
    expect(follow.isEnabled()).toBe(true);
    // The distance is taken from the previous event, not the first: 300 to 307 is 7 px and passes,
    // 307 to 299 is 8 px and switches following off.
    follow.onPageScroll(299);
    expect(follow.isEnabled()).toBe(false);
    follow.tryMaxAutoFollow();
    follow.scheduleMaxAutoScroll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.scrolls).toEqual([]);
    follow.resetMaxAutoFollow();
    follow.tryMaxAutoFollow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.scrolls).toHaveLength(1);
  });

  it('does not take the scroll events of its own animation for the user', async () => {
    const { follow } = setup();
    follow.resetMaxAutoFollow();
    follow.onPageScroll(0);
    follow.tryMaxAutoFollow();
    await vi.advanceTimersByTimeAsync(0);
    follow.onPageScroll(400);
    // Events inside the own-scroll window still update the remembered position, so the later 900
    // is measured against 817, a jump of 83 px.
    follow.onPageScroll(817);
    expect(follow.isEnabled()).toBe(true);
    // The fake scroll settles at once, leaving a 32 ms grace window that 40 ms outlasts.
    await vi.advanceTimersByTimeAsync(40);
    follow.onPageScroll(900);
    expect(follow.isEnabled()).toBe(false);
  });

  it('schedules one delayed follow 120 ms out, replacing a pending one', async () => {
    const { follow, page } = setup();
    follow.resetMaxAutoFollow();
    follow.scheduleMaxAutoScroll();
    await vi.advanceTimersByTimeAsync(100);
    follow.scheduleMaxAutoScroll();
    // The second call at 100 ms moved the due time from 120 to 220 ms, and this stops at 219.
    await vi.advanceTimersByTimeAsync(119);
    expect(page.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.scrolls).toHaveLength(1);
  });

  it('tries once more 120 ms later when the anchor is not there yet', async () => {
    const { follow, page } = setup();
    page.boxes.clear();
    // An explicit scroll does not depend on following being enabled, so no reset is needed. The
    // first attempt finds no box; the retry aims at 901 - 700 + 16 = 217.
    const done = follow.scrollToResult();
    await vi.advanceTimersByTimeAsync(0);
    page.setBox(MAX_RESULT_BOTTOM_ID, { top: 900, height: 1 });
    await vi.advanceTimersByTimeAsync(120);
    await done;
    expect(page.scrolls).toEqual([{ offset: 217, duration: 350 }]);
  });

  it('does nothing before the result card exists', async () => {
    const { follow, page, state } = setup();
    state.showResultPanel = false;
    follow.resetMaxAutoFollow();
    follow.tryMaxAutoFollow();
    follow.scheduleMaxAutoScroll();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.scrolls).toEqual([]);
  });
});

describe('the progress card', () => {
  it('moves its step about 0.9, 1.8 and 2.7 s after the start and stays at 3', async () => {
    const card = createMaxTransfer();
    const { state } = card;
    card.startMaxTransferLoading();
    const steps: Array<[number, number]> = [];
    for (let t = 150; t <= 4500; t += 150) {
      // Only changes are recorded, with the time of the sample that first saw them, so the last
      // entry also proves that the step stays at 3 until 4500 ms.
      await vi.advanceTimersByTimeAsync(150);
      if (steps.at(-1)?.[1] !== state.maxTransferStepIndex) steps.push([t, state.maxTransferStepIndex]);
    }
    expect(steps).toEqual([
      [150, 0],
      [900, 1],
      [1800, 2],
      [2700, 3],
    ]);
    card.stopMaxTransferLoading();
    expect(state).toMatchObject({ maxTransferLoading: false, maxTransferStepIndex: 0 });
    // A timer left running would keep moving the step of a card that has already been stopped.
    expect(vi.getTimerCount()).toBe(0);
  });
});
