/*
 * Checks the standard product screen model without a view: its start state, the checks before
 * publishing, and above all what happens when runs overlap or the screen closes in the middle of
 * one. The clock is faked throughout, since the overlay, the reveal and the hand-off run on
 * timers. The usual pattern is to hold a reply, start a second action or call onUnload, then
 * release the reply and look at the state, files, toasts and drafts. The waits of 6, 10 and 20
 * seconds are there to let a run finish completely.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage, deferred, makeReply } from '../../../tests/fake-platform';
import type { HttpResponse } from '../../platform/http/types';
import { makeContext } from '../../../tests/context';
import { fieldsOf, setFields } from '../../../tests/product-screen';
import { createProductScreen } from './product';
import { fakeDraftBackend } from '../../../tests/draft-backend';

/**
 * The platform fakes are spread into the result, so a test can take http, ui, files, images or
 * clipboard directly. They are the same objects that the screen uses.
 */
function setup() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const screen = createProductScreen(ctx, new FakePage());
  return { ctx, screen, ...ctx.platform };
}

describe('product screen frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fades the chips in 60 ms after the page is drawn, on every show', async () => {
    const { screen } = setup();
    expect(screen.state.tagsBooting).toBe(true);
    await screen.onShow();
    // Stopping at 59 ms and then adding 1 pins the delay to exactly 60. The second show must raise
    // the flag again, or the chips would fade in just once.
    await vi.advanceTimersByTimeAsync(59);
    expect(screen.state.tagsBooting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.tagsBooting).toBe(false);
    await screen.onShow();
    expect(screen.state.tagsBooting).toBe(true);
  });

  it('starts empty and keeps selections once chosen', () => {
    const { screen } = setup();
    expect(fieldsOf(screen)).toMatchObject({
      currentTab: 0,
      imagePath: '',
      style: '',
      scene: '',
      wordCount: null,
      showResultPanel: false,
    });
    screen.standard.selectStyle('爆款热门');
    // The repeated choice is deliberate: a selection that worked as a toggle would be empty after
    // the second call. The supplement is checked in the same spirit, as folding it away must keep
    // its text.
    screen.standard.selectStyle('爆款热门');
    expect(screen.standard.state.style).toBe('爆款热门');
    screen.toggleSupplement();
    screen.standard.state.supplement = '买一送一';
    screen.toggleSupplement();
    expect(fieldsOf(screen)).toMatchObject({ showSupplement: false, supplement: '买一送一' });
  });

  it('deletes its cover files when it closes', async () => {
    const { screen, files } = setup();
    // The file and its entry in the list are made by hand, so the test covers the clean-up alone.
    // Deletion is asynchronous, which is why the timers are run before looking.
    await files.write('_doc/cover_1.png', new Uint8Array([1]));
    screen.covers.state.tempCoverFiles.push('_doc/cover_1.png');
    screen.onUnload();
    await vi.runAllTimersAsync();
    expect(files.files.has('_doc/cover_1.png')).toBe(false);
    expect(screen.covers.state.tempCoverFiles).toEqual([]);
  });

  it('shows the edited texts on the cards once editing ends', async () => {
    const { screen } = setup();
    screen.standard.startStandardTypewriter({ title: '原来的标题', content: '原来的正文'.repeat(20) });
    // The body is 5 × 20 = 100 characters and the reveal has had 100 ms, so editing begins while
    // the typewriter may still be at work.
    await vi.advanceTimersByTimeAsync(100);
    screen.standard.startEditing();
    screen.standard.state.standardTitle = '改过的标题';
    screen.standard.state.standardContent = '改过的正文';
    screen.standard.stopEditing();
    // The extra 200 ms would let a surviving typewriter timer write the old text over the edited
    // one. The cards must show the edit in full instead.
    await vi.advanceTimersByTimeAsync(200);
    expect(fieldsOf(screen)).toMatchObject({
      isStdEditing: false,
      standardTitleDisplay: '改过的标题',
      standardContentDisplay: '改过的正文',
    });
  });

  it.each([
    [{ standardTitle: '', standardContent: 'x', standardCoverImages: ['a'] }, '标题不能为空'],
    [{ standardTitle: 't', standardContent: '', standardCoverImages: ['a'] }, '内容不能为空'],
    [{ standardTitle: 't', standardContent: 'x', standardCoverImages: [] }, '请先添加发布图片'],
  ])('publishing checks the note first: %j', async (fields, text) => {
    const { screen, ui } = setup();
    setFields(screen, fields);
    await screen.handlePublish();
    expect(ui.toastTexts).toEqual([text]);
    // A refused note must leave the flag down, because a flag left up would make later taps do
    // nothing.
    expect(screen.state.isPublishing).toBe(false);
  });
});

describe('runs that overlap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]);
  // One archive holds two covers, which is why a successful run ends with two. The slice copies
  // the bytes into a buffer of exactly their length, as the array's own buffer may be larger than
  // its content.
  const coverZip = () =>
    makeReply({
      data: zipSync({ 'a.jpg': JPEG, 'b.jpg': JPEG }).slice().buffer as ArrayBuffer,
      header: { 'content-type': 'application/zip' },
    });
  const note = (title: string) => makeReply({ data: { code: 0, data: { title, content: `${title}的正文` } } });

  // Starts from a finished note so that covers can be asked for at once. coverFiles reads the fake
  // file store itself and so also finds files that the screen has lost track of.
  function withNote(title: string) {
    const t = setup();
    setFields(t.screen, {
      imagePath: 'https://img.test/p.jpg',
      style: '爆款热门',
      scene: '美妆',
      wordCount: 200,
      showResultPanel: true,
      standardTitle: title,
      standardContent: '正文',
    });
    const coverFiles = () => [...t.files.files.keys()].filter((k) => k.includes('cover_'));
    return { ...t, coverFiles };
  }

  it('covers asked for title A that land after 重新生成 change nothing and leave no files', async () => {
    const { screen, http, ui, coverFiles } = withNote('A');
    const coverReply = deferred<HttpResponse>();
    http.on('/xhs/text_to_image', () => coverReply.promise);
    http.on('/xhs/generate_from_image', note('B'));

    const cover = screen.handleGenerateCover();
    expect(screen.covers.state.isCoverGenerating).toBe(true);
    // Regenerating retires the cover request for the old title. The busy flag falls in the same
    // call, before either reply is in.
    const regenerated = screen.standard.handleRegenerate();
    // covers for the new note may be asked for at once
    expect(screen.covers.state.isCoverGenerating).toBe(false);
    // The old covers arrive in the middle of the regeneration. They must be dropped wholly: no
    // covers in the state, no files on disk and no toast about covers, while title B comes
    // through.
    coverReply.resolve(coverZip());
    await cover;
    await vi.advanceTimersByTimeAsync(6000);
    await regenerated;

    expect(screen.standard.state.standardTitle).toBe('B');
    expect(screen.covers.state.generatedCovers).toEqual([]);
    expect(screen.covers.state.tempCoverFiles).toEqual([]);
    expect(coverFiles()).toEqual([]);
    expect(ui.toastTexts.filter((t) => t.startsWith('封面'))).toEqual([]);
  });

  it('a newer cover request owns the busy flag and its covers', async () => {
    const { screen, http, coverFiles } = withNote('A');
    const first = deferred<HttpResponse>();
    // Registered with once, so each of the two cover requests gets its own held reply and the test
    // can decide which lands first.
    http.once('/xhs/text_to_image', () => first.promise);
    http.on('/xhs/generate_from_image', note('B'));
    const stale = screen.handleGenerateCover();
    const regenerated = screen.standard.handleRegenerate();
    await vi.advanceTimersByTimeAsync(6000);
    await regenerated;

    const second = deferred<HttpResponse>();
    http.once('/xhs/text_to_image', () => second.promise);
    const fresh = screen.handleGenerateCover();
    expect(http.callsTo('/xhs/text_to_image').map((c) => (c.data as { text: string }).text)).toEqual(['A', 'B']);
    // The retired request ends while the newer one is still open. If its clean-up lowered the flag
    // without checking that it is still the current run, the screen would look idle too early.
    first.resolve(coverZip());
    await stale;
    expect(screen.covers.state.isCoverGenerating).toBe(true);
    second.resolve(coverZip());
    await fresh;
    expect(screen.covers.state.isCoverGenerating).toBe(false);
    expect(screen.covers.state.generatedCovers).toHaveLength(2);
    // The screen keeps full file addresses while the store uses short _doc/ paths, so the prefix
    // is swapped before comparing. Equal lists mean that the files on disk are those of the newer
    // request, with none left from the first.
    expect(coverFiles().sort()).toEqual(
      screen.covers.state.tempCoverFiles.map((f) => f.replace('file:///data/app/doc/', '_doc/')).sort(),
    );
  });

  it('replies that arrive after the screen closed show nothing and write no files', async () => {
    const { screen, http, coverFiles } = withNote('A');
    const coverReply = deferred<HttpResponse>();
    const noteReply = deferred<HttpResponse>();
    http.on('/xhs/text_to_image', () => coverReply.promise);
    const cover = screen.handleGenerateCover();
    http.on('/xhs/generate_from_image', () => noteReply.promise);
    const generation = screen.standard.handleGenerate();
    // Covers are asked for once before the generation and once after it began, so closing has to
    // deal with a request that was already retired as well as with the latest one.
    const coverAgain = screen.handleGenerateCover();
    // Taken before closing, whatever it is at that moment; the test demands that it stays the same
    // and not that it is empty.
    const shown = screen.standard.state.standardTitleDisplay;
    screen.onUnload();
    coverReply.resolve(coverZip());
    noteReply.resolve(note('C'));
    await Promise.all([cover, coverAgain, generation]);
    await vi.advanceTimersByTimeAsync(6000);
    // the late C is not revealed
    expect(screen.standard.state.standardTitleDisplay).toBe(shown);
    expect(coverFiles()).toEqual([]);
  });
});

describe('picked photos', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('are let go of when the screen closes, not before', async () => {
    const { screen, images, http } = setup();
    http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: 'https://img.test/p.jpg' } }) });
    images.chooseResult = { tempFilePaths: ['blob:app/photo'] };
    screen.upload.chooseImage();
    await screen.upload.handleSelectSource('album');
    // The next choice is changed between the two picks: the first fills the product photo, the
    // second adds publish images.
    images.chooseResult = { tempFilePaths: ['blob:app/extra-1', 'blob:app/extra-2'] };
    screen.upload.chooseStandardCoverImage();
    await screen.upload.handleSelectSource('album');
    // The product photo also became the first publish image, and the extras follow in the order
    // they were picked. All three are still on show, so none may be released yet.
    expect(screen.covers.state.standardCoverImages).toEqual(['blob:app/photo', 'blob:app/extra-1', 'blob:app/extra-2']);
    expect(images.released).toEqual([]);

    screen.onUnload();
    expect(images.released).toEqual(['blob:app/photo', 'blob:app/extra-1', 'blob:app/extra-2']);
  });
});

describe('busy from the first tap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The four choices made before a generation. With them set, a missing second request comes from
  // the busy guard and not from a failed check.
  const ready = {
    imagePath: 'https://img.test/p.jpg',
    style: '爆款热门',
    scene: '美妆',
    wordCount: 200,
  };

  it.each(['handleGenerate', 'handleRegenerate'] as const)('%s tapped twice sends one request', async (action) => {
    const { screen, http } = setup();
    setFields(screen, ready);
    const reply = deferred<HttpResponse>();
    http.on('/xhs/generate_from_image', () => reply.promise);
    const first = screen.standard[action]();
    // Tapped before the first call has had a chance to wait, so the guard must be set
    // synchronously.
    void screen.standard[action]();
    expect(http.callsTo('/xhs/generate_from_image')).toHaveLength(1);
    reply.resolve(makeReply({ data: { code: 0, data: { title: 'T', content: '正文' } } }));
    await vi.advanceTimersByTimeAsync(6000);
    await first;
    // Once the run has ended, the same tap works again. This rules out a guard that is raised and
    // never lowered; the total becomes 2.
    void screen.standard[action]();
    expect(http.callsTo('/xhs/generate_from_image')).toHaveLength(2);
  });

  it('去发布 tapped twice hands the note over once', async () => {
    const { screen, clipboard } = setup();
    setFields(screen, { standardTitle: 'T', standardContent: '正文', standardCoverImages: ['https://img.test/a.jpg'] });
    const first = screen.handlePublish();
    // Both calls are made before any timer runs, so the second meets a hand-off in progress and
    // must not copy the texts again.
    const second = screen.handlePublish();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(clipboard.writes).toHaveLength(1);
  });
});

describe('leaving the screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The screen closes at 1000 ms in both cases. A reply at 3000 ms arrives after that; one at 100
  // ms has come, but its note is still behind the overlay, so a pending timer has to be retired
  // instead of a request.
  it.each([
    ['before the reply', 3000],
    ['after the reply, during the overlay', 100],
  ])('retires a generation left %s: nothing is shown', async (_case, replyAt) => {
    const { screen, http, ui } = setup();
    setFields(screen, { imagePath: 'https://img.test/p.jpg', style: '爆款热门', scene: '美妆', wordCount: 200 });
    http.on(
      '/xhs/generate_from_image',
      () =>
        new Promise<HttpResponse>((resolve) =>
          setTimeout(() => resolve(makeReply({ data: { code: 0, data: { title: 'T', content: '正文' } } })), replyAt),
        ),
    );
    const run = screen.standard.handleGenerate();
    await vi.advanceTimersByTimeAsync(1000);
    screen.onUnload();
    // Ten seconds go beyond the later reply and any overlay after it, so a toast that was merely
    // delayed would be caught too.
    await vi.advanceTimersByTimeAsync(10000);
    await run;
    expect(ui.toastTexts).toEqual([]);
  });

  it('an upload that ends after leaving shows nothing', async () => {
    const { screen, http, images, ui } = setup();
    const reply = deferred<{ statusCode: number; data: string }>();
    http.uploadHandler = () => reply.promise;
    images.chooseResult = { tempFilePaths: ['blob:app/photo'] };
    screen.upload.chooseImage();
    const upload = screen.upload.handleSelectSource('album');
    // Lets the picking finish and the upload begin, so that closing meets an open upload and not
    // one that has yet to start.
    await vi.advanceTimersByTimeAsync(0);
    screen.onUnload();
    reply.resolve({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: 'https://img.test/p.jpg' } }) });
    await upload;
    expect(ui.toastTexts).toEqual([]);
  });
});

describe('the note as a draft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('重新生成 replaces the texts of the photo’s draft, the earlier ones kept; a new photo is a new draft', async () => {
    const t = setup();
    const backend = fakeDraftBackend(t.http);
    let n = 0;
    // The title raises the counter and the body then reads it, so the two belong together: 标题1
    // with 第1篇正文, then 标题2 with 第2篇正文.
    t.http.on('/xhs/generate_from_image', () =>
      makeReply({ data: { code: 0, data: { title: `标题${++n}`, content: `第${n}篇正文` } } }),
    );
    setFields(t.screen, { imagePath: 'https://api.test/media/p.jpg', style: '爆款热门', scene: '美妆', wordCount: 200 });
    for (let i = 0; i < 2; i += 1) {
      const run = t.screen.standard.handleRegenerate();
      // Twenty seconds take in the reply, the overlay, the reveal and the save. The second round
      // must find the first one's draft stored, or there would be no earlier title to keep.
      await vi.advanceTimersByTimeAsync(20_000);
      await run;
    }
    expect(backend.drafts.size).toBe(1);
    expect([...backend.drafts.values()][0]).toMatchObject({ title: '标题2', previous: { title: '标题1' } });

    // The photo's address decides which draft a note belongs to. With a new one the third note is
    // added as its own draft, and the second keeps its title.
    setFields(t.screen, { imagePath: 'https://api.test/media/q.jpg' });
    const run = t.screen.standard.handleRegenerate();
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect([...backend.drafts.values()].map((d) => d.title)).toEqual(['标题2', '标题3']);
  });

  it('closed after the note came but before it shows, keeps it whole', async () => {
    const t = setup();
    const backend = fakeDraftBackend(t.http);
    t.http.on('/xhs/generate_from_image', makeReply({ data: { code: 0, data: { title: '标题', content: '整篇正文' } } }));
    setFields(t.screen, { imagePath: 'https://api.test/media/p.jpg', style: '爆款热门', scene: '美妆', wordCount: 200 });
    void t.screen.standard.handleRegenerate();
    // After 10 ms the reply has come, but the overlay still hides the note, as the busy flag in
    // the next check confirms. Closing now has to save a text that was never shown.
    await vi.advanceTimersByTimeAsync(10);
    expect(t.screen.standard.state.isGeneratingStandard).toBe(true);
    t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.callsTo(backend.POST).map((r) => r.data)).toMatchObject([
      { source: 'product', title: '标题', body: '整篇正文' },
    ]);
  });

  it('closed before the note came, keeps it as a new draft once it arrives, silently', async () => {
    const t = setup();
    const backend = fakeDraftBackend(t.http);
    const reply = deferred<HttpResponse>();
    t.http.on('/xhs/generate_from_image', () => reply.promise);
    setFields(t.screen, { imagePath: 'https://api.test/media/p.jpg', style: '爆款热门', scene: '美妆', wordCount: 200 });
    const run = t.screen.standard.handleGenerate();
    await vi.advanceTimersByTimeAsync(1000);
    t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    // At closing there is no text at all, so no draft is made. An empty one posted here would make
    // the later note an update instead of a new draft.
    expect(t.http.callsTo(backend.POST)).toHaveLength(0);
    reply.resolve(makeReply({ data: { code: 0, data: { title: '标题', content: '整篇正文' } } }));
    await run;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.callsTo(backend.POST).map((r) => r.data)).toMatchObject([
      { source: 'product', title: '标题', body: '整篇正文' },
    ]);
    // The late note goes to the draft and nowhere else: the card stays empty, no toast appears,
    // and the zero timer count shows that neither a reveal nor a repeated save was left waiting.
    expect(t.screen.standard.state.standardContentDisplay).toBe('');
    expect(t.ui.toastTexts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
