/*
 * Drives the MAX screen model through generation, publishing, hiding and closing, with the
 * platform, the network and the clock all faked. setup builds a signed-in screen whose photo and
 * name are already filled in, so a test only registers the replies it needs and calls
 * handleGenerateMax. That call settles once the analysis is dealt with; the writers and the cover
 * go on by themselves, so tests advance the fake clock to let replies land and the texts play.
 * Deferred replies hold one request open while the screen closes, which is where most of the
 * checks lie. The second group adds a fake draft backend and reads what was posted or put to it.
 */
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { fieldsOf, setFields } from '../../../tests/product-screen';
import { FakePage, deferred, makeEnvelope, makeReply, transportFailure } from '../../../tests/fake-platform';
import type { HttpResponse } from '../../platform/http/types';
import { MAX_RESULT_BOTTOM_ID } from '../../common/element-ids';
import type { MaxPageHandle } from '../../product/max-follow';
import { createProductFastScreen } from './product-fast';
import { fakeDraftBackend } from '../../../tests/draft-backend';
import type { DraftFields } from '../../api/drafts';

/**
 * FakePage lacks the viewport height that following the result needs. With 700 here and the bottom
 * marker at 1200 in setup, the result's end lies below the visible part, so there is something to
 * scroll to.
 */
class FakeMaxPage extends FakePage implements MaxPageHandle {
  async viewportHeight() {
    return 700;
  }
}

/**
 * The analysis endpoint can answer with text or with a picture, so both fakes carry raw bytes and
 * differ in content and content type. This one is the text answer, JSON encoded to bytes; pngReply
 * is the picture.
 */
const analysis = () =>
  makeReply({
    data: strToU8(JSON.stringify({ code: 0, data: { content: '分析' } })).buffer as ArrayBuffer,
    header: { 'content-type': 'application/json' },
  });

const pngReply = () =>
  makeReply({ data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).buffer, header: { 'content-type': 'image/png' } });

/**
 * The photo is already an https address and the token is stored, so a generation can start without
 * an upload or a sign-in. A test about an empty form has to clear these fields itself.
 */
function setup() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const page = new FakeMaxPage();
  page.setBox(MAX_RESULT_BOTTOM_ID, { top: 1200, height: 1 });
  const screen = createProductFastScreen(ctx, page);
  setFields(screen, { maxImagePath: 'https://api.test/media/p.png', maxProductName: '口红' });
  return { ctx, page, screen, http: ctx.platform.http };
}

// The clock is faked before a screen exists, so timers started while it is built are faked too;
// the real clock returns after each test so that nothing carries over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('product MAX screen', () => {
  it('opens empty in mode 1 with the placeholder', () => {
    const { screen } = setup();
    expect(fieldsOf(screen)).toMatchObject({ currentTab: 1, uploadTarget: 'max', maxTransferLoading: false, maxCoverImages: 9 });
    // hasResult reads neither field. It is false because no run is going, the texts and titles are
    // empty, and the last condition, an empty analysis text, also needs a cover, of which there is
    // none.
    setFields(screen, { maxImagePath: '', maxProductName: '' });
    expect(screen.hasResult()).toBe(false);
  });

  it('cuts the name at 50 characters', () => {
    const { screen } = setup();
    // The setter slices to PRODUCT_NAME_MAX: 60 characters go in and the first 50 stay. The slice
    // counts UTF-16 units, one for this character, so an emoji would use up two.
    screen.setProductName('名'.repeat(60));
    expect(screen.max.state.maxProductName).toHaveLength(50);
  });

  it('walks the progress card through its lines during a slow analysis, and leaving hides it for good', async () => {
    const { screen, http } = setup();
    // The reply is held for the whole test, so the card moves on by its own timers and no answer
    // can end it early.
    const reply = deferred<HttpResponse>();
    http.on('/xhs/generate_max', () => reply.promise);
    void screen.max.handleGenerateMax();
    const lines: string[] = [];
    for (const at of [850, 950, 1850, 2750, 5000]) {
      // The list holds absolute times but the clock takes steps, so the time before is subtracted:
      // 850, then 950 - 850 = 100, then 900, 900 and 2250. The number of lines read so far gives
      // the index of the previous time.
      await vi.advanceTimersByTimeAsync(at - (lines.length ? [850, 950, 1850, 2750][lines.length - 1]! : 0));
      lines.push(screen.transfer.line.value);
    }
    expect(lines).toEqual(['正在识别图片…', '提取产品信息…', '正在创作爆款内容…', '正在创作爆款内容…', '正在创作爆款内容…']);
    expect(screen.transfer.state.maxTransferStepIndex).toBe(3);
    // onHide stops the card and nothing else. The extra second after it would show a leftover
    // timer bringing the card back, and isGeneratingMax stays true because the request is still
    // open.
    screen.onHide();
    expect(screen.transfer.state.maxTransferLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.transfer.state.maxTransferLoading).toBe(false);
    expect(screen.max.state.isGeneratingMax).toBe(true);
  });

  it('stops following after a user scroll until the next generation, not on a regeneration', async () => {
    const { screen, http, page } = setup();
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['甲', '乙'] }));
    http.on('/xhs/generate_content', makeEnvelope({ content: '正文'.repeat(30) }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#a'] }));
    http.on('/xhs/generate_image', makeReply({ data: new Uint8Array([0xff, 0xd8, 0xff, 0]).buffer, header: {} }));
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.max.state.hotTags).toEqual(['#a']);
    // A drag shows as a falling position, so two calls are needed: 100 gives the point to compare
    // with, and 60 is the move up that ends the following.
    screen.follow.onPageScroll(100);
    screen.follow.onPageScroll(60); // the user drags up
    const before = page.scrolls.length;

    // The new body grows the page just as the first one did, so an unchanged scroll count shows
    // that the user's choice outlasts a regeneration.
    await screen.max.onRegenerateContent();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.scrolls.length).toBe(before);

    // A whole new generation turns the following on again. The count may grow by any number, as it
    // depends on how often the texts move the bottom edge.
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.scrolls.length).toBeGreaterThan(before);
  });

  it('closing stops every timer, and replies that come after it start none', async () => {
    const { screen, http } = setup();
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['甲', '乙', '丙'] }));
    http.on('/xhs/generate_content', makeEnvelope({ content: '正文' }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#a'] }));
    http.on('/xhs/generate_image', makeReply({ data: new Uint8Array([0xff, 0xd8, 0xff, 0]).buffer, header: {} }));
    await screen.max.handleGenerateMax();
    // The await above ends with the analysis, so the screen closes while the writers are still
    // under way. Advancing by 0 then lets their replies settle, and a handler that ignored the
    // closing would leave a reveal timer in the count.
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishing asks for a title first and brings the result card into view', async () => {
    const { screen, ctx, page } = setup();
    // The scroll goes to this panel's top, so the 500 set here is the offset expected below. No
    // title was generated or chosen, which is why publishing stops at the first toast.
    page.setBox('result-panel-max', { top: 500, height: 300 });
    await screen.handlePublishMax();
    expect(ctx.platform.ui.toastTexts).toEqual(['请先选择一个爆款标题']);
    expect(page.scrolls).toEqual([{ offset: 500, duration: 350 }]);
  });

  it('a double tap on 快速创作爆款 sends the analysis, each writer and the cover once', async () => {
    const { screen, http } = setup();
    http.on('/xhs/generate_max', analysis());
    // Writers and cover that never answer keep the run busy after the analysis, so the third tap
    // below meets a screen that is still working.
    for (const w of ['title', 'content', 'tag', 'image'])
      http.on(`/xhs/generate_${w}`, () => new Promise<HttpResponse>(() => {}));
    const first = screen.max.handleGenerateMax();
    void screen.max.handleGenerateMax();
    await first;
    await vi.advanceTimersByTimeAsync(250);
    // The first two taps overlap during the analysis; this one comes after it, with the writers'
    // requests open. Five calls in total mean that the guard holds through both stages.
    void screen.max.handleGenerateMax();
    expect(http.calls.map((c) => c.url.split('/').pop())).toEqual([
      'generate_max',
      'generate_title',
      'generate_content',
      'generate_tag',
      'generate_image',
    ]);
  });

  it('发布到小红书 tapped twice hands the note over once', async () => {
    const { screen, ctx } = setup();
    // A complete note is set by hand, with a chosen title, a finished body, a tag and a cover, so
    // that the publish checks pass and the hand-off really begins.
    setFields(screen, {
      generatedTitles: ['甲'],
      selectedTitleIndex: 0,
      maxTitle: '甲',
      maxContent: '正文',
      isContentFinished: true,
      hotTags: ['#a'],
      selectedTags: ['#a'],
      maxGeneratedCovers: ['https://img.test/c.jpg'],
    });
    const first = screen.handlePublishMax();
    // The second call has to come before any timer runs. By then isPublishing is already set, so
    // it returns a settled promise; were the flag raised after the first wait, both calls would
    // write to the clipboard.
    const second = screen.handlePublishMax();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(ctx.platform.clipboard.writes).toHaveLength(1);
  });

  it('a cover that comes after leaving mid-generation shows nothing and leaves no file', async () => {
    const { screen, http, ctx } = setup();
    const cover = deferred<HttpResponse>();
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['甲'] }));
    http.on('/xhs/generate_content', makeEnvelope({ content: '正文' }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#a'] }));
    http.on('/xhs/generate_image', () => cover.promise);
    await screen.max.handleGenerateMax();
    screen.onUnload();
    // The cover lands on a closed screen. Closing lets a cover under way finish for the draft, so
    // the late picture may be handled, but it must raise no toast and its file must be gone at the
    // end.
    cover.resolve(makeReply({ data: new Uint8Array([0xff, 0xd8, 0xff, 0]).buffer, header: { 'content-type': 'image/jpeg' } }));
    await vi.runAllTimersAsync();
    expect(ctx.platform.ui.toastTexts).toEqual([]);
    expect([...ctx.platform.files.files.keys()]).toEqual([]);
  });

  it.each([
    ['the analysis', ['max']],
    ['the writers and the cover', ['title', 'content', 'tag', 'image']],
  ])('failures of %s that come after leaving tell nothing', async (_what, held) => {
    const { screen, http, ctx } = setup();
    const replies = held.map(() => deferred<HttpResponse>());
    http.on('/xhs/generate_max', analysis());
    // A later registration replaces the earlier one. In the first case the held reply takes the
    // place of the analysis above; in the second the analysis answers and the four requests after
    // it are held.
    held.forEach((w, i) => http.on(`/xhs/generate_${w}`, () => replies[i]!.promise));
    const run = screen.max.handleGenerateMax();
    // Advancing by 0 lets an analysis that has answered settle, so the writers' requests are out
    // before the screen closes. Without it their failures would not be under test.
    await vi.advanceTimersByTimeAsync(0);
    screen.onUnload();
    for (const reply of replies) reply.reject(transportFailure('request:fail Failed to fetch'));
    await run;
    await vi.runAllTimersAsync();
    expect(ctx.platform.ui.toastTexts).toEqual([]);
  });

  it('an image analysis whose file is written while the screen closes is deleted again', async () => {
    const { screen, http, ctx } = setup();
    const { files } = ctx.platform;
    http.on('/xhs/generate_max', pngReply());
    const write = files.write.bind(files);
    // Closing inside the write puts it between the decision to save and the moment the file
    // exists. A clean-up at closing alone would find no file yet, so the run has to look again
    // after the write and delete it.
    files.write = async (path, data) => {
      screen.onUnload();
      await write(path, data);
    };
    await screen.max.handleGenerateMax();
    await vi.runAllTimersAsync();
    expect(files.removed).toHaveLength(1);
    expect(files.removed[0]).toMatch(/xhs_max_cover_.*\.png$/);
    expect(screen.covers.state.maxGeneratedCovers).toEqual([]);
  });

  it('closing deletes the cover files it drew', async () => {
    const { screen, http, ctx } = setup();
    http.on('/xhs/generate_max', pngReply());
    await screen.max.handleGenerateMax();
    // Copied before closing, so that the later comparison does not depend on what closing does to
    // the live list.
    const drawn = [...screen.covers.state.tempCoverFiles];
    expect(drawn).toHaveLength(1);
    expect(screen.covers.state.maxGeneratedCovers).toEqual(drawn);
    screen.onUnload();
    await vi.runAllTimersAsync();
    expect(ctx.platform.files.removed).toEqual(drawn);
  });

  it.each([
    ['fails', { fail: transportFailure('request:fail Failed to fetch') }],
    ['answers an error', makeReply({ statusCode: 500, data: { code: 500, message: '服务繁忙' } })],
  ])('when the title writer %s, the placeholder comes back even with the cover drawn', async (_how, titles) => {
    const { screen, http } = setup();
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', titles);
    http.on('/xhs/generate_content', makeEnvelope({ content: '正文' }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#a'] }));
    // No content type is given and the cover is accepted all the same, as the count of one below
    // shows.
    http.on('/xhs/generate_image', makeReply({ data: new Uint8Array([0xff, 0xd8, 0xff, 0]).buffer, header: {} }));
    await screen.max.handleGenerateMax();
    await vi.runAllTimersAsync();
    expect(screen.covers.state.maxGeneratedCovers).toHaveLength(1);
    // A cover exists, but the analysis gave text, so tempMaxContent is not empty and the cover
    // does not count as a result. The body must stay unshown too, or it would make hasResult true
    // by itself.
    expect(screen.hasResult()).toBe(false);
  });

  it('an analysis that answers with an image shows that cover as the result', async () => {
    const { screen, http } = setup();
    http.on('/xhs/generate_max', pngReply());
    await screen.max.handleGenerateMax();
    await vi.runAllTimersAsync();
    // The analysis answered with a picture, so there is no analysis text and there are no titles.
    // The last condition of hasResult, empty text with at least one cover, is the one that holds.
    expect(screen.hasResult()).toBe(true);
  });
});

describe('the MAX note as a draft', () => {
  // Eight characters repeated 25 times make 200, long enough for the reveal to be still playing
  // when the tests close the screen.
  const BODY = '这支口红真的显白'.repeat(25);

  // Registers a full set of replies that a test can then override one by one, because the last
  // registration for an address wins. Uploads are numbered in order, so the first picture sent
  // becomes c1.png.
  function writers(http: ReturnType<typeof setup>['http'], titles = ['甲', '乙', '丙']) {
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', makeEnvelope({ titles }));
    http.on('/xhs/generate_content', makeEnvelope({ content: BODY }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#口红', '#显白'] }));
    // The cover is still being drawn when the screen closes.
    http.on('/xhs/generate_image', () => new Promise<HttpResponse>(() => {}));
    let n = 0;
    http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 0, data: { url: `https://api.test/media/c${++n}.png` } }),
    });
  }

  it('closed one second into the body’s reveal, keeps the whole note', async () => {
    const { screen, http } = setup();
    const backend = fakeDraftBackend(http);
    writers(http);
    await screen.max.handleGenerateMax();
    // Three titles at 120 ms each take 360 ms, and the further 1000 ms fall inside the body's
    // reveal. The two checks that follow confirm it: the body is still short and nothing has been
    // saved while the screen is busy.
    await vi.advanceTimersByTimeAsync(3 * 120 + 1000);
    expect(screen.max.state.maxContent.length).toBeLessThan(BODY.length);
    expect(http.callsTo(backend.POST)).toHaveLength(0);
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    // The draft takes the texts as they will read at the end of the reveal, not as shown: the
    // first title because none was chosen, the pending body in full, and the tags without their
    // leading #. The cover has not come, so there are no pictures.
    expect(http.callsTo(backend.POST).map((r) => r.data)).toEqual([
      { source: 'product_max', title: '甲', body: BODY, tags: ['口红', '显白'], pictures: [] },
    ]);
  });

  it('closed during the reveal with the cover drawn, keeps the cover, and deletes its file only once it is sent', async () => {
    const { screen, http, ctx } = setup();
    const backend = fakeDraftBackend(http);
    writers(http);
    http.on('/xhs/generate_image', pngReply());
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3 * 120 + 1000);
    const [cover] = screen.covers.state.maxGeneratedCovers;
    expect(cover).toBeTruthy();
    const drawn = [...screen.covers.state.tempCoverFiles];
    expect(drawn).toHaveLength(1);
    const upload = deferred<{ statusCode: number; data: string }>();
    // Holding the upload opens the gap that matters. Closing hands the pending save to the
    // clean-up, so the file is still there while it is being sent and goes once the draft has its
    // address.
    http.uploadHandler = () => upload.promise;
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.files.removed).toEqual([]);
    upload.resolve({ statusCode: 200, data: JSON.stringify({ code: 0, data: { url: 'https://api.test/media/cover.png' } }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(backend.POST).map((r) => r.data)).toMatchObject([
      { body: BODY, pictures: ['https://api.test/media/cover.png'] },
    ]);
    expect(ctx.platform.files.removed).toEqual(drawn);
  });

  it('closed while the cover is drawn, completes the draft with the cover when it comes, silently', async () => {
    const { screen, http, ctx } = setup();
    const backend = fakeDraftBackend(http);
    writers(http);
    const cover = deferred<HttpResponse>();
    http.on('/xhs/generate_image', () => cover.promise);
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3 * 120 + 1000);
    // Toasts from the generation itself are dropped, so the empty list at the end speaks for the
    // time after closing.
    ctx.platform.ui.toasts.length = 0;
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(backend.POST).map((r) => r.data)).toMatchObject([{ body: BODY, pictures: [] }]);
    // The texts are posted at closing without waiting for the picture. When the cover arrives it
    // is uploaded as c1.png and put into the same draft, whose body stays, and then its file is
    // deleted.
    cover.resolve(pngReply());
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo(backend.PUT).map((r) => r.data)).toMatchObject([{ pictures: ['https://api.test/media/c1.png'] }]);
    expect([...backend.drafts.values()][0]).toMatchObject({ body: BODY, pictures: ['https://api.test/media/c1.png'] });
    expect(ctx.platform.ui.toastTexts).toEqual([]);
    expect([...ctx.platform.files.files.keys()]).toEqual([]);
  });

  it.each([
    ['titles', '/xhs/generate_title', { titles: ['甲', '乙', '丙'] }],
    ['body', '/xhs/generate_content', { content: BODY }],
    ['tags', '/xhs/generate_tag', { tags: ['#口红', '#显白'] }],
  ])('closed while the %s reply is on its way, completes the draft with it whole, silently', async (_part, url, data) => {
    const { screen, http, ctx } = setup();
    const backend = fakeDraftBackend(http);
    writers(http);
    // The cover answers at once here, so the single reply held below is the one thing the draft
    // still lacks.
    http.on('/xhs/generate_image', pngReply());
    const reply = deferred<HttpResponse>();
    http.on(url, () => reply.promise);
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3 * 120 + 200);
    ctx.platform.ui.toasts.length = 0;
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    reply.resolve(makeEnvelope(data));
    await vi.advanceTimersByTimeAsync(0);
    // One draft means that the late reply completed the one begun at closing instead of opening a
    // second. The screen's own body stays shorter than the text, so the reply reached the draft
    // without being played.
    expect(backend.drafts.size).toBe(1);
    expect([...backend.drafts.values()][0]).toMatchObject({ title: '甲', body: BODY, tags: ['口红', '显白'] });
    expect(screen.max.state.maxContent.length).toBeLessThan(BODY.length);
    expect(ctx.platform.ui.toastTexts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new analysis of the same photo replaces the draft’s texts; a new photo starts another draft', async () => {
    const { screen, http } = setup();
    const backend = fakeDraftBackend(http);
    writers(http);
    http.on('/xhs/generate_image', pngReply());
    await screen.max.handleGenerateMax();
    // Ten seconds let the reveals end. The draft is not saved while anything is generating or
    // playing, so a shorter wait could find no post yet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.callsTo(backend.POST)).toHaveLength(1);
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['丁'] }));
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(10_000);
    // The draft is keyed by the photo's address, which has not changed, so the second run updates
    // the draft and its former title moves to previous. The new address set further down is what
    // leads to a second post.
    expect(http.callsTo(backend.POST)).toHaveLength(1);
    const [id] = [...backend.drafts.keys()];
    expect(backend.drafts.get(id!)).toMatchObject({ title: '丁', previous: { title: '甲' } });

    setFields(screen, { maxImagePath: 'https://api.test/media/q.png' });
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.callsTo(backend.POST)).toHaveLength(2);
  });

  it('a new analysis that fails saves nothing and leaves no title of the run before', async () => {
    const { screen, http } = setup();
    const backend = fakeDraftBackend(http);
    writers(http);
    http.on('/xhs/generate_image', pngReply());
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(10_000);
    // Counts posts and puts together, so an update that emptied the draft would be noticed as well
    // as a new one.
    const saves = () => [...http.callsTo(backend.POST), ...http.callsTo(backend.PUT)].map((r) => r.data as DraftFields);
    expect(saves()).toHaveLength(1);
    http.on('/xhs/generate_max', { fail: transportFailure() });
    await screen.max.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.max.state.generatedTitles).toEqual([]);
    // The titles of the first run are cleared when the new one starts. Its cover must not stand in
    // for a result either, since a cover with no analysis text would satisfy hasResult.
    expect(screen.hasResult()).toBe(false);
    expect(saves()).toHaveLength(1);
    expect([...backend.drafts.values()][0]).toMatchObject({ title: '甲', body: BODY });
  });
});
