/*
 * Drives createMaxGeneration against a fake platform and checks what a user would notice: the
 * shared state, the toasts, the clipboard and the requests sent. A full run sends one analysis
 * request, passes its text to the title, body and tag writers, and reveals their replies in that
 * order, whatever order they arrive in. Each case builds its own context through setup, with mocks
 * for the cover request and for the progress and follow hooks. The clock is fake and replies are
 * often held back as deferred promises, so the sequence of resolving, flushing and advancing
 * timers decides what an assertion sees.
 */
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { deferred, flush, makeEnvelope, makeReply, transportFailure } from '../../tests/fake-platform';
import type { HttpResponse } from '../platform/http/types';
import { createCovers } from './covers';
import { createMaxGeneration } from './max-generation';

const ANALYSIS = '这是一支丝绒质地的红色口红，主色为正红。';
/**
 * Replies are given a slice of this array, so each one owns its buffer and none can alter the
 * constant.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

/**
 * Packs a JSON document as raw bytes because the analysis is requested with responseType
 * arraybuffer: the same endpoint may answer with an image, so the caller has to tell the two apart
 * afterwards.
 */
const bytes = (doc: unknown, header: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }) =>
  makeReply({ data: strToU8(JSON.stringify(doc)).buffer as ArrayBuffer, header });
/**
 * A success envelope around the analysis text. Passing an empty string keeps code 0 but leaves
 * nothing to write from, which is a failure case of its own further down.
 */
const analysisReply = (content = ANALYSIS) => bytes({ code: 0, message: 'ok', data: { content } });

function setup() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const photo = { url: 'https://api.test/media/photo.png', uploading: false };
  const covers = createCovers(ctx);
  // The cover request is mocked away, so it never adds to http.calls. The spy on
  // resetForNewMaxResult has no replacement and still runs the real method, which lets tests look
  // at covers.state after a new run begins.
  const deps = {
    handleGenerateMaxCover: vi.spyOn(covers, 'handleGenerateMaxCover').mockResolvedValue(undefined),
    resetForNewMaxResult: vi.spyOn(covers, 'resetForNewMaxResult'),
    startMaxTransferLoading: vi.fn(),
    stopMaxTransferLoading: vi.fn(),
    resetMaxAutoFollow: vi.fn(),
    scrollToResult: vi.fn(async () => undefined),
    scheduleMaxAutoScroll: vi.fn(),
    tryMaxAutoFollow: vi.fn(),
  };
  // The photo is read through a function returning the same object, so a test can change its
  // fields after setup and still affect the next run. One deps object stands in for both the
  // transfer and the follow hooks.
  const max = createMaxGeneration(ctx, { photo: () => photo, covers, transfer: deps, follow: deps });
  const { state } = max;
  // A usable name is the default, so a case that wants the name check to fail has to blank it
  // first.
  state.maxProductName = '丝绒口红';
  const { http, ui, clipboard } = ctx.platform;
  return { ctx, state, photo, covers, deps, max, http, ui, clipboard };
}

/**
 * These names double as the last part of the endpoint path: 'tag' becomes /xhs/generate_tag.
 * Renaming one breaks the fake routes.
 */
type Writer = 'title' | 'content' | 'tag';

/** Each writer answers when the test says so. */
function holdWriters(http: ReturnType<typeof setup>['http']) {
  // Each call makes a new set of promises. A request already sent keeps the promise of the earlier
  // set, which is how a test holds the replies of an old and a new generation side by side. Within
  // one set, a repeated request to the same writer gets the same promise.
  const held = { title: deferred<HttpResponse>(), content: deferred<HttpResponse>(), tag: deferred<HttpResponse>() };
  for (const w of ['title', 'content', 'tag'] as Writer[]) http.on(`/xhs/generate_${w}`, () => held[w].promise);
  return held;
}

const TITLES = ['标题一', '标题二', '标题三'];
const BODY = '正文第一段写得很长一些。'; // 12 characters
const TAGS = ['#口红', '#显白', '#平价'];

// The reveal runs on timers, so real time would make these tests slow and their exact steps
// unpredictable. Going back to real timers afterwards drops whatever a case left pending.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('handleGenerateMax', () => {
  // Each row spoils one input of an otherwise valid setup. A name of two spaces counts as missing,
  // so the check works on the trimmed value.
  it.each([
    [{ uploading: true }, {}, '图片正在上传中，请稍候'],
    [{ url: '' }, {}, '请先上传图片'],
    [{}, { maxProductName: '  ' }, '请输入产品名称'],
  ])('checks the input first: photo %j, fields %j', async (photoFields, fields, text) => {
    const { state, photo, max, ui, http, deps } = setup();
    Object.assign(photo, photoFields);
    Object.assign(state, fields);
    await max.handleGenerateMax();
    expect(ui.toastTexts).toEqual([text]);
    expect(http.calls).toEqual([]);
    // Refused input must not bring up the progress card, since no run would follow to take it away
    // again.
    expect(deps.startMaxTransferLoading).not.toHaveBeenCalled();
  });

  it('sends the photo and the name, then starts the three writers and the cover with the analysis', async () => {
    const { state, max, http, deps } = setup();
    http.on('/xhs/generate_max', analysisReply());
    // The writers stay unanswered to the end of this test. handleGenerateMax resolves once their
    // requests are out, not when they reply, which is why isGeneratingMax is still true below.
    holdWriters(http);
    await max.handleGenerateMax();
    expect(http.calls[0]).toMatchObject({
      url: 'https://api.test/api/xhs/generate_max',
      method: 'POST',
      data: { image_url: 'https://api.test/media/photo.png', product_name: '丝绒口红' },
      responseType: 'arraybuffer',
    });
    // The first call is the analysis, so slice(1) leaves the writers. Their order is checked too:
    // title, content, tag, each with the same name and analysis text.
    expect(http.calls.slice(1).map((c) => [c.url.split('/').pop(), c.data])).toEqual(
      ['generate_title', 'generate_content', 'generate_tag'].map((p) => [p, { product_name: '丝绒口红', content: ANALYSIS }]),
    );
    // The previous result's cover is superseded before the new one is asked for.
    expect(deps.resetForNewMaxResult).toHaveBeenCalledTimes(1);
    expect(deps.handleGenerateMaxCover).toHaveBeenCalledTimes(1);
    expect(deps.handleGenerateMaxCover).toHaveBeenCalledWith({
      image_url: 'https://api.test/media/photo.png',
      product_name: '丝绒口红',
      image_content: ANALYSIS,
    });
    expect(state).toMatchObject({ tempMaxContent: ANALYSIS, isGeneratingMax: true, showResultPanel: true });
    // In createMaxFollow this reset is what switches following on. Without the call a new result
    // would not be followed, nor would following resume after a hand scroll in the run before.
    expect(deps.resetMaxAutoFollow).toHaveBeenCalled();
    expect(deps.scrollToResult).toHaveBeenCalled();
    expect(deps.stopMaxTransferLoading).not.toHaveBeenCalled();
  });

  it('the writers and the cover take the name as it was when the button was tapped', async () => {
    const { state, max, http, deps } = setup();
    const reply = deferred<HttpResponse>();
    http.on('/xhs/generate_max', () => reply.promise);
    holdWriters(http);
    const run = max.handleGenerateMax();
    // The flush lets the run get as far as its pending request before the name changes. The
    // analysis was made for the old name, so the three writers and the cover must use that one
    // too, or the parts of one note would describe different products.
    await flush();
    state.maxProductName = '改过的名字';
    reply.resolve(analysisReply());
    await run;
    expect(http.calls.slice(1).map((c) => (c.data as { product_name: string }).product_name)).toEqual([
      '丝绒口红',
      '丝绒口红',
      '丝绒口红',
    ]);
    expect(deps.handleGenerateMaxCover).toHaveBeenCalledWith(expect.objectContaining({ product_name: '丝绒口红' }));
  });

  it('ends the run with one cover when the analysis answers an image', async () => {
    const { state, covers, max, http, ui, deps, ctx } = setup();
    // The header name is capitalised here and lower case in the next test; both must be recognised
    // as an image reply.
    http.on('/xhs/generate_max', makeReply({ data: PNG.slice().buffer, header: { 'Content-Type': 'image/png' } }));
    await max.handleGenerateMax();
    expect(covers.state.maxGeneratedCovers).toHaveLength(1);
    expect(covers.state.maxGeneratedCovers[0]).toMatch(/xhs_max_cover_\d+_\d+\.png$/);
    expect(ctx.platform.files.files.size).toBe(1);
    expect(state.isGeneratingMax).toBe(false);
    expect(deps.stopMaxTransferLoading).toHaveBeenCalled();
    // An image is already the end product, so the run stops after the analysis: no writers are
    // asked and no second cover is ordered.
    expect(http.calls).toHaveLength(1);
    expect(deps.handleGenerateMaxCover).not.toHaveBeenCalled();
    expect(ui.toasts).toEqual([]);
  });

  it('an image analysis leaves no title list of an earlier run beside its cover', async () => {
    const { state, covers, max, http } = setup();
    // An image run never gets titles of its own, so titles left from an earlier run would stay
    // next to the new cover. The selection has to go back to -1 along with the lists, otherwise
    // index 0 would point into an empty array.
    Object.assign(state, { generatedTitles: ['旧标题'], pendingTitles: ['旧标题'], selectedTitleIndex: 0 });
    http.on('/xhs/generate_max', makeReply({ data: PNG.slice().buffer, header: { 'content-type': 'image/png' } }));
    await max.handleGenerateMax();
    expect(state).toMatchObject({ generatedTitles: [], pendingTitles: [], selectedTitleIndex: -1 });
    expect(covers.state.maxGeneratedCovers).toHaveLength(1);
  });

  // The text depends on how the analysis failed. A message from the server is shown as it is,
  // whether it came as message or msg; an unreadable or empty body gets the short fixed text; a
  // success without analysis text has its own; and a request that never got an answer asks the
  // user to try later.
  it.each<[string, HttpResponse | { fail: unknown }, string]>([
    ['40101 inside the byte reply', bytes({ code: 40101, message: '您尚未登录' }), '您尚未登录'],
    ['a business failure with msg', bytes({ code: 50002, msg: '分析失败' }), '分析失败'],
    ['a body that is not JSON', makeReply({ data: strToU8('<html>').buffer, header: {} }), '生成失败'],
    ['no analysis text', analysisReply(''), '未获取到生成内容'],
    ['HTTP 204', makeReply({ statusCode: 204, data: new ArrayBuffer(0) }), '生成失败'],
    ['a transport failure', { fail: transportFailure('request:fail timeout', 'timeout') }, '生成失败，请稍后重试'],
    ['no network', { fail: transportFailure('request:fail Failed to fetch') }, '生成失败，请稍后重试'],
  ])('tells the user about %s and ends the run', async (_case, answer, text) => {
    const { state, max, http, ui, ctx, deps } = setup();
    http.on('/xhs/generate_max', answer);
    await max.handleGenerateMax();
    expect(ui.toastTexts).toEqual([text]);
    // This holds for the 40101 row as well: it gets a toast like the others, with no dialog and no
    // change of page.
    expect(ui.modals).toEqual([]);
    expect(ctx.platform.nav.history).toEqual([]);
    expect(state.isGeneratingMax).toBe(false);
    expect(deps.stopMaxTransferLoading).toHaveBeenCalled();
    // One call in total means that a failed analysis is neither repeated nor followed by writer
    // requests.
    expect(http.calls).toHaveLength(1);
  });

  it.each([
    ['an envelope refusal', () => bytes({ code: 50002, message: '失败' })],
    ['no network', () => ({ fail: transportFailure() })],
    ['no analysis in the reply', () => analysisReply('')],
  ])('leaves nothing of the run before when a new analysis fails (%s)', async (_what, reply) => {
    const { state, covers, max, http } = setup();
    // Fills in a result as an earlier run would have left it. A failure must not bring it back,
    // because the user has by then asked for a different one.
    Object.assign(state, {
      generatedTitles: ['旧标题'],
      selectedTitleIndex: 0,
      maxContent: '旧正文',
      hotTags: ['#旧'],
      selectedTags: ['#旧'],
    });
    // Covers live in a state object of their own, so clearing the generation's fields alone would
    // leave this picture on screen.
    covers.state.maxGeneratedCovers = ['_doc/old.png'];
    http.on('/xhs/generate_max', reply() as never);
    await max.handleGenerateMax();
    expect(state).toMatchObject({
      generatedTitles: [],
      selectedTitleIndex: -1,
      maxContent: '',
      hotTags: [],
      selectedTags: [],
    });
    expect(covers.state.maxGeneratedCovers).toEqual([]);
  });
});

describe('the paced reveal', () => {
  // Brings a run to the point where the analysis is done and all three writer replies are still
  // open, so each test chooses when they arrive.
  async function started() {
    const t = setup();
    t.http.on('/xhs/generate_max', analysisReply());
    const held = holdWriters(t.http);
    await t.max.handleGenerateMax();
    return { ...t, held };
  }

  /** Records which part changed at each step. */
  function watch(state: ReturnType<typeof setup>['state']) {
    // Compares lengths between samples, so it notices growth or clearing but not a swap for text
    // of equal length. Parts that change within one sample are logged as title, body, tag
    // regardless of their true order, so samples must be closer together than the reveal steps.
    const seen: string[] = [];
    let last = { t: 0, c: 0, g: 0 };
    const sample = () => {
      const now = { t: state.generatedTitles.length, c: state.maxContent.length, g: state.hotTags.length };
      if (now.t !== last.t) seen.push('title');
      if (now.c !== last.c) seen.push('body');
      if (now.g !== last.g) seen.push('tag');
      last = now;
    };
    return { seen, sample };
  }

  async function runAll(state: ReturnType<typeof setup>['state'], sample: () => void) {
    // Sampling every 10 ms stays below the shortest reveal step of 30 ms. The 200 rounds cover
    // 2000 ms, while the data needs about 720: three titles at 120, six body steps at 30 and three
    // tags at 60.
    for (let i = 0; i < 200; i++) {
      sample();
      await vi.advanceTimersByTimeAsync(10);
    }
    sample();
  }

  // Drops an entry equal to the one before it: title, title, body becomes title, body. A part that
  // resumed after another had begun would still show as an extra entry, so the comparison with
  // three names also proves that the parts do not interleave.
  const collapse = (list: string[]) => list.filter((v, i) => v !== list[i - 1]);

  it.each<[string, Writer[]]>([
    ['tags, body, titles', ['tag', 'content', 'title']],
    ['titles, body, tags', ['title', 'content', 'tag']],
    ['body, titles, tags', ['content', 'title', 'tag']],
  ])('shows titles, then the body, then the tags when the replies come as %s', async (_case, order) => {
    const { state, held } = await started();
    const { seen, sample } = watch(state);
    const replies = {
      title: makeEnvelope({ titles: TITLES }),
      content: makeEnvelope({ content: BODY }),
      tag: makeEnvelope({ tags: TAGS }),
    };
    // The 5 ms pause gives an early reply the chance to start playing before the next one comes.
    // Without it, all three could be waiting before anything was shown and the order of arrival
    // would not be put to the test.
    for (const w of order) {
      held[w].resolve(replies[w]);
      await flush();
      sample();
      await vi.advanceTimersByTimeAsync(5);
    }
    await runAll(state, sample);
    expect(collapse(seen)).toEqual(['title', 'body', 'tag']);
    expect(state).toMatchObject({
      generatedTitles: TITLES,
      maxContent: BODY,
      hotTags: TAGS,
      isTitlesFinished: true,
      isContentFinished: true,
      isPlayingTags: false,
    });
  });

  it('paces 120 ms a title, two characters per 30 ms and 60 ms a tag; an odd body ends with one', async () => {
    const { state, held } = await started();
    held.title.resolve(makeEnvelope({ titles: ['甲', '乙'] }));
    held.content.resolve(makeEnvelope({ content: 'abcde' }));
    held.tag.resolve(makeEnvelope({ tags: ['#a', '#b'] }));
    await flush();
    // The first item of a part needs no timer. Counted from here, the second title comes at 120
    // ms, "ab" at 240, "abcd" at 270, "abcde" at 300, the first tag at 330 and the second at 390.
    expect(state.generatedTitles).toEqual(['甲']);
    await vi.advanceTimersByTimeAsync(119);
    expect(state.generatedTitles).toEqual(['甲']);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.generatedTitles).toEqual(['甲', '乙']);
    expect(state.maxContent).toBe('');
    await vi.advanceTimersByTimeAsync(120); // list finished: the body starts at once
    expect(state.maxContent).toBe('ab');
    await vi.advanceTimersByTimeAsync(30);
    expect(state.maxContent).toBe('abcd');
    await vi.advanceTimersByTimeAsync(30);
    expect(state.maxContent).toBe('abcde');
    expect(state.hotTags).toEqual([]);
    // The last character does not finish the body by itself. One more 30 ms step finds nothing
    // left, sets isContentFinished and hands over to the tags.
    await vi.advanceTimersByTimeAsync(30);
    expect(state.isContentFinished).toBe(true);
    expect(state.hotTags).toEqual(['#a']);
    await vi.advanceTimersByTimeAsync(60);
    expect(state.hotTags).toEqual(['#a', '#b']);
  });

  it('tags that arrive before the body ends wait for its last character', async () => {
    const { state, held } = await started();
    held.title.resolve(makeEnvelope({ titles: ['甲'] }));
    // Forty characters take 20 steps. The single title uses 120 of the 200 ms below, so about six
    // characters are out by then, comfortably between the two bounds.
    held.content.resolve(makeEnvelope({ content: 'x'.repeat(40) }));
    await vi.advanceTimersByTimeAsync(200);
    expect(state.maxContent.length).toBeGreaterThan(0);
    expect(state.maxContent.length).toBeLessThan(40);
    held.tag.resolve(makeEnvelope({ content: '#好物 #推荐' }));
    await flush();
    // An arriving reply is parsed into pendingTags at once; hotTags is what has been revealed so
    // far and stays empty until the body is done.
    expect(state.pendingTags).toEqual(['#好物', '#推荐']);
    expect(state.hotTags).toEqual([]);
    while (state.maxContent.length < 40) {
      expect(state.hotTags).toEqual([]);
      await vi.advanceTimersByTimeAsync(30);
    }
    await vi.advanceTimersByTimeAsync(30);
    expect(state.hotTags).toEqual(['#好物']);
  });

  it('a failed title writer leaves the body unshown and ends the busy state', async () => {
    const { state, held, ui, deps } = await started();
    // Body and tags are answered before the title fails, so they are ready but still waiting for
    // their turn. The body stays in pendingContent and is never played, since its turn comes only
    // after the titles.
    held.content.resolve(makeEnvelope({ content: BODY }));
    held.tag.resolve(makeEnvelope({ tags: TAGS }));
    held.title.reject(transportFailure());
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.toastTexts).toEqual(['标题生成失败']);
    expect(state).toMatchObject({
      maxContent: '',
      pendingContent: BODY,
      hotTags: [],
      isGeneratingMax: false,
      isContentFinished: false,
    });
    expect(deps.stopMaxTransferLoading).toHaveBeenCalled();
  });

  it('an empty body never counts as finished, so the tag section stays hidden', async () => {
    const { state, held } = await started();
    held.title.resolve(makeEnvelope({ titles: TITLES }));
    // The reply succeeds but carries no text. The titles play normally and the body gets its turn,
    // yet with nothing to show isContentFinished must stay false.
    held.content.resolve(makeEnvelope({}));
    held.tag.resolve(makeEnvelope({ tags: TAGS }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state).toMatchObject({ isContentFinished: false, isPlayingContent: false, maxContent: '' });
  });
});

describe('writer replies', () => {
  // Reads pendingTitles, which holds the parsed list before any reveal, so these cases need no
  // timers.
  async function titlesFrom(data: unknown) {
    const t = setup();
    t.http.on('/xhs/generate_title', makeEnvelope(data));
    await t.max.generateTitle('n', 'a');
    return t.state.pendingTitles;
  }

  // Entries of a list are turned into text, trimmed and dropped when blank, but keep their
  // numbers: ' 2 第二 ' gives '2 第二'. Plain text is split into lines and each line loses its leading
  // digits with a following dot or spaces. That rule cannot tell a list number from a quantity,
  // hence '3天…' becomes '天…'.
  it.each<[string, unknown, string[]]>([
    ['titles list, numbers kept', { titles: ['1. 第一', ' 2 第二 ', ''] }, ['1. 第一', '2 第二']],
    ['list', { list: ['甲', 3] }, ['甲', '3']],
    ['content list', { content: ['乙', ' '] }, ['乙']],
    ['numbered lines with blank lines', { content: '1. 第一\r\n\n2.第二\n 3  第三\n' }, ['第一', '第二', '第三']],
    ['a title starting with a quantity loses its digits', { content: '3天瘦一圈的秘密' }, ['天瘦一圈的秘密']],
    ['nothing usable', { content: 5 }, []],
  ])('titles from %s', async (_case, data, expected) => {
    expect(await titlesFrom(data)).toEqual(expected);
  });

  async function tagsFrom(data: unknown) {
    const t = setup();
    t.http.on('/xhs/generate_tag', makeEnvelope(data));
    await t.max.generateTags('n', 'a');
    return t.state.pendingTags;
  }

  // A single "#" in the text decides how it is split. With one, commas and spaces are not
  // separators, so '口红,显白 #已有' gives two tags and the first keeps its comma. Without one, the text
  // is cut at spaces and at Western or Chinese commas, and each word gets a "#". Lists are trimmed
  // but get no "#" added.
  it.each<[string, unknown, string[]]>([
    ['"#"-text', { content: ' #口红 #显白  #学生党平价 ' }, ['#口红', '#显白', '#学生党平价']],
    ['text with one "#" splits at "#" only', { content: '口红,显白 #已有' }, ['#口红,显白', '#已有']],
    ['word text without "#"', { content: '口红,显白，平价、 好物' }, ['#口红', '#显白', '#平价', '#好物']],
    ['a list, taken without "#"', { list: ['口红', ' #显白 '] }, ['口红', '#显白']],
    ['tags before list', { tags: ['a'], list: ['b'] }, ['a']],
  ])('tags from %s', async (_case, data, expected) => {
    expect(await tagsFrom(data)).toEqual(expected);
  });

  it('keeps the first 50 of 80 tags', async () => {
    const tags = Array.from({ length: 80 }, (_, i) => `#t${i}`);
    expect(await tagsFrom({ tags })).toEqual(tags.slice(0, 50));
  });

  it.each<[Writer, string]>([
    ['title', '标题生成失败'],
    ['content', '文案生成失败'],
    ['tag', '标签生成失败'],
  ])('a %s reply without success shows its message or the fixed text', async (w, fallback) => {
    const t = setup();
    t.http.on(`/xhs/generate_${w}`, makeReply({ statusCode: 200, data: { code: 0 } as never, header: {} }));
    // The first run receives a refusal with its own msg, which is shown as it is. The second,
    // prepared after it, receives an empty object and falls back to the fixed text of that writer.
    t.http.once(`/xhs/generate_${w}`, makeReply({ statusCode: 202, data: { code: 1, msg: '忙' } as never }));
    // The chosen method is called detached from max, so the three generators must not depend on
    // this.
    const run = { title: t.max.generateTitle, content: t.max.generateContent, tag: t.max.generateTags }[w];
    await run('n', 'a');
    t.http.once(`/xhs/generate_${w}`, makeReply({ statusCode: 202, data: {} as never }));
    await run('n', 'a');
    expect(t.ui.toastTexts).toEqual(['忙', fallback]);
  });

  it('passes a rejected tag request back to its caller after telling the user', async () => {
    const t = setup();
    t.http.on('/xhs/generate_tag', { fail: transportFailure() });
    // The toast does not swallow the error: the caller still gets the rejection and can stop its
    // own work. The tag stream is marked finished all the same, so a failure does not leave it
    // looking busy.
    await expect(t.max.generateTags('n', 'a')).rejects.toMatchObject({ errMsg: 'request:fail' });
    expect(t.ui.toastTexts).toEqual(['标签生成失败']);
    expect(t.state.tagStreamState.finished).toBe(true);
  });
});

describe('runs', () => {
  it('a second tap while the analysis and the title writer run starts nothing', async () => {
    const { state, max, http, deps } = setup();
    const analysis = deferred<HttpResponse>();
    http.once('/xhs/generate_max', () => analysis.promise);
    const held = holdWriters(http);
    const first = max.handleGenerateMax();
    // This tap falls into the wait for the analysis, and the one after the first run resolves
    // falls into the wait for the titles. Both are awaited directly, which works because an
    // ignored tap returns at once instead of joining the running one.
    await max.handleGenerateMax();
    analysis.resolve(analysisReply());
    await first;
    await max.handleGenerateMax();
    expect(http.calls.map((c) => c.url.split('/').pop())).toEqual([
      'generate_max',
      'generate_title',
      'generate_content',
      'generate_tag',
    ]);
    expect(deps.handleGenerateMaxCover).toHaveBeenCalledTimes(1);
    expect(deps.startMaxTransferLoading).toHaveBeenCalledTimes(1);
    held.title.resolve(makeEnvelope({ titles: ['新标题'] }));
    // The title reply alone ends the busy state, although the body and tag replies are still open.
    // From here on a new generation may start.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isGeneratingMax).toBe(false);
  });

  it('drops the writer replies of a generation that a new one replaced', async () => {
    const { state, max, http, ui } = setup();
    http.on('/xhs/generate_max', analysisReply());
    const old = holdWriters(http);
    await max.handleGenerateMax();
    // The old titles must arrive first: they end the busy state, without which the second
    // handleGenerateMax would be ignored. The two titles take 240 of the 500 ms.
    old.title.resolve(makeEnvelope({ titles: ['旧标题甲', '旧标题乙'] }));
    await vi.advanceTimersByTimeAsync(500);
    // The old body and tags are still on their way when the next generation starts.
    const fresh = holdWriters(http);
    await max.handleGenerateMax();

    fresh.title.resolve(makeEnvelope({ titles: ['新标题'] }));
    fresh.content.resolve(makeEnvelope({ content: '新正文' }));
    await vi.advanceTimersByTimeAsync(500);
    // The late replies come when the new body is already shown and the new tags are still open.
    // The old body must not overwrite the new one, and the old rejection must not raise a toast
    // for a run the user has left.
    old.content.resolve(makeEnvelope({ content: '旧正文' }));
    old.tag.reject(transportFailure());
    fresh.tag.resolve(makeEnvelope({ tags: ['#新'] }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ generatedTitles: ['新标题'], maxContent: '新正文', hotTags: ['#新'] });
    expect(ui.toastTexts).toEqual([]);
  });

  it('stops the reveal of a body that is being regenerated', async () => {
    const { state, max, http } = setup();
    http.on('/xhs/generate_max', analysisReply());
    const held = holdWriters(http);
    await max.handleGenerateMax();
    held.title.resolve(makeEnvelope({ titles: ['甲'] }));
    held.content.resolve(makeEnvelope({ content: '旧'.repeat(40) }));
    held.tag.resolve(makeEnvelope({ tags: ['#a'] }));
    await vi.advanceTimersByTimeAsync(200);
    const next = deferred<HttpResponse>();
    http.once('/xhs/generate_content', () => next.promise);
    const again = max.onRegenerateContent();
    // Read straight after the call, before any timer can fire. Another 300 ms would add up to 20
    // characters if the old reveal were still running. The shown part is frozen rather than
    // cleared until the new reply comes.
    const shown = state.maxContent;
    await vi.advanceTimersByTimeAsync(300);
    expect(state.maxContent).toBe(shown);
    next.resolve(makeEnvelope({ content: '新的' }));
    await again;
    await vi.advanceTimersByTimeAsync(300);
    expect(state.maxContent).toBe('新的');
  });
});

describe('user actions', () => {
  function withResult() {
    const t = setup();
    // Writes a finished result straight into the state, with no requests or timers. There are
    // twelve tags so that the limit of ten can be exceeded.
    Object.assign(t.state, {
      tempMaxContent: ANALYSIS,
      generatedTitles: ['甲', '乙'],
      maxContent: '正文',
      hotTags: Array.from({ length: 12 }, (_, i) => `#t${i}`),
    });
    return t;
  }

  it('selects a title within the list only, and keeps a second tap selected', () => {
    const { state, max } = withResult();
    max.onSelectTitle(1);
    max.onSelectTitle(1);
    // With two titles the valid indexes are 0 and 1. Both 5 and -1 are ignored and leave the
    // earlier choice standing, and a repeated tap does not unselect as it would with a tag.
    max.onSelectTitle(5);
    max.onSelectTitle(-1);
    expect(state).toMatchObject({ selectedTitleIndex: 1, maxTitle: '乙' });
  });

  it('copies one title, all titles, the body and the selected tags', async () => {
    const { max, clipboard, ui } = withResult();
    await max.onCopySingleTitle('甲');
    await max.onCopyAllTitles();
    await max.onCopyMaxContent();
    // Tapped in reverse on purpose: the copied text is '#t1 #t0', so selected tags keep the order
    // of the taps and not that of the list.
    max.onToggleTag('#t1');
    max.onToggleTag('#t0');
    await max.onCopySelectedTags();
    expect(clipboard.writes.map((w) => w.text)).toEqual(['甲', '甲\n乙', '正文', '#t1 #t0']);
    expect(ui.toasts).toEqual(
      ['标题已复制', '全部标题已复制', '文案已复制', '已复制选择标签'].map((title) => ({ title, icon: 'success' })),
    );
  });

  // A fresh setup has a product name but no analysis, so the regeneration rows are refused for the
  // missing analysis text and not for the name.
  it.each<[string, (m: ReturnType<typeof setup>['max']) => Promise<void>, string]>([
    ['all titles', (m) => m.onCopyAllTitles(), '暂无可复制标题'],
    ['the body', (m) => m.onCopyMaxContent(), '暂无可复制文案'],
    ['selected tags', (m) => m.onCopySelectedTags(), '请先选择标签'],
    ['regenerated titles', (m) => m.onRegenerateTitles(), '请先生成一次MAX文案'],
    ['a regenerated body', (m) => m.onRegenerateContent(), '请先生成一次MAX文案'],
    ['regenerated tags', (m) => m.onRegenerateTags(), '请先生成一次MAX文案'],
  ])('asks for something first before copying or regenerating %s', async (_case, act, text) => {
    const { max, ui, http, clipboard } = setup();
    await act(max);
    expect(ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(http.calls).toEqual([]);
    expect(clipboard.writes).toEqual([]);
  });

  it('refuses the eleventh tag and unselects a selected one', () => {
    const { state, max, ui } = withResult();
    // Taps #t0 to #t10. The eleventh is refused with a toast and the ten before it stay.
    // Unselecting #t3 then leaves nine, and the empty tag is ignored instead of being added as a
    // tenth.
    for (let i = 0; i < 11; i++) max.onToggleTag(`#t${i}`);
    expect(ui.toastTexts).toEqual(['最多可选择10个标签']);
    expect(state.selectedTags).toHaveLength(10);
    max.onToggleTag('#t3');
    max.onToggleTag('');
    expect(state.selectedTags).not.toContain('#t3');
    expect(state.selectedTags).toHaveLength(9);
  });

  it('regenerates titles behind the progress card and ends it with the new list', async () => {
    const { state, max, http, deps } = withResult();
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['新甲'] }));
    const run = max.onRegenerateTitles();
    // Checked before the run is awaited: the busy flag has to be set synchronously, or a quick
    // second tap could slip in ahead of it.
    expect(state.isGeneratingMax).toBe(true);
    expect(deps.startMaxTransferLoading).toHaveBeenCalled();
    await run;
    expect(state).toMatchObject({ isGeneratingMax: false, generatedTitles: ['新甲'], selectedTitleIndex: -1 });
  });

  it('ignores a second tag regeneration while one runs, and clears the flag on failure', async () => {
    const { state, max, http } = withResult();
    state.maxProductName = '口红';
    state.selectedTags = ['#t1'];
    const reply = deferred<HttpResponse>();
    http.on('/xhs/generate_tag', () => reply.promise);
    const first = max.onRegenerateTags();
    expect(state).toMatchObject({ isGeneratingTags: true, selectedTags: ['#t1'] });
    // The reply is still open, so this await returns only because the second call gives up at
    // once. If it sent a request or waited for the first, the test would hang here.
    await max.onRegenerateTags();
    expect(http.callsTo('/xhs/generate_tag')).toHaveLength(1);
    reply.reject(transportFailure());
    // Unlike generateTags, which passes the rejection on, the tap handler resolves after a
    // failure, clears its flag and leaves the selection alone.
    await first;
    expect(state.isGeneratingTags).toBe(false);
    expect(state.selectedTags).toEqual(['#t1']);
  });
});

describe('regenerations', () => {
  /** A finished result: three titles (the second chosen), the body, tags (two chosen) and a cover. */
  async function finished() {
    const t = setup();
    t.http.on('/xhs/generate_max', analysisReply());
    t.http.on('/xhs/generate_title', makeEnvelope({ titles: TITLES }));
    t.http.on('/xhs/generate_content', makeEnvelope({ content: BODY }));
    t.http.on('/xhs/generate_tag', makeEnvelope({ tags: TAGS }));
    await t.max.handleGenerateMax();
    // Long enough for the whole reveal, which needs about 720 ms with this data, so nothing is
    // still playing when a regeneration begins.
    await vi.advanceTimersByTimeAsync(3000);
    // The cover request is mocked, so the finished note gets its cover by hand.
    t.covers.state.maxGeneratedCovers = ['_doc/xhs_max_cover_1.png'];
    t.max.onSelectTitle(1);
    t.max.onToggleTag('#口红');
    t.max.onToggleTag('#平价');
    // Empties the list in place, so later assertions see just the toasts of the regeneration under
    // test.
    t.ui.toasts.length = 0;
    return t;
  }

  // Copies the arrays, so that a snapshot taken before a regeneration stays as it was even if the
  // state's own arrays are changed in place.
  const note = ({ state, covers }: ReturnType<typeof setup>) => ({
    generatedTitles: [...state.generatedTitles],
    selectedTitleIndex: state.selectedTitleIndex,
    maxTitle: state.maxTitle,
    maxContent: state.maxContent,
    isContentFinished: state.isContentFinished,
    hotTags: [...state.hotTags],
    selectedTags: [...state.selectedTags],
    maxGeneratedCovers: [...covers.state.maxGeneratedCovers],
  });

  type Regen = 'onRegenerateTitles' | 'onRegenerateContent' | 'onRegenerateTags';
  const writerOf: Record<Regen, Writer> = {
    onRegenerateTitles: 'title',
    onRegenerateContent: 'content',
    onRegenerateTags: 'tag',
  };
  const failText: Record<Regen, string> = {
    onRegenerateTitles: '标题生成失败',
    onRegenerateContent: '文案生成失败',
    onRegenerateTags: '标签生成失败',
  };
  const regens: Regen[] = ['onRegenerateTitles', 'onRegenerateContent', 'onRegenerateTags'];

  // Three regenerations times three ways to fail makes nine cases. An empty success envelope is
  // treated like a refusal, since replacing a good part with nothing would lose it.
  it.each(regens.flatMap((r) => (['offline', 'refused', 'empty'] as const).map((how) => [r, how] as const)))(
    '%s keeps the whole note while it runs and when it fails (%s)',
    async (regen, how) => {
      const t = await finished();
      const { state, max, http, ui } = t;
      const before = note(t);
      const reply = deferred<HttpResponse>();
      http.on(`/xhs/generate_${writerOf[regen]}`, () => reply.promise);
      const run = max[regen]();
      await vi.advanceTimersByTimeAsync(500);
      // Half a second into the request nothing has been cleared: the old part is kept until there
      // is something to replace it with.
      expect(note(t)).toEqual(before);
      if (how === 'offline') reply.reject(transportFailure('request:fail Failed to fetch'));
      // answered, but not a success envelope
      else if (how === 'refused') reply.resolve(makeReply({ data: { data: {} } }));
      else reply.resolve(makeEnvelope({}));
      await run;
      await vi.advanceTimersByTimeAsync(3000);
      expect(note(t)).toEqual(before);
      expect(ui.toastTexts).toEqual([failText[regen]]);
      expect(state).toMatchObject({ isGeneratingMax: false, isGeneratingTags: false, isGeneratingContent: false });
    },
  );

  // The last column lists the fields that may differ. New titles drop the choice, because the old
  // index would point at an unrelated title. Tags are matched by text: of the picked #口红 and #平价,
  // only #口红 is in the last row's list, so it alone stays picked.
  it.each<[Regen, unknown, Partial<ReturnType<typeof note>>]>([
    [
      'onRegenerateTitles',
      { titles: ['新一', '新二'] },
      { generatedTitles: ['新一', '新二'], selectedTitleIndex: -1, maxTitle: '' },
    ],
    ['onRegenerateContent', { content: '新的正文' }, { maxContent: '新的正文' }],
    ['onRegenerateTags', { tags: ['#新'] }, { hotTags: ['#新'], selectedTags: [] }],
    // A picked tag that the new version offers again stays picked.
    ['onRegenerateTags', { tags: ['#新', '#口红'] }, { hotTags: ['#新', '#口红'], selectedTags: ['#口红'] }],
  ])('%s replaces only its part when its reply comes', async (regen, data, changed) => {
    const t = await finished();
    const { max, http } = t;
    const before = note(t);
    http.on(`/xhs/generate_${writerOf[regen]}`, makeEnvelope(data));
    await max[regen]();
    await vi.advanceTimersByTimeAsync(3000);
    // Comparing the whole note also catches a regeneration that touches a neighbouring part, such
    // as new titles restarting the body.
    expect(note(t)).toEqual({ ...before, ...changed });
  });

  it.each(regens)('%s twice 250 ms apart sends one request', async (regen) => {
    const { max, http } = await finished();
    const reply = deferred<HttpResponse>();
    http.on(`/xhs/generate_${writerOf[regen]}`, () => reply.promise);
    // The finished result has already sent four requests, so the test counts from here.
    const calls = http.calls.length;
    const first = max[regen]();
    await vi.advanceTimersByTimeAsync(250);
    void max[regen]();
    await vi.advanceTimersByTimeAsync(250);
    expect(http.calls.length - calls).toBe(1);
    // The empty reply makes the first regeneration fail, and the next tap must still get through.
    // The guard therefore has to be released after a failure as well as after a success.
    reply.resolve(makeEnvelope({}));
    await first;
    void max[regen]();
    expect(http.calls.length - calls).toBe(2);
  });

  it('a new generation whose analysis fails forgets the old analysis', async () => {
    const { max, http, ui } = await finished();
    http.on('/xhs/generate_max', bytes({ code: 50002, message: '分析失败' }));
    await max.handleGenerateMax();
    const calls = http.calls.length;
    // The result on screen is gone by now, so the analysis behind it must be gone too. Otherwise
    // this tap would write titles from the previous photo's text.
    await max.onRegenerateTitles();
    expect(http.calls).toHaveLength(calls);
    expect(ui.toastTexts).toEqual(['分析失败', '请先生成一次MAX文案']);
  });
});

describe('following hooks', () => {
  it('follows once per title, per 20 body characters and per tag, and schedules when titles and body arrive', async () => {
    const { max, http, deps } = setup();
    http.on('/xhs/generate_max', analysisReply());
    const held = holdWriters(http);
    await max.handleGenerateMax();
    // Yields the pair of calls so far: follows first, schedules second. These are mocks and count
    // each call; the real tryMaxAutoFollow drops calls less than 180 ms after the last one it
    // took, so of titles at 0, 120 and 240 ms it would follow the first and the third.
    const count = () => [deps.tryMaxAutoFollow.mock.calls.length, deps.scheduleMaxAutoScroll.mock.calls.length];

    held.title.resolve(makeEnvelope({ titles: TITLES }));
    // Three titles take 360 ms, and the extra 60 carries the reveal past the end of the list. The
    // title reply scheduled one scroll on arrival; each shown title then asked for a follow.
    await vi.advanceTimersByTimeAsync(TITLES.length * 120 + 60);
    expect(count()).toEqual([3, 1]);

    held.content.resolve(makeEnvelope({ content: 'x'.repeat(60) }));
    await flush();
    expect(count()[1]).toBe(2);
    // Sixty characters at two per step are 30 steps of 30 ms. A follow at 20, 40 and 60 characters
    // adds three, while the scheduled scroll was already counted when the reply arrived.
    await vi.advanceTimersByTimeAsync(30 * 30);
    expect(count()).toEqual([3 + 3, 2]);

    held.tag.resolve(makeEnvelope({ tags: TAGS }));
    // Tags add a follow each but no scheduled scroll, so the second number stays at 2.
    await vi.advanceTimersByTimeAsync(TAGS.length * 60 + 60);
    expect(count()).toEqual([3 + 3 + 3, 2]);
  });
});

describe('the ends of each part', () => {
  it('takes the progress card away before the first title plays', async () => {
    const { state, max, http, deps } = setup();
    http.on('/xhs/generate_max', analysisReply());
    const held = holdWriters(http);
    const shownWhenStopped: number[] = [];
    // Notes how many titles are visible each time the card is taken away. The expected [0] proves
    // two things: it happens before the first title, and it happens once.
    deps.stopMaxTransferLoading.mockImplementation(() => void shownWhenStopped.push(state.generatedTitles.length));
    await max.handleGenerateMax();
    expect(deps.stopMaxTransferLoading).not.toHaveBeenCalled();
    held.title.resolve(makeEnvelope({ titles: TITLES }));
    await flush();
    expect(shownWhenStopped).toEqual([0]);
    expect(state.generatedTitles).toEqual(TITLES.slice(0, 1));
  });

  it('ends the tag regeneration when its reply comes: the spinner stops and the next tap is taken', async () => {
    const { state, max, http } = setup();
    // A regeneration needs an analysis, and tags wait for a finished body. Setting both directly
    // makes the new tags ready to play without a full run.
    state.tempMaxContent = ANALYSIS;
    state.isContentFinished = true;
    http.on('/xhs/generate_tag', makeEnvelope({ tags: TAGS }));
    await max.onRegenerateTags();
    // No timer has been advanced, so the new tags are still being revealed. The flag covers the
    // request alone, which is why the next tap is accepted without waiting for the reveal.
    expect(state).toMatchObject({ isGeneratingTags: false, tagStreamState: { finished: true } });
    await max.onRegenerateTags();
    expect(http.callsTo('/xhs/generate_tag')).toHaveLength(2);
  });

  it('a tag regeneration that fails during the reveal lets the shown tags finish', async () => {
    const { state, max, http } = setup();
    http.on('/xhs/generate_max', analysisReply());
    http.on('/xhs/generate_title', makeEnvelope({ titles: TITLES }));
    http.on('/xhs/generate_content', makeEnvelope({ content: BODY }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: TAGS }));
    await max.handleGenerateMax();
    // Steps in 10 ms units to stop right at the first tag, with two still to come. The limit of
    // 200 rounds makes a reveal that never reaches the tags fail at the next line instead of
    // looping forever.
    for (let i = 0; i < 200 && state.hotTags.length === 0; i++) await vi.advanceTimersByTimeAsync(10);
    expect(state.hotTags).toEqual(TAGS.slice(0, 1));
    http.on('/xhs/generate_tag', { fail: transportFailure() });
    await max.onRegenerateTags();
    await vi.advanceTimersByTimeAsync(1000);
    // The failed request must neither empty pendingTags nor stop the timer that is playing them,
    // or the list would stay cut off after one tag.
    expect(state).toMatchObject({ hotTags: TAGS, pendingTags: TAGS, isPlayingTags: false, isGeneratingTags: false });
  });
});
