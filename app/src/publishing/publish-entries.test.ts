/*
 * Runs the four publish entries against a fake platform and checks what each one copies, stages
 * and hands over, and which toast stops it. The fixtures build one valid screen state per entry,
 * so a test overrides just the field it is about. Staging is replaced by a recorder, while the
 * real hand-off code runs on a fake clock that the tests move forward by hand. The context, page
 * and staging record are shared variables renewed before each test, so an entry has to be started
 * inside a test, after that setup. Most end-to-end tests go through one helper that refuses the
 * share link, which makes a single run show both the link's payload and the fallback intent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext, type FakeContext } from '../../tests/context';
import { FakePage, flush } from '../../tests/fake-platform';
import {
  maxPublishContent,
  maxPublishImages,
  publishCreatedNote,
  publishMaxNote,
  publishParsedNote,
  publishStandardNote,
  splitFallbackText,
  type CreationPublishState,
  type MaxPublishState,
  type ParsePublishState,
  type StandardPublishState,
} from './publish-entries';
import { reactive, toRef } from 'vue';
import type { SharePayload } from './share-payload';
import { firstLine } from './launch-xhs';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use variables that are lifted
 * too; a plain const here would not be initialised yet when the factory needs it.
 */
const staging = vi.hoisted(() => ({ calls: [] as Array<{ images: string[]; variant: string }> }));

// Answers one local path per image, in order, without any download. The hand-off therefore goes on
// with as many files as the entry collected.
vi.mock('./staging', () => ({
  prepareLocalImages: (_deps: unknown, images: string[], variant: string) => {
    // The list is copied so that the record keeps what was passed at the moment of the call,
    // whatever happens to the array later.
    staging.calls.push({ images: [...images], variant });
    return Promise.resolve(images.map((_, i) => `/data/doc/xhs_publish_1_${i}.jpg`));
  },
}));

const PKG = 'com.quillora.app';

function makeStandard(overrides: Partial<StandardPublishState> = {}): StandardPublishState {
  return {
    standardTitle: '防晒霜推荐',
    standardContent: '清爽不油腻',
    standardCoverImages: ['https://img.test/1.jpg'],
    isPublishing: false,
    ...overrides,
  };
}

/**
 * The values are untidy on purpose. Index 1 picks the second title, the tags need trimming, a "#"
 * and a blank dropped (giving "#夏日 #防晒"), and the five image candidates hold two repeats, so three
 * remain.
 */
function makeMax(overrides: Partial<MaxPublishState> = {}): MaxPublishState {
  return {
    generatedTitles: ['标题一', '标题二'],
    selectedTitleIndex: 1,
    maxTitle: '',
    maxContent: '正文内容',
    hotTags: ['#防晒', '夏日', '好物'],
    selectedTags: [' 夏日 ', '#防晒', ''],
    maxGeneratedCovers: ['https://img.test/cover.jpg'],
    coverImage: '/p/2.jpg',
    coverImages: ['/p/2.jpg', 'https://img.test/cover.jpg', 'AAAA'],
    maxCoverImages: 9,
    isPublishing: false,
    ...overrides,
  };
}

/**
 * Final, displayed and original texts all differ, so an assertion shows which source was used. The
 * blank image slots stand around one filled slot and have to be skipped without causing a switch
 * to the parsed images.
 */
function makeParse(overrides: Partial<ParsePublishState> = {}): ParsePublishState {
  return {
    rewrittenData: {
      finalTitle: '终标题',
      title: '显示标题',
      finalContent: '终正文',
      content: '显示正文',
      images: ['', 'https://img.test/r1.jpg', ''],
      contentLoading: false,
    },
    parsedData: { title: '原标题', content: '原正文', images: ['https://img.test/o1.jpg'] },
    isPublishing: false,
    ...overrides,
  };
}

/**
 * The rewrite has a body but no title and no images, so one run shows the fallback to the parsed
 * note field by field: title and images come from there, the body does not.
 */
function makeCreation(overrides: Partial<CreationPublishState> = {}): CreationPublishState {
  return {
    rewrittenData: { title: '', content: '新正文', images: [] },
    parsedData: { title: '原标题', content: '原正文', images: ['https://img.test/o1.jpg', 'https://img.test/o2.jpg'] },
    isPublishing: false,
    ...overrides,
  };
}

/**
 * Undoes the link's encoding in reverse order: percent-decoding, then base64, then JSON.
 * Everything after "data=" is taken, so this holds only while data is the link's last parameter.
 */
function payloadOf(url: string): SharePayload {
  const data = decodeURIComponent(url.slice(url.indexOf('data=') + 5));
  return JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as SharePayload;
}

let ctx: FakeContext;
let page: FakePage;

// The fake clock must be in place before an entry starts, because the hand-off waits at least 1500
// ms and would otherwise wait in real time. Replacing staging.calls works since the mock looks the
// array up on the shared object at each call.
beforeEach(() => {
  vi.useFakeTimers();
  staging.calls = [];
  ctx = makeContext({ os: 'android' });
  ctx.platform.android.authorities.add(`${PKG}.dc.fileprovider`);
  ctx.platform.android.allExist = true;
  page = new FakePage();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs an entry to its end; the share link is refused so both ways leave their traces. */
async function runToEnd(run: () => Promise<void>) {
  // This has to be set before the clock moves. A run that was already started is still waiting at
  // that point, so the refusal reaches it in time.
  ctx.platform.android.openFails = new Error('refused');
  const done = run();
  // Covers the hand-off's minimum waiting time exactly; the mocked staging resolves at once and
  // adds nothing to it.
  await vi.advanceTimersByTimeAsync(1500);
  await done;
  // The fake records a link even when it refuses it, so the payload can be read although the
  // opening failed. Both values stay undefined when a run never got as far as the hand-off.
  const link = ctx.platform.android.opened[0];
  const intent = ctx.platform.android.started[0];
  return {
    share: link ? payloadOf(link.url).note_info : undefined,
    fallbackText: intent?.text,
    fallbackTitle: intent ? firstLine(intent.text) : undefined,
  };
}

describe('the four entries', () => {
  // With the blank in front, the standard state holds eleven entries. Blanks go first and the cap
  // of 8 comes second, so images 0 to 7 are staged; the other order would leave only 0 to 6.
  const ten = Array.from({ length: 10 }, (_, i) => `https://img.test/${i}.jpg`);

  // The rows hold different state types in one table, which is why each run takes unknown and
  // casts it back to the type its own entry needs.
  it.each([
    {
      caller: 'product, standard',
      run: (s: unknown) => publishStandardNote(ctx, s as StandardPublishState),
      state: makeStandard({ standardCoverImages: ['', ...ten] }),
      clipboard: '防晒霜推荐\n\n清爽不油腻',
      images: ten.slice(0, 8),
      variant: 'product',
      waiting: '正在准备资源…',
      fallbackText: '防晒霜推荐\n\n清爽不油腻',
      fallbackTitle: '防晒霜推荐',
      shareTitle: '防晒霜推荐',
      shareBody: '防晒霜推荐\n\n清爽不油腻',
    },
    {
      caller: 'product MAX',
      // The fallback text carries no title here, so its first line is the body's first line. The
      // title travels only in the clipboard text and the share payload.
      run: (s: unknown) => publishMaxNote(ctx, s as MaxPublishState, page),
      state: makeMax(),
      clipboard: '标题二\n\n正文内容\n\n#夏日 #防晒',
      images: ['https://img.test/cover.jpg', '/p/2.jpg', 'data:image/jpeg;base64,AAAA'],
      variant: 'product-fast',
      waiting: '正在准备素材…',
      fallbackText: '正文内容\n\n#夏日 #防晒',
      fallbackTitle: '正文内容',
      shareTitle: '标题二',
      shareBody: '正文内容\n\n#夏日 #防晒',
    },
    {
      caller: 'parse',
      run: (s: unknown) => publishParsedNote(ctx, s as ParsePublishState),
      state: makeParse(),
      clipboard: '终标题\n\n终正文',
      images: ['https://img.test/r1.jpg'],
      variant: 'note',
      waiting: '正在准备素材…',
      fallbackText: '终标题\n\n终正文',
      fallbackTitle: '终标题',
      shareTitle: '终标题',
      shareBody: '终正文',
    },
    {
      caller: 'note creation',
      // The share title is empty although the clipboard text begins with the parsed title: the
      // share texts are read from the rewrite alone, while the joined text falls back to the
      // parsed note.
      run: (s: unknown) => publishCreatedNote(ctx, s as CreationPublishState),
      state: makeCreation(),
      clipboard: '原标题\n\n新正文',
      images: ['https://img.test/o1.jpg', 'https://img.test/o2.jpg'],
      variant: 'note',
      waiting: '正在准备素材…',
      fallbackText: '原标题\n\n新正文',
      fallbackTitle: '原标题',
      shareTitle: '',
      shareBody: '新正文',
    },
  ])('$caller: copies, stages and hands over its own texts', async (c) => {
    const state = c.state as { isPublishing: boolean };
    const done = c.run(state);
    // Lets the pending promises settle while the clock stands still, which stops the run inside
    // its waiting time, with the flag set and the indicator showing.
    await flush();
    expect(state.isPublishing).toBe(true);
    expect(ctx.platform.clipboard.writes[0]).toEqual({ text: c.clipboard, quiet: true });
    expect(ctx.platform.ui.loadings[0]).toEqual({ title: c.waiting, mask: true });

    // The run is already under way, so the helper gets the existing promise instead of starting a
    // second run.
    const seen = await runToEnd(() => done);
    expect(staging.calls).toEqual([{ images: c.images, variant: c.variant }]);
    expect(seen.share?.title.value).toBe(c.shareTitle);
    expect(seen.share?.content.value).toBe(c.shareBody);
    expect(seen.fallbackText).toBe(c.fallbackText);
    expect(seen.fallbackTitle).toBe(c.fallbackTitle);
    // Only the parse entry sets copyShareBody, so the body "终正文" replaces the joined "终标题\n\n终正文"
    // by the end. For the others the first write is still there.
    expect(ctx.platform.clipboard.text).toBe(c.caller === 'parse' ? c.shareBody : c.clipboard);
    expect(state.isPublishing).toBe(false);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    // A refused link is no failure for the user as long as the intent starts, so nothing is shown.
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // Covers a state put together from refs of several objects, where the entry's writes must reach
  // the object that owns the field.
  it('takes the product screen state as it is: fields linked from its parts', async () => {
    const note = reactive({ standardTitle: '标题', standardContent: '正文' });
    const covers = reactive({ standardCoverImages: ['https://img.test/1.jpg'] });
    const screen = reactive({ isPublishing: false });
    // Vue unwraps refs inside a reactive object for reads and writes, so setting
    // input.isPublishing changes screen.isPublishing. Spreading the plain values instead would cut
    // that link, and the screen would never show as busy.
    const input = reactive({
      standardTitle: toRef(note, 'standardTitle'),
      standardContent: toRef(note, 'standardContent'),
      standardCoverImages: toRef(covers, 'standardCoverImages'),
      isPublishing: toRef(screen, 'isPublishing'),
    });
    const done = publishStandardNote(ctx, input);
    await flush();
    expect(screen.isPublishing).toBe(true);
    await runToEnd(() => done);
    expect(screen.isPublishing).toBe(false);
    expect(ctx.platform.android.started).toHaveLength(1);
  });

  // The old value has to be overwritten with generatedTitles[1]. The write happens in the accept
  // step, after the checks have passed.
  it('the MAX entry stores the selected title', async () => {
    const state = makeMax({ maxTitle: 'old' });
    await runToEnd(() => publishMaxNote(ctx, state, page));
    expect(state.maxTitle).toBe('标题二');
  });

  // The clipboard is a convenience and not a condition: the error is logged and the hand-off still
  // starts the intent.
  it('goes on when the clipboard write fails', async () => {
    ctx.platform.clipboard.fails = new Error('denied');
    const state = makeStandard();
    await runToEnd(() => publishStandardNote(ctx, state));
    expect(ctx.platform.android.started).toHaveLength(1);
    expect(state.isPublishing).toBe(false);
  });

  it('in a browser that cannot share files the clipboard text stays and the pictures are saved', async () => {
    // Replaces the Android context from the setup. The shared helper is of no use here, as it
    // reads Android's links and intents.
    ctx = makeContext({ os: 'web' });
    ctx.platform.share.canShare = false;
    const state = makeStandard();
    const done = publishStandardNote(ctx, state);
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(ctx.platform.clipboard.text).toBe('防晒霜推荐\n\n清爽不油腻');
    expect(ctx.platform.ui.toastTexts).toEqual(['文案已复制，图片已保存，请在小红书中选择']);
    expect(ctx.platform.images.saved).toHaveLength(1);
    expect(state.isPublishing).toBe(false);
  });
});

type Kind = 'standard' | 'max' | 'parse' | 'creation';

/**
 * The state is returned next to the runner so that a test can look at the flag the entry changed.
 * Every call of run uses that same object, which the second-tap test depends on. The context and
 * page are read when run is called, not when it is built.
 */
function entry(kind: Kind, overrides: object): { state: { isPublishing: boolean }; run: () => Promise<void> } {
  switch (kind) {
    case 'standard': {
      const state = makeStandard(overrides);
      return { state, run: () => publishStandardNote(ctx, state) };
    }
    case 'max': {
      const state = makeMax(overrides);
      return { state, run: () => publishMaxNote(ctx, state, page) };
    }
    case 'parse': {
      const state = makeParse(overrides);
      return { state, run: () => publishParsedNote(ctx, state) };
    }
    case 'creation': {
      const state = makeCreation(overrides);
      return { state, run: () => publishCreatedNote(ctx, state) };
    }
  }
}

describe('checks', () => {
  // An override replaces rewrittenData as a whole, since the fixtures merge only the top level.
  // Rows that change one of its fields spread this copy to keep the rest valid.
  const rewrite = makeParse().rewrittenData;
  // The first failing check decides the toast: the first row has a blank title and an empty body,
  // yet only the title is reported. The MAX row for empty content must clear both tag lists,
  // because offered tags would fail an earlier check and a selected tag alone would already make a
  // body.
  it.each<[string, Kind, object, string]>([
    ['empty title first', 'standard', { standardTitle: '  ', standardContent: '' }, '标题不能为空'],
    ['empty content', 'standard', { standardContent: '' }, '内容不能为空'],
    ['only empty images', 'standard', { standardCoverImages: ['', ''] }, '请先添加发布图片'],
    ['an empty selected title', 'max', { generatedTitles: [' '], selectedTitleIndex: 0 }, '标题不能为空'],
    ['empty content and no tags offered', 'max', { maxContent: ' ', hotTags: [], selectedTags: [] }, '内容不能为空'],
    ['no image', 'max', { maxGeneratedCovers: [], coverImage: '', coverImages: [' '] }, '请先生成封面图或上传至少1张图片'],
    ['no rewrite', 'parse', { rewrittenData: null }, '请先完成AI焕新'],
    ['content still loading', 'parse', { rewrittenData: { ...rewrite, contentLoading: true } }, '请先完成AI焕新'],
    [
      'no image anywhere',
      'parse',
      { rewrittenData: { ...rewrite, images: ['', ''] }, parsedData: { title: 't', images: [] } },
      '暂无可发布的图片',
    ],
    ['no rewrite', 'creation', { rewrittenData: undefined }, '请先完成AI焕新'],
    ['no image', 'creation', { parsedData: null }, '暂无可发布的图片'],
  ])('%s (%s): its toast and nothing else', async (_case, kind, overrides, toast) => {
    const { run, state } = entry(kind, overrides);
    // No clock is moved: a failed check returns before the hand-off, so the run ends without a
    // timer.
    await run();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(state.isPublishing).toBe(false);
    expect(ctx.platform.clipboard.writes).toEqual([]);
    expect(ctx.platform.ui.loadings).toEqual([]);
    expect(staging.calls).toEqual([]);
    expect(page.scrolls).toEqual([]);
  });

  // Both kinds of choice are made on the result card, so these checks scroll as well. Index 2 lies
  // just past a list of two titles and reads as undefined, like -1.
  it.each<[string, Partial<MaxPublishState>, string]>([
    ['no title list', { generatedTitles: [], selectedTitleIndex: -1 }, '请先选择一个爆款标题'],
    ['no title selected', { selectedTitleIndex: -1 }, '请先选择一个爆款标题'],
    ['a selection outside the list', { selectedTitleIndex: 2 }, '请先选择一个爆款标题'],
    ['tags offered, none selected', { selectedTags: [] }, '请至少选择一个热门标签'],
  ])('MAX with %s: its toast and the result card scrolled into view', async (_case, overrides, toast) => {
    // The box is measured from the visible top, so the target is the current offset plus the box's
    // top: 100 + 500 = 600. The id must match the one the entry looks up, as an element without a
    // box causes no scroll.
    page.setBox('result-panel-max', { top: 500, height: 300 });
    page.offset = 100;
    const state = makeMax(overrides);
    await publishMaxNote(ctx, state, page);
    expect(ctx.platform.ui.toastTexts).toEqual([toast]);
    expect(page.scrolls).toEqual([{ offset: 600, duration: 350 }]);
    expect(state.isPublishing).toBe(false);
    // The selected title is stored only after every check has passed, so a stopped run leaves the
    // field untouched, even where a title was selected.
    expect(state.maxTitle).toBe('');
    expect(ctx.platform.clipboard.writes).toEqual([]);
  });

  // A tag is required only when some are offered. With both lists empty the body gets no tag line
  // and no trailing blank line.
  it('MAX with no tags offered starts without tags in the content', async () => {
    const state = makeMax({ hotTags: [], selectedTags: [] });
    const seen = await runToEnd(() => publishMaxNote(ctx, state, page));
    expect(ctx.platform.clipboard.writes[0]!.text).toBe('标题二\n\n正文内容');
    expect(seen.share?.content.value).toBe('正文内容');
  });
});

describe('the MAX tags and images', () => {
  // Trimming applies to the joined text, not to the content alone. That is why "  正文  " with a tag
  // loses its leading blanks but keeps the two before the line break, and why empty content with a
  // tag gives "#x" without blank lines in front.
  it.each<[string, string[], string]>([
    ['正文', [], '正文'],
    ['正文', ['a', '#b', '  c  ', '', '  '], '正文\n\n#a #b #c'],
    ['  正文  ', ['x'], '正文  \n\n#x'],
    ['正文\n', [' ', ''], '正文'],
    ['', ['x'], '#x'],
  ])('content %j with tags %j', (content, tags, expected) => {
    expect(maxPublishContent(content, tags)).toBe(expected);
  });

  it.each<[string, Partial<MaxPublishState>, string[]]>([
    [
      'covers, chosen photo, photos; repeats dropped',
      {},
      ['https://img.test/cover.jpg', '/p/2.jpg', 'data:image/jpeg;base64,AAAA'],
    ],
    [
      'empty ones dropped, trimmed',
      { maxGeneratedCovers: ['', '  https://a/1.jpg '], coverImage: '', coverImages: [' ', 'https://a/1.jpg'] },
      ['https://a/1.jpg'],
    ],
    [
      'at most maxCoverImages',
      { maxGeneratedCovers: Array.from({ length: 12 }, (_, i) => `https://a/${i}.jpg`), coverImage: '', coverImages: [] },
      Array.from({ length: 9 }, (_, i) => `https://a/${i}.jpg`),
    ],
  ])('%s', (_case, overrides, expected) => {
    expect(maxPublishImages(makeMax(overrides))).toEqual(expected);
  });
});

describe('the parse screen share texts', () => {
  // The title is the first non-blank line, trimmed. The body is cut off behind it only if the text
  // begins with exactly that title; in the fourth row a line break and blanks come first, so the
  // whole text stays as the body and the title appears twice.
  it.each<[string, string, { title: string; body: string }]>([
    ['title and body', '标题\n\n正文', { title: '标题', body: '正文' }],
    ['title only', '标题', { title: '标题', body: '' }],
    ['blank-padded lines', '标题 \n 正文 ', { title: '标题', body: '正文' }],
    ['a text not beginning with its first line', '\n  标题  \n正文', { title: '标题', body: '\n  标题  \n正文' }],
    ['an empty text', '', { title: '', body: '' }],
  ])('split of %s', (_case, text, expected) => {
    expect(splitFallbackText(text)).toEqual(expected);
  });

  // The order is final texts, then the parsed note, then the split fallback text. One non-empty
  // final text is enough to choose that source for both fields. The displayed texts count only
  // through the fallback, so the second row shares "原标题" although the clipboard gets "显示标题".
  it.each<[string, Partial<ParsePublishState>, { title: string; body: string }]>([
    [
      'the final texts, even with one empty',
      { rewrittenData: { ...makeParse().rewrittenData, finalContent: '' } },
      { title: '终标题', body: '' },
    ],
    [
      'the parsed note without final texts',
      { rewrittenData: { title: '显示标题', content: '显示正文', images: ['https://img.test/r1.jpg'] } },
      { title: '原标题', body: '原正文' },
    ],
    [
      'the fallback text without final texts or parsed note',
      { rewrittenData: { title: '显示标题', content: '第一段\n第二段', images: ['https://img.test/r1.jpg'] }, parsedData: null },
      { title: '显示标题', body: '第一段\n第二段' },
    ],
    [
      'the fallback text when the parsed note has no texts',
      {
        rewrittenData: { title: '显示标题', content: '显示正文', images: ['https://img.test/r1.jpg'] },
        parsedData: { title: '', content: '', images: [] },
      },
      { title: '显示标题', body: '显示正文' },
    ],
  ])('are %s', async (_case, overrides, expected) => {
    const seen = await runToEnd(() => publishParsedNote(ctx, makeParse(overrides)));
    expect({ title: seen.share?.title.value, body: seen.share?.content.value }).toEqual(expected);
  });

  // The fallback works on the whole list: parsed images come in only when every slot is blank, and
  // are not used to fill single gaps.
  it('takes the parsed images when no rewrite slot holds one', async () => {
    await runToEnd(() =>
      publishParsedNote(ctx, makeParse({ rewrittenData: { ...makeParse().rewrittenData, images: ['', ''] } })),
    );
    expect(staging.calls[0]!.images).toEqual(['https://img.test/o1.jpg']);
  });
});

describe('a second tap', () => {
  it.each<Kind>(['standard', 'max', 'parse', 'creation'])('on %s while its hand-off runs starts nothing', async (kind) => {
    const { run, state } = entry(kind, {});
    const first = run();
    // Brings the first run into its waiting time. The second call then finds the flag set and
    // returns at once, before reading the screen or writing to the clipboard.
    await flush();
    await run();
    const seen = await runToEnd(() => first);
    expect(staging.calls).toHaveLength(1);
    expect(ctx.platform.android.opened).toHaveLength(1);
    expect(ctx.platform.android.started).toHaveLength(1);
    expect(seen.share).toBeDefined();
    expect(state.isPublishing).toBe(false);
  });
});

// A mark "#tag[话题]#" becomes "#tag", followed by a space unless whitespace comes next. So
// "#夏日[话题]#结尾" gets a space, the tags before a blank or a line break get none, and the one at the
// very end keeps a trailing space.
describe('topic marks', () => {
  const body = '显瘦穿搭#梨形身材[话题]# #穿搭[话题]#\n#夏日[话题]#结尾#日常[话题]#';
  const plain = '显瘦穿搭#梨形身材 #穿搭\n#夏日 结尾#日常 ';

  it.each<[Kind, object, string]>([
    ['parse', { rewrittenData: { ...makeParse().rewrittenData, finalContent: body } }, `终标题\n\n${plain}`],
    ['creation', { rewrittenData: { title: '新标题', content: body, images: [] } }, `新标题\n\n${plain}`],
  ])('leave %s as plain "#tag " text on the clipboard and in the share payload', async (kind, overrides, clipboard) => {
    const { run } = entry(kind, overrides);
    const seen = await runToEnd(run);
    // The trailing space survives here because the joined text is trimmed before the marks are
    // converted, not after.
    expect(ctx.platform.clipboard.writes[0]!.text).toBe(clipboard);
    expect(seen.share?.content.value).toBe(plain);
    expect(seen.fallbackText).toBe(clipboard);
    // Looks at the final clipboard content, which in the parse row is the separately copied share
    // body and not the first write.
    expect(ctx.platform.clipboard.text).not.toContain('[话题]');
  });

  // The conversion works on the outgoing strings only. The screen goes on showing its marks after
  // the run, so they must not be written back.
  it('keep the screen’s own text as it is', async () => {
    const state = makeParse({ rewrittenData: { ...makeParse().rewrittenData, finalContent: body } });
    await runToEnd(() => publishParsedNote(ctx, state));
    expect(state.rewrittenData?.finalContent).toBe(body);
  });
});
