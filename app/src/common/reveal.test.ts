/*
 * Drives the reveal with fake timers and reads the note back between steps. Each test starts a
 * reveal on a reactive holder, moves the clock by a known number of steps and checks both the text
 * and the typing flag. The step callback looks up the holder's note afresh each time, so the tests
 * also swap, clear or remove the note while a reveal is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createReveal, type RevealTarget } from './reveal';

/**
 * createReveal gets the same reactive holder the test changes, so a note replaced here is the one
 * the next step sees.
 */
function makeHolder() {
  const note: RevealTarget = { title: '', content: '', isTypingTitle: true, isTypingContent: true };
  const holder = reactive({ typewriterCtx: { token: 0 }, rewrittenData: note as RevealTarget | null });
  return { holder, reveal: createReveal(holder) };
}

// The fake clock must be in place before a reveal starts, since a timer set on the real clock
// would not move with it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reveal with run token', () => {
  it('reveals a 10-character title in about 1 s and the body at 20 ms a character', async () => {
    const { holder, reveal } = makeHolder();
    reveal.runTypewriter('title', '一二三四五六七八九十');
    reveal.runTypewriter('content', 'abcdefghij');
    // 200 ms is two title steps of 100 ms and ten body steps of 20 ms, so the body is done while
    // the title shows two characters.
    await vi.advanceTimersByTimeAsync(200);
    expect(holder.rewrittenData).toMatchObject({
      title: '一二',
      content: 'abcdefghij',
      isTypingContent: false,
      isTypingTitle: true,
    });
    await vi.advanceTimersByTimeAsync(800);
    expect(holder.rewrittenData).toMatchObject({ title: '一二三四五六七八九十', isTypingTitle: false });
  });

  it('counts UTF-16 code units: a character outside the BMP takes two steps', async () => {
    const { holder, reveal } = makeHolder();
    reveal.runTypewriter('content', '😀a');
    // The emoji is two code units, so it is whole only after the second step; at 20 ms the field
    // would hold half a surrogate pair.
    await vi.advanceTimersByTimeAsync(40);
    expect(holder.rewrittenData!.content).toBe('😀');
    expect(holder.rewrittenData!.isTypingContent).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(holder.rewrittenData).toMatchObject({ content: '😀a', isTypingContent: false });
  });

  // Steps append "c" and "d" to the "ab" already there. Starting at 0 would give "ababcd".
  it('starts at the given index and appends to what the field holds', async () => {
    const { holder, reveal } = makeHolder();
    holder.rewrittenData!.content = 'ab';
    reveal.runTypewriter('content', 'abcd', 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(holder.rewrittenData!.content).toBe('abcd');
  });

  it('stops every reveal at its next step when the token is raised, and leaves a new note’s flags alone', async () => {
    const { holder, reveal } = makeHolder();
    reveal.runTypewriter('title', '很长的标题文字');
    await vi.advanceTimersByTimeAsync(150);
    // The stop comes before the new note is set. A reveal still running would write the old title
    // into that note and finally clear its isTypingTitle.
    reveal.stopTypewriter();
    const next: RevealTarget = { title: '', content: '', isTypingTitle: true, isTypingContent: true };
    holder.rewrittenData = next;
    await vi.advanceTimersByTimeAsync(2000);
    expect(next).toEqual({ title: '', content: '', isTypingTitle: true, isTypingContent: true });
  });

  it('a new reveal of a field replaces the one under way', async () => {
    const { holder, reveal } = makeHolder();
    reveal.runTypewriter('title', 'abcdef');
    await vi.advanceTimersByTimeAsync(100);
    // A reveal appends and does not clear the field, so the "a" already shown has to be removed
    // before the new text starts.
    holder.rewrittenData!.title = '';
    reveal.runTypewriter('title', 'xy');
    await vi.advanceTimersByTimeAsync(1000);
    expect(holder.rewrittenData).toMatchObject({ title: 'xy', isTypingTitle: false });
  });

  it('does nothing without a note and stops when the note goes', async () => {
    const { holder, reveal } = makeHolder();
    holder.rewrittenData = null;
    reveal.runTypewriter('title', 'abc');
    expect(vi.getTimerCount()).toBe(0);
    holder.rewrittenData = { title: '', content: '', isTypingTitle: true, isTypingContent: true };
    reveal.runTypewriter('title', 'abc');
    // The reveal already has a timer here; its next step finds no note and ends it.
    holder.rewrittenData = null;
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.getTimerCount()).toBe(0);
  });
});
