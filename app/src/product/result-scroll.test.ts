/*
 * Runs the automatic scroll against a fake page and a hand-moved clock. A test lays out a panel
 * box or leaves it out, calls the scroll, advances time and reads the recorded box queries and
 * scrolls. The first group covers distance, retries, spacing and errors. The second sends page
 * scroll events before the call, because they decide whether the automatic scroll is held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { FakePage } from '../../tests/fake-platform';
import { createResultScroll } from './result-scroll';

/**
 * Leaving offset out gives 100, while null is passed on and stands for a position the page cannot
 * tell. Without a box the panel counts as missing.
 */
function setup(options: { offset?: number | null; box?: { top: number; height: number } } = {}) {
  const ctx = makeContext();
  const page = new FakePage();
  page.offset = options.offset === undefined ? 100 : options.offset;
  if (options.box) page.setBox('result-panel', options.box);
  return { ctx, page, ...createResultScroll(ctx, page) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scrollToResultStable', () => {
  it('scrolls so that the panel top sits 12 px below the top, in 260 ms', async () => {
    const { page, state, scrollToResultStable } = setup({ box: { top: 500, height: 300 } });
    await scrollToResultStable({ retries: 12, interval: 120 });
    // 100 scrolled + 500 panel top - 12 gap = 588.
    expect(page.scrolls).toEqual([{ offset: 588, duration: 260 }]);
    expect(page.boxQueries).toEqual(['result-panel']);
    expect(state.lastAutoScrollAt).toBe(Date.now());
  });

  // At offset 100 a top of 20 gives target 108, a distance of 8 that does not exceed the minimum;
  // 21 gives 109 and scrolls. For -300 the target is clamped to 0, which lies 100 px above the
  // current offset.
  it.each([
    // panel top in the viewport, scrolls or not
    [20, false], // 8 px: close enough
    [21, true],
    [12, false],
    [-300, false], // never upward
  ])('with the panel top at %i px scrolls: %s', async (top, scrolls) => {
    const { page, scrollToResultStable } = setup({ box: { top, height: 300 } });
    await scrollToResultStable({ retries: 12, interval: 120 });
    expect(page.scrolls.length > 0).toBe(scrolls);
  });

  it('takes an unknown scroll offset as 0', async () => {
    const { page, scrollToResultStable } = setup({ offset: null, box: { top: 400, height: 300 } });
    await scrollToResultStable();
    expect(page.scrolls).toEqual([{ offset: 388, duration: 260 }]);
  });

  it.each([
    ['missing', null],
    ['only 20 px high', { top: 500, height: 20 }],
  ])('retries every 120 ms while the panel is %s, then scrolls once it is laid out', async (_name, box) => {
    const { page, scrollToResultStable } = setup(box ? { box } : {});
    await scrollToResultStable({ retries: 12, interval: 120 });
    await vi.advanceTimersByTimeAsync(240);
    // Attempts ran at 0, 120 and 240 ms; the next is due at 360 ms.
    expect(page.boxQueries).toHaveLength(3);
    page.setBox('result-panel', { top: 500, height: 21 });
    await vi.advanceTimersByTimeAsync(119);
    expect(page.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.boxQueries).toHaveLength(4);
    expect(page.scrolls).toEqual([{ offset: 588, duration: 260 }]);
  });

  it('gives up after 12 attempts', async () => {
    const { page, scrollToResultStable } = setup();
    await scrollToResultStable({ retries: 12, interval: 120 });
    await vi.advanceTimersByTimeAsync(5000);
    // The twelfth attempt falls at 11 * 120 = 1320 ms and sets no further timer.
    expect(page.boxQueries).toHaveLength(12);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps 450 ms between automatic scrolls', async () => {
    const { page, scrollToResultStable } = setup({ box: { top: 500, height: 300 } });
    await scrollToResultStable();
    // The spacing check is inclusive: exactly 450 ms is still too soon, 451 ms is enough.
    await vi.advanceTimersByTimeAsync(450);
    await scrollToResultStable();
    expect(page.scrolls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await scrollToResultStable();
    expect(page.scrolls).toHaveLength(2);
  });

  it('does not throw when the page cannot answer', async () => {
    const { ctx, page, scrollToResultStable } = setup();
    vi.spyOn(page, 'boxOf').mockRejectedValue(new Error('gone'));
    await expect(scrollToResultStable()).resolves.toBeUndefined();
    expect(ctx.platform.log.text).toContain('scroll to result failed');
  });
});

describe('user scroll pause', () => {
  // With a threshold of 2, only a position below 300 - 2 = 298 counts as an upward move, so 298
  // itself does not pause.
  it.each([
    [300, 297, false],
    [300, 298, true],
    [300, 500, true],
  ])('a page scroll from %i to %i leaves automatic scrolling on: %s', async (from, to, scrolls) => {
    const { page, onPageScroll, scrollToResultStable } = setup({ box: { top: 500, height: 300 } });
    onPageScroll(from);
    onPageScroll(to);
    await scrollToResultStable();
    expect(page.scrolls.length > 0).toBe(scrolls);
  });

  it('pauses for 2500 ms from the upward scroll', async () => {
    const { page, state, onPageScroll, scrollToResultStable } = setup({ box: { top: 500, height: 300 } });
    onPageScroll(300);
    onPageScroll(200);
    expect(state.lastKnownScrollTop).toBe(200);
    await vi.advanceTimersByTimeAsync(2499);
    // A call stopped by the pause leaves lastAutoScrollAt untouched, so the 450 ms spacing cannot
    // block the call 1 ms later.
    await scrollToResultStable();
    expect(page.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await scrollToResultStable();
    expect(page.scrolls).toHaveLength(1);
  });
});
