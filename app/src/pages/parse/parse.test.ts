/*
 * Exercises the screen model without mounting a view. Each test that needs a screen fills its
 * state with a parsed note and, usually, a rewrite of three filled slots, calls a screen method,
 * and then reads the state and what the fake platform recorded: toasts, previews, saves, downloads
 * and clipboard writes. The pure helpers for filtering and preview lists are called directly.
 * Because timers are fake, a method that waits on the clock must be started first, the clock
 * advanced next, and its promise awaited last, or the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, makeParseScreen } from '../../../tests/parse-screen';
import { makeRewrittenNote } from '../../../tests/rewritten-note';
import { readParsedNote } from '../../api/notes';
import { previewIndex, previewList, renderableImages } from './parse';
import type { ParseRewrittenNote } from './state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The edited and the generated texts differ on purpose of comparison, so a publish check can tell
 * which pair was handed over. images, imageStates and slotKeys are parallel arrays and need the
 * same length when overridden.
 */
function makeRewritten(overrides: Partial<ParseRewrittenNote> = {}): ParseRewrittenNote {
  return makeRewrittenNote({
    title: '改后的标题',
    content: '改后的正文',
    finalTitle: '生成的标题',
    finalContent: '生成的正文',
    images: ['https://img.test/r1.jpg', 'https://img.test/r2.jpg', 'https://img.test/r3.jpg'],
    imageStates: ['success', 'success', 'success'],
    slotKeys: ['1:0', '1:1', '1:2'],
    ...overrides,
  });
}

/**
 * Passing null leaves the screen without a rewrite, while passing nothing gives the default one
 * with three filled slots.
 */
function setup(rewritten: Partial<ParseRewrittenNote> | null = {}) {
  const t = makeParseScreen();
  t.state.parsedData = readParsedNote({
    title: '原标题',
    desc: '原正文',
    images: ['https://img.test/o1.jpg', 'https://img.test/o2.jpg'],
    note_id: 'n',
  });
  t.state.rewrittenData = rewritten ? makeRewritten(rewritten) : null;
  return t;
}

describe('originalRenderableImages', () => {
  // The address is lower-cased before matching, and an extension counts only at the end or before
  // a query. That is why a.gif.jpg stays, while cover.jpg is dropped for having "video" in its
  // path.
  it.each([
    ['https://img.test/a.jpg', true],
    ['https://img.test/a.GIF', false],
    ['https://img.test/a.gif?x=1', false],
    ['https://img.test/a.mp4', false],
    ['https://img.test/a.M3U8?token=2', false],
    ['https://img.test/a.webm', false],
    ['https://img.test/video/cover.jpg', false],
    ['https://img.test/a.gif.jpg', true],
    ['', false],
  ])('%j is shown: %s', (src, shown) => {
    expect(renderableImages([src])).toEqual(shown ? [src] : []);
  });

  // The filter is a computed view over the parsed note: both GIFs vanish from the tab, yet the
  // note keeps its two entries.
  it('filters only what the original tab shows', () => {
    const t = setup(null);
    t.state.parsedData!.images = ['https://img.test/1.gif', 'https://img.test/2.gif'];
    expect(t.screen.originalRenderableImages.value).toEqual([]);
    expect(t.state.parsedData!.images).toHaveLength(2);
  });
});

describe('previewImage', () => {
  // A lone value is treated as a list of one. In the last row the first entry is trimmed before
  // the repeat check, so the third counts as its duplicate.
  it.each([
    ['a single address', 'https://a/1', ['https://a/1']],
    ['nothing', undefined, []],
    [
      'trimmed, without data addresses, repeats and non-texts',
      [' https://a/1 ', 'data:image/png;base64,x', 'https://a/1', 5, '', 'https://a/2'],
      ['https://a/1', 'https://a/2'],
    ],
  ])('normalises %s', (_what, list, expected) => {
    expect(previewList(list)).toEqual(expected);
  });

  // The list is cut before the current address is looked up. Entry 24 lies beyond the first 20, so
  // indexOf gives -1, which is raised to 0.
  it('opens 25 distinct addresses with the first 20, at the first when the current one is not among them', async () => {
    const t = setup();
    const list = Array.from({ length: 25 }, (_, i) => `https://a/${i}`);
    await t.screen.previewImage(list, 'https://a/24');
    expect(t.ui.previews).toEqual([{ urls: list.slice(0, 20), current: 0 }]);
  });

  // An address is searched for, a number is held within the list (7 becomes 2, -3 becomes 0), and
  // anything else opens at the first.
  it.each([
    ['https://a/2', 1],
    [7, 2],
    [-3, 0],
    [null, 0],
  ])('opens at %j as index %i', (current, index) => {
    expect(previewIndex(['https://a/1', 'https://a/2', 'https://a/3'], current)).toBe(index);
  });

  // A rejected promise and a synchronous throw take different paths: the inner catch handles the
  // throw and returns, so the outer message is not shown as well.
  it.each([
    ['a failing previewer', () => Promise.reject(new Error('x')), '预览失败'],
    [
      'a previewer that throws while opening',
      () => {
        throw new Error('y');
      },
      '预览异常',
    ],
  ])('says so for %s', async (_what, previewer, message) => {
    const t = setup();
    t.ui.previewImage = previewer as never;
    await t.screen.previewImage(['https://a/1']);
    expect(t.ui.toastTexts).toEqual([message]);
  });

  it('a tap on a pending slot with nothing filled says there is nothing to preview', async () => {
    const t = setup({ images: ['', ''], imageStates: ['pending', 'pending'] });
    await t.screen.previewSlot(0);
    expect(t.ui.toastTexts).toEqual(['暂无可预览的图片']);
  });

  // Slot numbers and preview positions differ once a slot is empty. Slot 2 holds r3, which is at
  // index 1 of the two filled images; slot 1 has no image, so the preview opens at 0.
  it('a tap on a slot previews the filled slots from its image, or from the first', async () => {
    const t = setup({
      images: ['https://img.test/r1.jpg', '', 'https://img.test/r3.jpg'],
      imageStates: ['success', 'error', 'success'],
    });
    await t.screen.previewSlot(2);
    await t.screen.previewSlot(1);
    expect(t.ui.previews).toEqual([
      { urls: ['https://img.test/r1.jpg', 'https://img.test/r3.jpg'], current: 1 },
      { urls: ['https://img.test/r1.jpg', 'https://img.test/r3.jpg'], current: 0 },
    ]);
  });

  // The original tab passes the cell's index, the renewed tab the cell's address; both must end at
  // the tapped image.
  it('a tap on a cell previews its own tab from that cell', async () => {
    const t = setup();
    await t.screen.previewCell('original', 1);
    await t.screen.previewCell('renewed', 2);
    expect(t.ui.previews).toEqual([
      { urls: ['https://img.test/o1.jpg', 'https://img.test/o2.jpg'], current: 1 },
      { urls: ['https://img.test/r1.jpg', 'https://img.test/r2.jpg', 'https://img.test/r3.jpg'], current: 2 },
    ]);
  });
});

describe('the actions', () => {
  it('"×" on the second of three filled slots leaves two cells, and the preview shows two', async () => {
    const t = setup();
    t.screen.deleteImage(1);
    // All three arrays lose the same position. The remaining keys are not renumbered, so 1:2 still
    // names the slot it was given to.
    expect(t.state.rewrittenData).toMatchObject({
      images: ['https://img.test/r1.jpg', 'https://img.test/r3.jpg'],
      imageStates: ['success', 'success'],
      slotKeys: ['1:0', '1:2'],
    });
    await t.screen.previewSlot(0);
    expect(t.ui.previews[0]!.urls).toHaveLength(2);
  });

  it('saves the filled slots only, a data address staged as a file first', async () => {
    const t = setup({
      images: ['https://img.test/r1.jpg', '', 'data:image/png;base64,iVBORw0KGgo='],
      imageStates: ['success', 'error', 'success'],
    });
    await t.screen.saveImages();
    expect(t.images.saved).toHaveLength(2);
    expect(t.images.saved[0]).toBe('https://img.test/r1.jpg');
    // The final 1 in the name is the place among the filled images, not slot 2, because empty
    // slots are removed before saving.
    expect(t.images.saved[1]).toMatch(/xhs_gen_\d+_1\.jpg$/);
    expect(t.ui.toasts).toEqual([
      { title: '已保存到相册', icon: 'success' },
      { title: '已保存到相册', icon: 'success' },
    ]);
  });

  // Each row gives the duration of one album save and the time of the second tap: 100 ms into a
  // 500 ms save, or 300 ms after a save that took none.
  it.each([
    ['during the save', 500, 100],
    ['a moment after a quick save', 0, 300],
  ])('"保存图片" tapped again %s saves nothing more', async (_what, albumMs, secondTapMs) => {
    const t = setup();
    // Bound to the fake before it is replaced, so the delayed version can still record what was
    // saved.
    const album = t.images.saveToAlbum.bind(t.images);
    t.images.saveToAlbum = (path) => later(albumMs, undefined).then(() => album(path));
    const first = t.screen.saveImages();
    expect(t.state.isSavingImages).toBe(true);
    await vi.advanceTimersByTimeAsync(secondTapMs);
    // The clock stands still during this await, so the second call has to return without waiting
    // for the first.
    await t.screen.saveImages();
    await vi.advanceTimersByTimeAsync(albumMs);
    await first;
    expect(t.images.saved).toHaveLength(3);
    expect(t.ui.toastTexts).toEqual(['已保存到相册', '已保存到相册', '已保存到相册']);
    // Busy until the save has ended and at least 1000 ms have passed since the tap.
    await vi.advanceTimersByTimeAsync(999 - secondTapMs - albumMs);
    // The clock is now 999 ms past the first tap: 100 + 500 + 399 in the first row, 300 + 0 + 699
    // in the second.
    expect(t.state.isSavingImages).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.isSavingImages).toBe(false);
  });

  // Without a filled slot the album is not reached and one message appears. A refusing album gives
  // one message per image, so one failure does not stop the others.
  it.each([
    ['no filled slot', { images: ['', ''], imageStates: ['error', 'pending'] as const }, ['暂无可保存的图片']],
    ['an album that refuses', {}, ['保存失败', '保存失败', '保存失败']],
  ])('saving with %s says so', async (_what, rewritten, toasts) => {
    const t = setup(rewritten as never);
    t.images.saveToAlbum = () => Promise.reject(new Error('denied'));
    await t.screen.saveImages();
    expect(t.ui.toastTexts).toEqual(toasts);
  });

  it('a data address that cannot be staged is skipped with its message', async () => {
    const t = setup({ images: ['data:image/png;base64,AAAA'], imageStates: ['success'] });
    // Decoding fails before a JPEG can be written, so there is no file to pass to the album.
    t.images.createBitmap = () => ({
      loadBase64Data: () => Promise.reject(new Error('bad image')),
      saveJpeg: async (p) => p,
      clear: () => undefined,
    });
    await t.screen.saveImages();
    expect(t.ui.toastTexts).toEqual(['图片处理失败']);
    expect(t.images.saved).toEqual([]);
  });

  it.each([
    ['one failed slot: the two filled ones', ['https://img.test/r1.jpg', '', 'https://img.test/r3.jpg'], 2],
    ['every slot failed: the parsed note’s images', ['', '', ''], 2],
  ])('"去发布" hands over %s, with the generated texts', async (_what, images, count) => {
    // Only the addresses are overridden and the states stay 'success', so an empty address alone
    // is enough to leave a slot out.
    const t = setup({ images });
    const publishing = t.screen.openXHS();
    // Every download now fails, but the fake still records the address, which is what the last
    // checks read.
    t.http.downloadHandler = () => Promise.reject(new Error('offline'));
    // The flag must be up as soon as the call returns its promise, before anything is awaited, so
    // the button is busy at once.
    expect(t.state.isPublishing).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The generated title and body are joined by a blank line; the edited pair, 改后的标题 and 改后的正文,
    // is not used.
    expect(t.clipboard.writes[0]).toEqual({ text: '生成的标题\n\n生成的正文', quiet: true });
    await vi.advanceTimersByTimeAsync(20000);
    await publishing;
    expect(t.state.isPublishing).toBe(false);
    // Staging fetches exactly the handed-over images.
    const expected = images.some(Boolean) ? images.filter(Boolean) : ['https://img.test/o1.jpg', 'https://img.test/o2.jpg'];
    expect(t.http.downloads.map((d) => d.url)).toEqual(expected);
    expect(t.http.downloads).toHaveLength(count);
  });

  // Texts that are already present do not count while contentLoading is set, so both rows give the
  // same message.
  it.each([
    ['no rewrite', null, '请先完成AI焕新'],
    ['a rewrite whose text is still loading', { contentLoading: true }, '请先完成AI焕新'],
  ])('"去发布" with %s says so and starts nothing', async (_what, rewritten, message) => {
    const t = setup(rewritten);
    await t.screen.openXHS();
    expect(t.ui.toastTexts).toEqual([message]);
    expect(t.state.isPublishing).toBe(false);
  });

  it('closing the screen stops the reveal and the progress and deletes the renewed files', async () => {
    const t = setup();
    await t.files.write('_doc/xhs_renew_1_ab.jpg', new Uint8Array([1]));
    t.state.tempPreviewRefs.appFiles.push('file://_doc/xhs_renew_1_ab.jpg');
    // The progress asks isParsing whether it is still running, so the flag is raised before the
    // start.
    t.state.isParsing = true;
    t.screen.startStdGenProgress();
    const token = t.state.typewriterCtx.token;
    t.screen.onUnload();
    // onUnload does not return its cleanup promise, so pending work is given a turn before the
    // files are checked.
    await vi.advanceTimersByTimeAsync(0);
    // The token goes up by exactly one when the reveal is stopped, and the list of files is
    // emptied along with the deletion.
    expect([t.screen.isProgressTicking(), t.state.typewriterCtx.token, t.state.tempPreviewRefs.appFiles]).toEqual([
      false,
      token + 1,
      [],
    ]);
    expect(t.files.files.has('_doc/xhs_renew_1_ab.jpg')).toBe(false);
  });
});
