/*
 * Checks when a scroll handler reports that the bottom was reached, using a fake shell in place of
 * a drawn page. The shell only answers `getScrollElement` with fixed measurements, and each test
 * awaits the handler before counting calls because that lookup is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { onScrolledToBottom } from './reach-bottom';

/** A shell whose scroll area is `scrollHeight` tall, 800 shown, scrolled to `scrollTop`. */
const shellAt = (scrollTop: number, scrollHeight = 2000) =>
  ref({
    content: {
      $el: { getScrollElement: async () => ({ scrollTop, clientHeight: 800, scrollHeight }) } as unknown as HTMLIonContentElement,
    },
  });

describe('onScrolledToBottom', () => {
  // The tolerance is 60 px and includes its edge: 1140 + 800 = 1940 equals 2000 - 60 and counts,
  // while 1139 gives 1939 and does not.
  it.each([
    ['at the bottom', 1200, true],
    ['60 px above it', 1140, true],
    ['61 px above it', 1139, false],
    ['at the top', 0, false],
  ])('%s: reached %s', async (_what, top, reached) => {
    let calls = 0;
    await onScrolledToBottom(shellAt(top), () => (calls += 1))();
    expect(calls).toBe(reached ? 1 : 0);
  });

  it('a page not yet drawn reaches nothing', async () => {
    let calls = 0;
    // Covers both early states, no shell at all and a shell without content; neither may throw.
    await onScrolledToBottom(ref(null), () => (calls += 1))();
    await onScrolledToBottom(ref({ content: null }), () => (calls += 1))();
    expect(calls).toBe(0);
  });
});
