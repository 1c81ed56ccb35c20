/*
 * Checks the helpers that turn a rewritten note into grid cells, remove an image from it and copy
 * its text. One fixture fills fixed slots with parallel state and key lists, the other is a bare
 * image list, so both shapes of a note go through the same functions. Notes are built anew per
 * call because removeSlot changes the note in place. The copy tests run against a fake platform
 * whose recorded writes, toasts and log are compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { makeFakePlatform } from '../../tests/fake-platform';
import { makeRewrittenNote } from '../../tests/rewritten-note';
import { canCopy, createCopyText, filledImages, removeSlot, resultSlots } from './note-result';

const slotted = () =>
  makeRewrittenNote({
    images: ['a.jpg', '', 'c.jpg'],
    imageStates: ['success', 'pending', 'error'],
    slotKeys: ['1:0', '1:1', '1:2'],
  });
const plain = () => makeRewrittenNote({ images: ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'] });

describe('resultSlots', () => {
  it('gives fixed slots their own states and keys', () => {
    expect(resultSlots(slotted())).toEqual([
      { key: '1:0', src: 'a.jpg', state: 'success' },
      { key: '1:1', src: '', state: 'pending' },
      { key: '1:2', src: 'c.jpg', state: 'error' },
    ]);
  });

  it('shows a plain list as arrived images, keyed by place and address', () => {
    // A key without slotKeys is the index followed by the last 16 characters of the address:
    // "jpeg;base64,AAAA" is exactly 16, so the first cell gets "0jpeg;base64,AAAA".
    expect(resultSlots(plain())).toEqual([
      { key: '0jpeg;base64,AAAA', src: 'data:image/jpeg;base64,AAAA', state: 'success' },
      { key: '1jpeg;base64,BBBB', src: 'data:image/jpeg;base64,BBBB', state: 'success' },
    ]);
  });
});

describe('removeSlot', () => {
  it('takes the slot out with its state and key', () => {
    const note = slotted();
    removeSlot(note, 1);
    expect(note).toMatchObject({ images: ['a.jpg', 'c.jpg'], imageStates: ['success', 'error'], slotKeys: ['1:0', '1:2'] });
  });

  it('takes an image out of a plain list', () => {
    const note = plain();
    removeSlot(note, 0);
    expect(note.images).toEqual(['data:image/jpeg;base64,BBBB']);
    expect(note.imageStates).toBeUndefined();
  });

  it.each([-1, 3])('leaves the note as it is for index %i', (index) => {
    const note = slotted();
    removeSlot(note, index);
    // Indexes -1 and 3 lie just outside the valid 0 to 2; a fresh fixture serves as the untouched
    // copy to compare with.
    expect(note).toEqual(slotted());
    expect(() => removeSlot(null, 0)).not.toThrow();
  });
});

describe('filledImages and canCopy', () => {
  it('lists only the images a run delivered', () => {
    // 'c.jpg' is listed although its state is 'error': the filter looks at the address, not at the
    // state.
    expect(filledImages(slotted())).toEqual(['a.jpg', 'c.jpg']);
    expect(filledImages(null)).toEqual([]);
  });

  it.each([
    ['标题', false, true],
    ['标题', true, false],
    ['', false, false],
  ])('text %j, revealing %s: copy shown %s', (text, typing, shown) => {
    expect(canCopy(text, typing)).toBe(shown);
  });
});

describe('copyText', () => {
  it('copies the text and says so; an empty text does nothing', async () => {
    const platform = makeFakePlatform();
    const copyText = createCopyText(platform);
    await copyText('');
    await copyText('改后的标题');
    expect(platform.clipboard.writes).toEqual([{ text: '改后的标题', quiet: false }]);
    expect(platform.ui.toasts).toEqual([{ title: '已复制', icon: 'success' }]);
  });

  it('shows no "已复制" when the clipboard refuses, and logs why', async () => {
    const platform = makeFakePlatform();
    // The toast comes after the awaited write, so a failed write jumps past it into the catch.
    platform.clipboard.fails = new Error('denied');
    await createCopyText(platform)('改后的标题');
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.log.text).toContain('copy failed');
  });
});
