/*
 * Checks the pure helpers that turn reply bodies into cards, counts, details and share addresses,
 * then the template library screen built on them. The screen tests go through `setup`, which gives
 * each test its own context and state. Where the order of replies matters, requests are held open
 * with deferred promises and answered by the test, so a late reply can be placed after a newer
 * search, a second tap or a closed sheet. The last group covers a failed first page and its retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { deferred, flush, makeReply } from '../../../tests/fake-platform';
import { createCreationScreen } from './creation';
import { buildCard, buildCards, buildShareUrl, extractDetail, formatCount, NOTE_CREATION_PAYLOAD_KEY } from './template-library';

// buildCards takes the current time for its fallback keys, so the clock is fixed here and given
// back after each test.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The defaults carry edge cases of their own: padded title and nickname, a count as text, a null
 * count and an empty one. Overrides are shallow, so passing `interactInfo` replaces the whole
 * record and not single counts.
 */
const makeItem = (overrides: Record<string, unknown> = {}) => ({
  noteId: 'n1',
  xsecToken: 'tok1',
  displayTitle: ' 标题 ',
  cover: 'https://img.test/c1.jpg',
  interactInfo: { liked_count: '1250', collected_count: 3, comment_count: null, shared_count: '' },
  user: { nickname: ' 作者 ', avatar: 'https://img.test/a.jpg' },
  ...overrides,
});
const searchReply = (items: unknown[]) => makeReply({ data: { code: 0, data: { data: items } } });

describe('formatCount', () => {
  // The unit is chosen before rounding, so 9999 stays in k and prints 10.0k. From ten units up the
  // decimal goes: 100000 / 10000 = 10 gives 10w, and 123456 gives 12.3456, shown as 12w.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1250, '1.3k'],
    [1450, '1.4k'],
    [9999, '10.0k'],
    ['12000', '1.2w'],
    [15000, '1.5w'],
    [100000, '10w'],
    [123456, '12w'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
  ])('%j → %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});

describe('buildCard', () => {
  // toMatchObject compares just the fields named in the third column, so each row states what its
  // override changes.
  it.each([
    [
      'snake-case counts, numeric text converted, empty ones none',
      {},
      { likeCount: 1250, collectCount: 3, commentCount: null, shareCount: null },
    ],
    [
      'camel-case twins when the snake-case value is 0, null or empty',
      {
        interactInfo: {
          liked_count: 0,
          likedCount: '7',
          collected_count: null,
          collectedCount: 8,
          comment_count: '',
          commentCount: 9,
          sharedCount: 'x',
        },
      },
      { likeCount: 7, collectCount: 8, commentCount: 9, shareCount: null },
    ],
    ['title from `title` when there is no displayTitle', { displayTitle: undefined, title: ' 备用 ' }, { title: '备用' }],
    [
      'the author record when there is no user',
      { user: undefined, author: { name: '名字', headUrl: 'h.jpg' } },
      { authorName: '名字', authorAvatar: 'h.jpg' },
    ],
    ['avatarUrl last', { user: { nickname: 'a', avatarUrl: 'u.jpg' } }, { authorAvatar: 'u.jpg' }],
    ['a cover alone', { displayTitle: '', cover: 'c.jpg' }, { title: '', cover: 'c.jpg' }],
  ])('%s', (_what, overrides, expected) => {
    expect(buildCard(makeItem(overrides), 'k')).toMatchObject(expected);
  });

  // The position counts items of the reply before any are dropped: the first item here is
  // discarded, yet the second still gets 5-1 and not 5-0. The -p2- part keeps a second page with
  // the same time and position from repeating a key of the first.
  it('drops items with neither title nor cover, and keys items without noteId by time and place', () => {
    const body = {
      code: 0,
      data: { data: [makeItem({ displayTitle: '', cover: '' }), makeItem({ noteId: undefined }), makeItem()] },
    };
    expect(buildCards(body, 1, 5).map((c) => c._key)).toEqual(['5-1', 'n1']);
    expect(buildCards(body, 2, 5).map((c) => c._key)).toEqual(['5-p2-1', 'n1']);
  });

  // Bodies without a list give an empty array instead of throwing, so the screen shows no cards.
  it.each([null, {}, { data: {} }, { data: { data: 'x' } }])('reads %j as no items', (body) => {
    expect(buildCards(body)).toEqual([]);
  });
});

describe('extractDetail', () => {
  // The rows follow the search order in extractDetail: up to two `data` layers are peeled, then
  // `note` or `item` is taken, then the image lists are tried. An empty `images` does not stop the
  // search, so `pics` is still read; a list whose entries hold no address leads on to the cover.
  it.each([
    [
      'an envelope whose data holds data holding a note with imageList records',
      { code: 0, data: { data: { note: { title: 'T', desc: 'D', imageList: [{ url: 'u1' }, { url: 'u2' }, { url: '' }] } } } },
      { title: 'T', desc: 'D', images: ['u1', 'u2'] },
    ],
    [
      'record entries by their fallback keys, after an empty candidate',
      {
        data: {
          item: { displayTitle: 'T2', content: 'C', images: [], pics: [{ link: 'l' }, { original: 'o' }, { default: 'd' }, 's'] },
        },
      },
      { title: 'T2', desc: 'C', images: ['l', 'o', 'd', 's'] },
    ],
    [
      'the inner note record',
      { item: { name: 'N', description: 'X', note: { imageList: ['i1'] } } },
      { title: 'N', desc: 'X', images: ['i1'] },
    ],
    [
      'the cover when no list has an address',
      { data: { title: 'T', images: [{ width: 1 }], cover: 'cv' } },
      { title: 'T', desc: '', images: ['cv'] },
    ],
    ['nothing', null, { title: '', desc: '', images: [] }],
  ])('%s', (_what, body, expected) => {
    expect(extractDetail(body)).toEqual(expected);
  });
});

describe('buildShareUrl', () => {
  // Id and token are trimmed before the empty check and then encoded, so a blank id gives no
  // address, and the `&` in the token becomes %26 instead of starting a new parameter.
  it.each([
    ['abc', 'AB+/=', 'https://x.test/discovery/item/abc?xsec_token=AB%2B%2F%3D&xsec_source=pc_search&source=web_explore_feed'],
    ['a b/c', ' t&1 ', 'https://x.test/discovery/item/a%20b%2Fc?xsec_token=t%261&xsec_source=pc_search&source=web_explore_feed'],
    [' ', 'tok', ''],
    ['id', '', ''],
  ])('%j %j → %s', (id, token, url) => {
    expect(buildShareUrl('https://x.test', id, token)).toBe(url);
  });
});

/**
 * Loading without a keyword leaves the first request to the test, so the call lists below start
 * empty.
 */
function setup() {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok' }, settings: { xhsWebBase: 'https://x.test' } });
  const screen = createCreationScreen(ctx);
  screen.onLoad({});
  return { ctx, screen, state: screen.state, http: ctx.platform.http, ui: ctx.platform.ui };
}

describe('the template library screen', () => {
  it('searches, pages once with de-duplication, and pages the edited keyword', async () => {
    const t = setup();
    t.http.once('/xhs/search_note', searchReply([makeItem(), makeItem({ noteId: 'n2' })]));
    await t.screen.onHotKeyword('美妆');
    expect(t.state.results.map((c) => c.noteId)).toEqual(['n1', 'n2']);
    // The box is edited without a new search. Page 2 reads the box and not the last search, which
    // is why the second call carries 口红 without its trailing space.
    t.state.keyword = '口红 ';
    // n2 is already shown and is dropped, n3 is new, and the item without an id stays because it
    // has nothing to compare by.
    t.http.on(
      '/xhs/search_note',
      searchReply([makeItem({ noteId: 'n2' }), makeItem({ noteId: 'n3' }), makeItem({ noteId: '' })]),
    );
    // The first call sets isLoadingMore before it waits, so the simultaneous second one returns at
    // once; the later third is stopped by loadedPage2.
    await Promise.all([t.screen.onReachBottom(), t.screen.onReachBottom()]);
    await t.screen.onReachBottom();
    const calls = t.http.callsTo('/xhs/search_note').map((c) => c.data);
    expect(calls).toEqual([{ keyword: '美妆' }, { keyword: '口红', page: 2 }]);
    expect(t.state.results.map((c) => c.noteId)).toEqual(['n1', 'n2', 'n3', '']);
    expect(t.state.loadedPage2).toBe(true);
  });

  it('a failed second page is not tried again until the next search', async () => {
    const t = setup();
    t.http.on('/xhs/search_note', searchReply([makeItem()]));
    await t.screen.onHotKeyword('美妆');
    // This one-off route is tried before the standing one, so page 2 fails while a later search
    // succeeds again.
    t.http.once('/xhs/search_note', { fail: { errMsg: 'request:fail' } });
    await t.screen.onReachBottom();
    await t.screen.onReachBottom();
    // One first page and one failed page 2. The failure marks the page as loaded too, so the
    // second scroll sends nothing.
    expect(t.http.callsTo('/xhs/search_note')).toHaveLength(2);
    expect(t.state.loadedPage2).toBe(true);
    await t.screen.onSearch();
    expect(t.state.loadedPage2).toBe(false);
  });

  it('asks for a keyword', async () => {
    const t = setup();
    t.state.keyword = '  ';
    await t.screen.onSearch();
    expect(t.ui.toastTexts).toEqual(['请输入关键词']);
    expect(t.http.calls).toHaveLength(0);
  });

  it('opens the sheet, copies its title and hands the note to note creation', async () => {
    const t = setup();
    // Holding the reply back lets the test see the sheet in its loading state before the detail
    // fills it.
    const detail = deferred<ReturnType<typeof makeReply>>();
    t.http.once('/xhs/note_detail', detail.promise);
    // Not awaited: openNote shows the sheet before its first wait, so the state can be checked
    // right away.
    const opening = t.screen.openNote(buildCard(makeItem(), 'k'));
    expect(t.state).toMatchObject({ detailVisible: true, detailLoading: true });
    detail.resolve(
      makeReply({
        data: { code: 0, data: { data: { note: { title: ' 标题 ', desc: ' 正文 ', imageList: [{ url: 'u1' }, ''] } } } },
      }),
    );
    await opening;
    expect(t.http.calls[0]!.data).toEqual({
      shareUrl: 'https://x.test/discovery/item/n1?xsec_token=tok1&xsec_source=pc_search&source=web_explore_feed',
    });
    // The state keeps the title as it came, with its spaces; copyTitle trims it on the way to the
    // clipboard.
    await t.screen.copyTitle();
    expect(t.ctx.platform.clipboard.text).toBe('标题');
    expect(t.ui.toastTexts).toEqual(['已复制标题']);
    // The share address, for 对标图文.
    await t.screen.copyLink();
    expect(t.ctx.platform.clipboard.text).toBe(
      'https://x.test/discovery/item/n1?xsec_token=tok1&xsec_source=pc_search&source=web_explore_feed',
    );
    expect(t.ui.toastTexts).toEqual(['已复制标题', '已复制链接']);
    await t.screen.startCreation();
    expect(t.ctx.platform.storage.get(NOTE_CREATION_PAYLOAD_KEY)).toEqual({
      title: '标题',
      content: '正文',
      images: ['u1'],
      source: 'creation',
    });
    expect(t.ctx.platform.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/creation/note-creation' });
    // The hand-off leaves the sheet open, so the note is still there on the way back.
    expect(t.state.detailVisible).toBe(true);
    // A closed sheet has no link to give.
    t.screen.closeDetail();
    await t.screen.copyLink();
    expect(t.ui.toastTexts.at(-1)).toBe('暂无可复制链接');
  });

  // Both rows fail the check that comes before the sheet is opened, hence a toast and no request.
  it.each([
    ['no token', { xsecToken: '' }, '缺少 noteId/xsecToken'],
    ['no id', { noteId: '' }, '缺少 noteId/xsecToken'],
  ])('refuses a card with %s', async (_what, overrides, message) => {
    const t = setup();
    await t.screen.openNote(buildCard(makeItem(overrides), 'k'));
    expect(t.ui.toastTexts).toEqual([message]);
    expect(t.http.calls).toHaveLength(0);
  });

  it('closes the sheet when the detail fails', async () => {
    const t = setup();
    t.http.once('/xhs/note_detail', { fail: { errMsg: 'request:fail' } });
    await t.screen.openNote(buildCard(makeItem(), 'k'));
    await flush();
    expect(t.ui.toastTexts.at(-1)).toBe('加载详情失败');
    // The loading flag is cleared by closeDetail here. It advances the run number, so the
    // `finally` in openNote no longer counts itself as current.
    expect(t.state).toMatchObject({ detailVisible: false, detailLoading: false });
  });
});

describe('superseded replies', () => {
  type Reply = ReturnType<typeof makeReply>;
  /** One pending reply per search page, answered by the test. */
  function pendingSearches(t: ReturnType<typeof setup>) {
    const pending = new Map<string, ReturnType<typeof deferred<Reply>>>();
    t.http.on('/xhs/search_note', (req) => {
      // A first-page request carries no `page`, so 1 is filled in and its key reads like 的:1.
      const { keyword, page = 1 } = req.data as { keyword: string; page?: number };
      const d = deferred<Reply>();
      pending.set(`${keyword}:${page}`, d);
      return d.promise;
    });
    // The request must have been made before its key is looked up, otherwise there is no entry and
    // the `resolve` that follows throws.
    return (key: string) => pending.get(key)!;
  }

  it("a page 2 of an earlier search changes nothing, and the new search's page 2 is asked for", async () => {
    const t = setup();
    const reply = pendingSearches(t);
    const first = t.screen.onHotKeyword('的');
    reply('的:1').resolve(searchReply([makeItem({ noteId: 'd1' })]));
    await first;
    const oldPage2 = t.screen.onReachBottom();
    expect(t.state.isLoadingMore).toBe(true);
    // The new search starts while page 2 of 的 is still pending. It clears the paging flags and
    // advances the run number, which makes the pending reply outdated.
    const second = t.screen.onHotKeyword('SPA');
    reply('SPA:1').resolve(searchReply([makeItem({ noteId: 's1' })]));
    await second;
    reply('的:2').resolve(searchReply([makeItem({ noteId: 'd2' }), makeItem({ noteId: 'd3' })]));
    await oldPage2;
    expect(t.state.results.map((c) => c.noteId)).toEqual(['s1']);
    // Had the old reply set loadedPage2, the new list would count as fully paged and SPA:2 would
    // not be requested below.
    expect(t.state).toMatchObject({ isLoadingMore: false, loadedPage2: false });
    const ownPage2 = t.screen.onReachBottom();
    reply('SPA:2').resolve(searchReply([makeItem({ noteId: 's2' })]));
    await ownPage2;
    expect(t.http.callsTo('/xhs/search_note').map((c) => c.data)).toEqual([
      { keyword: '的' },
      { keyword: '的', page: 2 },
      { keyword: 'SPA' },
      { keyword: 'SPA', page: 2 },
    ]);
    expect(t.state.results.map((c) => c.noteId)).toEqual(['s1', 's2']);
  });

  // With A last, its late reply must not overwrite B; with A first, it must not show up while B is
  // still loading.
  it.each([
    ['A answers after B', ['B', 'A']],
    ['A answers before B', ['A', 'B']],
  ])('the detail sheet shows the last card tapped: %s', async (_what, order) => {
    const t = setup();
    const replies = { A: deferred<Reply>(), B: deferred<Reply>() };
    t.http.on(
      '/xhs/note_detail',
      (req) => replies[(req.data as { shareUrl: string }).shareUrl.includes('/nA?') ? 'A' : 'B'].promise,
    );
    const detail = (title: string) =>
      makeReply({ data: { code: 0, data: { note: { title, desc: title, imageList: [title] } } } });
    const a = t.screen.openNote(buildCard(makeItem({ noteId: 'nA' }), 'a'));
    // The second tap advances the run number while A is pending, so from here B owns the sheet
    // whichever reply comes first.
    const b = t.screen.openNote(buildCard(makeItem({ noteId: 'nB' }), 'b'));
    for (const which of order as Array<'A' | 'B'>) {
      replies[which].resolve(detail(which));
      await flush();
      // After A's reply the sheet must still be loading and untitled. In the other order B has
      // filled it by then, so the check does not apply.
      if (which === 'A' && order[0] === 'A') expect(t.state).toMatchObject({ detailLoading: true, detailTitle: '' });
    }
    await Promise.all([a, b]);
    expect(t.state).toMatchObject({ detailVisible: true, detailLoading: false, detailTitle: 'B', detailImages: ['B'] });
    await t.screen.startCreation();
    expect(t.ctx.platform.storage.get(NOTE_CREATION_PAYLOAD_KEY)).toMatchObject({ title: 'B', content: 'B' });
  });

  it('a detail that fails after the sheet was closed shows nothing', async () => {
    const t = setup();
    const failing = deferred<ReturnType<typeof makeReply>>();
    t.http.once('/xhs/note_detail', failing.promise);
    const a = t.screen.openNote(buildCard(makeItem({ noteId: 'nA' }), 'a'));
    // Closing counts as superseding: the rejection that follows is logged, but it raises no toast
    // and leaves the sheet closed.
    t.screen.closeDetail();
    failing.reject({ errMsg: 'request:fail' });
    await a;
    expect(t.ui.toastTexts).toEqual([]);
    expect(t.state.detailVisible).toBe(false);
  });
});

describe('a failed search', () => {
  // The two rows separate who speaks. Without a reply the screen shows its own text; for a refusal
  // the client has already shown the server's message, and a second toast would repeat it.
  it.each([
    ['without a reply: the standard text', { fail: { errMsg: 'request:fail Failed to fetch' } }, ['网络请求失败']],
    ["with a refusal: only the client's own toast", makeReply({ statusCode: 500, data: { message: '服务繁忙' } }), ['服务繁忙']],
  ])('%s; the list says it failed and tries again', async (_what, failure, toasts) => {
    const t = setup();
    t.http.once('/xhs/search_note', failure);
    await t.screen.onHotKeyword('美食');
    expect(t.ui.toastTexts).toEqual(toasts);
    expect(t.state).toMatchObject({ searchFailed: true, searched: true, isSearching: false, results: [] });
    // The box changes after the failure, yet the retry must repeat 美食, because it works from the
    // remembered search.
    t.state.keyword = '别的';
    t.http.once('/xhs/search_note', searchReply([makeItem()]));
    await t.screen.retrySearch();
    expect(t.http.callsTo('/xhs/search_note').map((c) => c.data)).toEqual([{ keyword: '美食' }, { keyword: '美食' }]);
    expect(t.state).toMatchObject({ searchFailed: false, isSearching: false });
    expect(t.state.results).toHaveLength(1);
  });
});
