/*
 * Drives the waiting, result and note detail screens against a fake platform whose clock, network
 * replies and storage the tests control. The waiting screen's prefetch travels to the result
 * screen through a storage record, so the first group runs both over one context and varies when
 * the reply lands. The later groups set the state or the record by hand to check freshness,
 * paging, navigation and the hand-off to note creation. Time moves here when a test advances it,
 * so a delayed reply stays pending until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { flush, makeReply } from '../../../tests/fake-platform';
import { prettyJson, createNoteDetailScreen } from './note-detail';
import { createSearchLoadingScreen, PREFETCH_KEY } from './search-loading';
import { createSearchResultScreen } from './search-result';

/**
 * The clock stands at this instant until a test advances it, so a record with ts START - 60000 is
 * exactly 60000 ms old when applyPrefetch compares it.
 */
const START = 1_700_000_000_000;
beforeEach(() => vi.useFakeTimers({ now: START }));
afterEach(() => vi.useRealTimers());

const item = (noteId: string) => ({ noteId, xsecToken: 't', displayTitle: `标题${noteId}`, cover: 'c.jpg' });
/**
 * Two nested layers: the outer `data` is the HTTP body, and the item list sits at `data.data`
 * inside that body.
 */
const searchReply = (ids: string[]) => makeReply({ data: { code: 0, data: { data: ids.map(item) } } });
/**
 * setTimeout is faked, so the value arrives when the clock is advanced past `ms`, not after real
 * waiting.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

function makeCtx() {
  return makeContext({ storage: { isLogin: true, token: 'tok' }, settings: { xhsWebBase: 'https://x.test' } });
}

/** The waiting screen, then (as its redirect does) the result screen over the same storage. */
async function searchThrough(ctx: ReturnType<typeof makeCtx>, keyword: string) {
  const loading = createSearchLoadingScreen(ctx);
  loading.onLoad({ keyword: encodeURIComponent(keyword) });
  // 2010 ms is just enough for the redirect: the counting test below finds no navigation at 1980
  // ms and one at 2010 ms.
  await vi.advanceTimersByTimeAsync(2010);
  const last = ctx.platform.nav.history.at(-1)!;
  expect(last).toEqual({ kind: 'redirectTo', url: `/pages/creation/search-result?keyword=${encodeURIComponent(keyword)}` });
  const result = createSearchResultScreen(ctx);
  // searchParams.get decodes the keyword, standing in for what the router passes on; the dummy
  // host is needed because URL cannot parse a bare path.
  await result.onLoad({ keyword: new URL(last.url, 'http://h').searchParams.get('keyword')! });
  return { loading, result };
}

describe('the search waiting screen', () => {
  it('counts 1, then 15, 22, 28 at 30 ms, and 999 at the end', async () => {
    const ctx = makeCtx();
    // The reply takes 5000 ms, far longer than the count, so the redirect at 2010 ms shows that
    // the screen does not wait for it.
    ctx.platform.http.on('/xhs/search_note', later(5000, searchReply([])));
    const s = createSearchLoadingScreen(ctx);
    s.onLoad({ keyword: 'x' });
    expect([s.state.likeNum, s.state.favNum, s.state.shareNum]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(30);
    expect([s.state.likeNum, s.state.favNum, s.state.shareNum]).toEqual([15, 22, 28]);
    // 30 + 1950 = 1980 ms: no redirect yet. The next 30 ms bring the final numbers and the
    // redirect together.
    await vi.advanceTimersByTimeAsync(1950);
    expect(ctx.platform.nav.history).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30);
    expect([s.state.likeNum, s.state.favNum, s.state.shareNum]).toEqual([999, 999, 999]);
    expect(ctx.platform.nav.history).toHaveLength(1);
  });

  it('a prefetch at 500 ms is used without a second search and removed', async () => {
    const ctx = makeCtx();
    // As a function, the route starts its 500 ms when the request arrives. The record is therefore
    // stored well before the redirect near 2010 ms.
    ctx.platform.http.on('/xhs/search_note', () => later(500, searchReply(['a', 'b'])));
    const { result } = await searchThrough(ctx, '美妆');
    expect(result.state.results.map((c) => c.noteId)).toEqual(['a', 'b']);
    expect(result.state.searched).toBe(true);
    // One call for both screens together: the result screen filled its list from the record.
    expect(ctx.platform.http.callsTo('/xhs/search_note')).toHaveLength(1);
    expect(ctx.platform.storage.get(PREFETCH_KEY)).toBeUndefined();
  });

  it('a prefetch at 3000 ms leaves its record while the result screen searches by itself', async () => {
    const ctx = makeCtx();
    // routes are tried latest first: the prefetch takes the slow one
    ctx.platform.http.once('/xhs/search_note', () => searchReply(['own']));
    // At 2010 ms this reply is still pending, so the result screen finds no record and takes the
    // other route. The extra 1000 ms bring the clock to 3010 and let the late prefetch write its
    // record.
    ctx.platform.http.once('/xhs/search_note', () => later(3000, searchReply(['slow'])));
    const { result } = await searchThrough(ctx, '美妆');
    await flush();
    expect(ctx.platform.http.callsTo('/xhs/search_note')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.state.results.length).toBe(1);
    expect(ctx.platform.storage.get<{ keyword: string }>(PREFETCH_KEY)?.keyword).toBe('美妆');
  });
});

describe('applyPrefetch', () => {
  // `res` holds a whole reply, since applyPrefetch reads the body from `record.res.data`. A null
  // age leaves `ts` out altogether.
  const record = (keyword: string, age: number | null) => ({
    keyword,
    ...(age === null ? {} : { ts: START - age }),
    res: { statusCode: 200, data: { code: 0, data: { data: [item('p')] } }, header: {} },
  });

  // The last two columns are whether the list is filled and whether the record stays stored. The
  // age check uses `>`, so 60000 passes and 60001 does not.
  it.each([
    ['a 59 s old record for the keyword is used', record('美妆', 59_000), true, false],
    ['one exactly 60000 ms old is still fresh', record('美妆', 60_000), true, false],
    ['one older is removed and not shown', record('美妆', 60_001), false, false],
    ['one without ts is removed', record('美妆', null), false, false],
    ['one for another keyword is kept', record('旅游', 1000), false, true],
  ])('%s', (_what, stored, used, kept) => {
    const ctx = makeContext({ storage: { [PREFETCH_KEY]: stored } });
    const s = createSearchResultScreen(ctx);
    // The keyword is set directly because onLoad would call applyPrefetch itself and use up the
    // record first.
    s.state.keyword = '美妆';
    expect(s.applyPrefetch()).toBe(used);
    expect(s.state.results.length).toBe(used ? 1 : 0);
    expect(ctx.platform.storage.get(PREFETCH_KEY) !== undefined).toBe(kept);
    // The flag is raised as soon as the keyword matches, even for an expired record; a record for
    // another keyword leaves both flag and storage alone.
    expect(s.state._prefetchConsumed).toBe(!kept);
  });

  it('fetch declines once a record for the keyword was found', async () => {
    // 70 s is past the limit, so applyPrefetch returns false yet marks the record consumed, and
    // that mark makes fetch stop before its request.
    const ctx = makeContext({ storage: { [PREFETCH_KEY]: record('美妆', 70_000) } });
    const s = createSearchResultScreen(ctx);
    s.state.keyword = '美妆';
    s.applyPrefetch();
    await s.fetch();
    expect(ctx.platform.http.calls).toHaveLength(0);
    expect(ctx.platform.log.lines.some((l) => l.includes('[search-result] skip fetch because prefetched'))).toBe(true);
  });
});

describe('the search result screen', () => {
  it('asks for no second page while the sheet is open', async () => {
    const ctx = makeCtx();
    ctx.platform.http.on('/xhs/search_note', searchReply(['a']));
    const s = createSearchResultScreen(ctx);
    await s.onLoad({ keyword: 'x' });
    // The refusal comes before isLoadingMore or loadedPage2 is touched, so page 2 can still be
    // requested after the sheet closes.
    s.state.detailVisible = true;
    await s.onReachBottom();
    expect(ctx.platform.http.callsTo('/xhs/search_note')).toHaveLength(1);
    s.closeDetail();
    await s.onReachBottom();
    // The second call is stopped by loadedPage2, which leaves two requests in total.
    await s.onReachBottom();
    expect(ctx.platform.http.callsTo('/xhs/search_note').map((c) => c.data)).toEqual([
      { keyword: 'x' },
      { keyword: 'x', page: 2 },
    ]);
  });

  it('pushes a new waiting screen from "搜索" and goes back with or without the keyword', async () => {
    const ctx = makeCtx();
    const s = createSearchResultScreen(ctx);
    await s.onLoad({});
    expect(ctx.platform.ui.toastTexts).toEqual(['缺少关键词']);
    s.goBackToCreation();
    // The outer spaces are trimmed while the inner one survives as %20.
    s.state.keyword = ' 口 红 ';
    s.onSearch();
    s.goBackToCreation();
    await flush();
    expect(ctx.platform.nav.history).toEqual([
      { kind: 'redirectTo', url: '/pages/creation/creation' },
      { kind: 'navigateTo', url: '/pages/creation/search-loading?keyword=%E5%8F%A3%20%E7%BA%A2' },
      { kind: 'redirectTo', url: '/pages/creation/creation?keyword=%E5%8F%A3%20%E7%BA%A2' },
    ]);
  });

  it('a new search leaves this page as it was, its paging line included', async () => {
    const ctx = makeCtx();
    ctx.platform.http.once('/xhs/search_note', searchReply(['b']));
    // Registered last, so it answers the first page with 'a'; the route above is left for page 2.
    ctx.platform.http.once('/xhs/search_note', searchReply(['a']));
    const s = createSearchResultScreen(ctx);
    await s.onLoad({ keyword: 'x' });
    await s.onReachBottom();
    s.state.keyword = 'y';
    s.onSearch();
    await flush();
    expect(ctx.platform.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/creation/search-loading?keyword=y' });
    expect(s.state).toMatchObject({ loadedPage2: true, isLoadingMore: false });
    expect(s.state.results.map((c) => c.noteId)).toEqual(['a', 'b']);
  });

  it('hands the sheet to note creation with source "search-result"', async () => {
    const ctx = makeCtx();
    const s = createSearchResultScreen(ctx);
    // The sheet's fields are filled without opening a note; the empty image address must be gone
    // from the payload.
    Object.assign(s.state, { detailTitle: 't', detailDesc: 'd', detailImages: ['i', ''] });
    await s.startCreation();
    expect(ctx.platform.storage.get('noteCreationPayload')).toEqual({
      title: 't',
      content: 'd',
      images: ['i'],
      source: 'search-result',
    });
  });
});

describe('the note detail screen', () => {
  it('writes two-space indented JSON with Chinese as it is', () => {
    expect(prettyJson({ a: { b: ['中文', 1] } }, '')).toBe('{\n  "a": {\n    "b": [\n      "中文",\n      1\n    ]\n  }\n}');
    expect(prettyJson(null, '')).toBe('{\n  "error": "暂无数据"\n}');
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a circular object, so the expected text is the object's plain
    // string form.
    loop.self = loop;
    expect(prettyJson(loop, '')).toBe('[object Object]');
  });

  it('decodes its parameters once and sends them re-encoded', async () => {
    const ctx = makeCtx();
    ctx.platform.http.on('/xhs/note_detail', makeReply({ data: { code: 0, data: { note: { title: '标题' } } } }));
    const s = createNoteDetailScreen(ctx);
    // The `+` must come through decoding as a plus and not a space; it is then encoded afresh as
    // %2B in the share address.
    s.onLoad({ noteId: 'abc', xsecToken: encodeURIComponent('AB+/=') });
    await flush();
    expect(s.state.xsecToken).toBe('AB+/=');
    expect(ctx.platform.http.calls[0]!.data).toEqual({
      shareUrl: 'https://x.test/discovery/item/abc?xsec_token=AB%2B%2F%3D&xsec_source=pc_search&source=web_explore_feed',
    });
    expect(s.prettyJson.value).toContain('"title": "标题"');
  });

  // A null reply means that no route is registered and no request is expected.
  it.each([
    ['sends nothing without parameters', {}, null, '{\n  "error": "暂无数据"\n}'],
    ['shows the failure', { noteId: 'a', xsecToken: 'b' }, { fail: { errMsg: 'request:fail' } }, '{\n  "error": "请求失败"\n}'],
  ])('%s', async (_what, query, reply, json) => {
    const ctx = makeCtx();
    if (reply) ctx.platform.http.on('/xhs/note_detail', reply);
    const s = createNoteDetailScreen(ctx);
    s.onLoad(query);
    await flush();
    expect(ctx.platform.http.calls).toHaveLength(reply ? 1 : 0);
    expect(s.prettyJson.value).toBe(json);
  });
});
