/*
 * Drives the typewriter reveal on a fake clock and checks both what is displayed and which timers
 * are left. Each case builds its own display state and typewriter, starts a reveal, then advances
 * the clock to just before or exactly onto a tick, so the expected texts depend on the step and
 * delay lengths. The later cases interrupt a reveal by stop, end, reset or a second start, and
 * then let more time pass to see whether a pending callback still writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { contentDelayFor, createStandardTypewriter } from './typewriter';

/**
 * The typewriter's functions close over their timers and run counter instead of using `this`, so
 * they can be spread and destructured, and a fresh call shares nothing with another test.
 */
function setup() {
  const state = reactive({ standardTitle: '', standardContent: '', standardTitleDisplay: '', standardContentDisplay: '' });
  return { state, ...createStandardTypewriter(state) };
}

const chars = (n: number) => '标'.repeat(n);

beforeEach(() => {
  vi.useFakeTimers();
});
// Some cases finish with intervals still pending; going back to real timers discards them.
afterEach(() => {
  vi.useRealTimers();
});

describe('content delay', () => {
  // At 50 ms per character, 2 and 3 characters give 100 and 150, raised to 160; 18 gives exactly
  // the 900 cap and 30 gives 1500, cut to 900. An empty title skips the minimum.
  it.each([
    [0, 0],
    [2, 160],
    [3, 160],
    [10, 500],
    [18, 900],
    [30, 900],
  ])('a title of %i characters lets the text start after %i ms', async (length, delay) => {
    expect(contentDelayFor(chars(length))).toBe(delay);
    const { state, startStandardTypewriter } = setup();
    startStandardTypewriter({ title: chars(length), content: '正文' });
    // the text's first character comes one 10 ms step after its timer starts
    await vi.advanceTimersByTimeAsync(delay + 9);
    expect(state.standardContentDisplay).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.standardContentDisplay).toBe('正');
  });
});

describe('reveal', () => {
  it('reveals the title every 50 ms and the text every 10 ms, then stops both timers', async () => {
    const { state, running, startStandardTypewriter } = setup();
    startStandardTypewriter({ title: '春日', content: 'abc' });
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['', '']);

    await vi.advanceTimersByTimeAsync(50);
    expect(state.standardTitleDisplay).toBe('春');
    await vi.advanceTimersByTimeAsync(50);
    expect(state.standardTitleDisplay).toBe('春日');
    // The third tick adds no character: it finds both already shown and clears the interval, so a
    // reveal ends one step after its last character.
    await vi.advanceTimersByTimeAsync(50);
    expect(running().title).toBe(false);

    await vi.advanceTimersByTimeAsync(20); // 170 ms: 160 delay + one step
    expect(state.standardContentDisplay).toBe('a');
    await vi.advanceTimersByTimeAsync(20);
    expect(state.standardContentDisplay).toBe('abc');
    await vi.advanceTimersByTimeAsync(10);
    expect(running().content).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts UTF-16 code units, so an emoji takes two steps', async () => {
    const { state, startStandardTypewriter } = setup();
    startStandardTypewriter({ title: '😀a', content: '' });
    // The tick at 50 ms shows half of the surrogate pair, the one at 100 ms completes it. "a"
    // follows at 150.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.standardTitleDisplay).toBe('😀');
    await vi.advanceTimersByTimeAsync(100);
    expect(state.standardTitleDisplay).toBe('😀a');
  });

  it('treats missing texts as empty', async () => {
    const { state, startStandardTypewriter } = setup();
    startStandardTypewriter({ title: null, content: undefined });
    await vi.advanceTimersByTimeAsync(100);
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['', '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the whole texts alone', async () => {
    const { state, startStandardTypewriter } = setup();
    state.standardTitle = '完整标题';
    state.standardContent = '完整正文';
    startStandardTypewriter({ title: '完整标题', content: '完整正文' });
    // Checked in mid-reveal, when one title character is displayed and the text is still waiting
    // out its 200 ms delay.
    await vi.advanceTimersByTimeAsync(60);
    expect([state.standardTitle, state.standardContent]).toEqual(['完整标题', '完整正文']);
  });
});

describe('stop and reset', () => {
  it('stop keeps the partial display', async () => {
    const { state, startStandardTypewriter, stopStandardTypewriter } = setup();
    startStandardTypewriter({ title: 'abcdef', content: '0123456789' });
    await vi.advanceTimersByTimeAsync(320); // title: 6 chars by 300; text: 300 delay, 2 chars by 320
    stopStandardTypewriter();
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['abcdef', '01']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['abcdef', '01']);
  });

  it('stop during the text delay still lets the text start when the delay ends', async () => {
    const { state, startStandardTypewriter, stopStandardTypewriter } = setup();
    startStandardTypewriter({ title: 'abcd', content: 'xy' });
    await vi.advanceTimersByTimeAsync(100);
    // Stop clears the intervals but leaves the run number alone, so the pending delay still passes
    // its run check at 200 ms.
    stopStandardTypewriter();
    expect(state.standardTitleDisplay).toBe('ab');
    await vi.advanceTimersByTimeAsync(130); // 200 ms delay + two steps
    expect(state.standardContentDisplay).toBe('xy');
    expect(state.standardTitleDisplay).toBe('ab');
  });

  it('end during the text delay keeps the text from starting at all', async () => {
    const { state, startStandardTypewriter, endStandardTypewriter } = setup();
    startStandardTypewriter({ title: 'abcd', content: 'xy' });
    await vi.advanceTimersByTimeAsync(100);
    // End raises the run number, so the delay callback returns before it can empty the display and
    // overwrite the edited text.
    endStandardTypewriter();
    state.standardContentDisplay = 'edited';
    await vi.advanceTimersByTimeAsync(500);
    expect(state.standardContentDisplay).toBe('edited');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a newer start makes the text delay of an older one do nothing', async () => {
    const { state, startStandardTypewriter } = setup();
    startStandardTypewriter({ title: 'a'.repeat(18), content: 'old' }); // text starts at 900 ms
    await vi.advanceTimersByTimeAsync(100);
    startStandardTypewriter({ title: 'ab', content: 'new' }); // text starts at 160 ms
    // Runs past 900 ms, when the first start's delay fires; without the run check it would wipe
    // "new" and type "old".
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.standardContentDisplay).toBe('new');
  });

  it('reset stops and empties both displays', async () => {
    const { state, running, startStandardTypewriter, resetStandardTypewriter } = setup();
    startStandardTypewriter({ title: 'ab', content: 'xyz' });
    // The delay ended at 160 ms and "x" is showing, so reset has a running text interval to cancel
    // and no delay left to fire.
    await vi.advanceTimersByTimeAsync(170);
    resetStandardTypewriter();
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['', '']);
    expect(running()).toEqual({ title: false, content: false });
    await vi.advanceTimersByTimeAsync(500);
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['', '']);
  });

  it('a new start replaces a running reveal', async () => {
    const { state, startStandardTypewriter } = setup();
    startStandardTypewriter({ title: 'old title', content: 'old' });
    await vi.advanceTimersByTimeAsync(1000);
    // Starting empties both displays first, so the old texts are replaced, not extended. The new
    // text is whole 190 ms later: 160 delay plus three steps.
    startStandardTypewriter({ title: 'N', content: 'new' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['N', 'new']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
