/*
 * Checks the drafts list from the inside out: the wording of times, the mapping of one draft to a
 * row, then the whole screen against a fake platform. The screen tests queue replies per page,
 * call onLoad and the handlers a view would call, and read the rows, the state flags, the toasts
 * and the recorded requests. The clock is frozen for each test because row times are worded
 * relative to now. Deferred replies hold a request open where the order of two calls is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDraft } from '../../api/drafts';
import { makeContext } from '../../../tests/context';
import { draftsPage, makeWireDraft } from '../../../tests/drafts';
import { deferred, flush, makeEnvelope, makeReply, transportFailure } from '../../../tests/fake-platform';
import type { HttpResponse } from '../../platform/http/types';
import { DRAFT_DELETED_EVENT, DRAFT_SAVED_EVENT } from './draft-events';
import { formatDraftTime } from './draft-time';
import { createDraftsScreen, draftRow } from './drafts';

// Months count from 0, so this is 20 December at 18:30 local time. draftRow falls back to
// Date.now(), and the expected "今天" texts hold only with this clock.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 11, 20, 18, 30) }));
afterEach(() => vi.useRealTimers());

/**
 * Nothing is loaded yet: createDraftsScreen sends no request and hears no events until a test
 * calls onLoad.
 */
function setup() {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok' } });
  const screen = createDraftsScreen(ctx);
  return { ctx, screen, state: screen.state, http: ctx.platform.http, ui: ctx.platform.ui };
}

/**
 * new URL throws on a relative address, so this relies on the recorded calls holding absolute
 * ones.
 */
const pageOf = (url: string) => Number(new URL(url).searchParams.get('page'));

describe('formatDraftTime', () => {
  // A describe body runs while tests are collected, before beforeEach sets the fake clock, so the
  // moment is built explicitly and passed in.
  const now = new Date(2024, 11, 20, 18, 30).getTime();
  it.each([
    ['earlier today', new Date(2024, 11, 20, 14, 5), '今天 14:05'],
    ['just after midnight', new Date(2024, 11, 20, 0, 0), '今天 00:00'],
    ['yesterday', new Date(2024, 11, 19, 9, 12), '昨天 09:12'],
    ['two days ago', new Date(2024, 11, 18, 23, 59), '12月18日'],
    ['this year', new Date(2024, 0, 3, 8, 0), '1月3日'],
    ['last year', new Date(2023, 11, 3, 8, 0), '2023年12月3日'],
  ])('%s', (_what, at, text) => {
    expect(formatDraftTime(at.getTime(), now)).toBe(text);
  });

  it('yesterday across a month start', () => {
    // 30 November 22:01 seen from 1 December 07:00 is nine hours back. The day number falls from
    // 30 to 1 and the month differs, yet it must still read as yesterday.
    expect(formatDraftTime(new Date(2024, 10, 30, 22, 1).getTime(), new Date(2024, 11, 1, 7).getTime())).toBe('昨天 22:01');
  });

  // NaN belongs here too: it fails every comparison, so a check such as at <= 0 would let it
  // through.
  it.each([0, -1, NaN])('no time (%s) reads as nothing', (at) => {
    expect(formatDraftTime(at, now)).toBe('');
  });
});

describe('a row', () => {
  it.each([
    ['the first picture, the source name and the time', {}, { picture: 'https://api.test/media/1a.jpg', sourceName: '产品速创' }],
    ['a blank title reads 无标题', { title: '  ' }, { title: '无标题' }],
    ['no picture', { pictures: [] }, { picture: '' }],
    ['where it came from', { source: 'creation' }, { sourceName: '爆款模板' }],
  ])('%s', (_what, overrides, expected) => {
    // Overrides come last so a case can replace any wire field. The default time, 14:05 on the
    // frozen day, gives the "今天 14:05" expected below.
    const draft = readDraft(makeWireDraft(1, { updated_at: new Date(2024, 11, 20, 14, 5).getTime(), ...overrides }))!;
    // Here too the case's own expectation is spread last: a blank title replaces "草稿1" with "无标题",
    // while the other cases keep the default title and time.
    expect(draftRow(draft)).toMatchObject({ title: '草稿1', time: '今天 14:05', ...expected });
  });
});

describe('the drafts list', () => {
  it('shows the first page, then the next one at the bottom, until there is no more', async () => {
    const t = setup();
    t.http.once('/drafts?page=1', draftsPage(1, [1, 2], true));
    // Draft 2 comes on both pages, as happens when a newer draft pushes it down between the two
    // requests. loadMore drops ids it already has, so four received drafts make three rows.
    t.http.once('/drafts?page=2', draftsPage(2, [2, 3], false));
    await t.screen.onLoad();
    expect(t.screen.rows.value.map((r) => r.title)).toEqual(['草稿1', '草稿2']);
    expect(t.state.hasMore).toBe(true);

    await t.screen.onReachBottom();
    // The draft that moved down a page is shown once.
    expect(t.screen.rows.value.map((r) => r.title)).toEqual(['草稿1', '草稿2', '草稿3']);
    expect(t.state.hasMore).toBe(false);

    // With hasMore false this call returns before the fetch, so the recorded pages stay 1 and 2.
    await t.screen.onReachBottom();
    expect(t.http.calls.map((c) => pageOf(c.url))).toEqual([1, 2]);
    expect(t.screen.isEmpty.value).toBe(false);
  });

  it('asks for one further page at a time', async () => {
    const t = setup();
    const later = deferred<HttpResponse>();
    t.http.once('/drafts?page=1', draftsPage(1, [1], true));
    t.http.once('/drafts?page=2', later.promise);
    await t.screen.onLoad();
    // Neither call is awaited here. loadMore sets isLoadingMore before its first await, so the
    // second call finds the flag up and returns without a request.
    const first = t.screen.onReachBottom();
    const second = t.screen.onReachBottom();
    expect(t.state.isLoadingMore).toBe(true);
    later.resolve(draftsPage(2, [2], false));
    await Promise.all([first, second]);
    expect(t.http.callsTo(/page=2/)).toHaveLength(1);
    expect(t.state.isLoadingMore).toBe(false);
  });

  it('an account without drafts is empty', async () => {
    const t = setup();
    t.http.once('/drafts?page=1', draftsPage(1, [], false));
    // Before any page has come, state.page is 0 and the list does not count as empty; otherwise
    // the screen would claim there are no drafts while it is still loading.
    expect(t.screen.isEmpty.value).toBe(false);
    await t.screen.onLoad();
    expect(t.screen.isEmpty.value).toBe(true);
    expect(t.state.loadFailed).toBe(false);
  });

  it.each([
    ['a transfer failure', { fail: transportFailure('request:fail timeout') }, ['网络请求失败']],
    ['a refusal, in the backend’s words', makeReply({ data: { code: 50000, message: '服务繁忙' } }), ['服务繁忙']],
    ['a reply without an envelope', makeReply({ data: 'oops' }), ['草稿加载失败']],
  ])('%s fails the list, and "重新加载" loads it', async (_what, reply, toasts) => {
    const t = setup();
    t.http.once('/drafts?page=1', draftsPage(1, [1], false));
    // The reply registered last is served first: this one fails the load, and the good one
    // registered before it is left for the retry.
    t.http.once('/drafts?page=1', reply);
    await t.screen.onLoad();
    expect(t.state.loadFailed).toBe(true);
    // A failed first page leaves state.page at 0, so the failure and the empty state cannot show
    // together.
    expect(t.screen.isEmpty.value).toBe(false);
    expect(t.ui.toastTexts).toEqual(toasts);

    await t.screen.retry();
    expect(t.state.loadFailed).toBe(false);
    expect(t.screen.rows.value).toHaveLength(1);
  });

  it('a failed further page keeps the rows and waits for its button', async () => {
    const t = setup();
    t.http.once('/drafts?page=1', draftsPage(1, [1], true));
    t.http.once('/drafts?page=2', { fail: transportFailure() });
    await t.screen.onLoad();
    await t.screen.onReachBottom();
    expect(t.state.loadMoreFailed).toBe(true);
    expect(t.ui.toastTexts).toEqual(['网络请求失败']);
    // loadMoreFailed makes onReachBottom return at once; without that, scrolling about at the
    // bottom would repeat the failing request and its toast.
    await t.screen.onReachBottom();
    expect(t.http.callsTo(/page=2/)).toHaveLength(1);

    t.http.once('/drafts?page=2', draftsPage(2, [2], false));
    // loadMore does not look at loadMoreFailed, so the button gets through. The failure left
    // state.page at 1, so page 2 is asked for again rather than skipped.
    await t.screen.loadMore();
    expect(t.screen.rows.value.map((r) => r.title)).toEqual(['草稿1', '草稿2']);
  });

  it('a row opens its draft', async () => {
    const t = setup();
    t.http.once('/drafts?page=1', draftsPage(1, [1], false));
    await t.screen.onLoad();
    await t.screen.openDraft(t.screen.rows.value[0]!.id);
    expect(t.ctx.platform.nav.history).toEqual([{ kind: 'navigateTo', url: `/pages/drafts/draft?id=${makeWireDraft(1).id}` }]);
  });

  it('a saved draft moves to the top with its new title; a deleted one leaves', async () => {
    const t = setup();
    t.http.once('/drafts?page=1', draftsPage(1, [1, 2, 3], false));
    await t.screen.onLoad();
    // Date.now() is the frozen 18:30, which gives the "今天 18:30" checked below. The old entry with
    // the same id is filtered out, so draft 2 moves from second place to first instead of
    // appearing twice.
    t.ctx.platform.events.emit(DRAFT_SAVED_EVENT, readDraft(makeWireDraft(2, { title: '新标题', updated_at: Date.now() })));
    t.ctx.platform.events.emit(DRAFT_DELETED_EVENT, makeWireDraft(3).id);
    expect(t.screen.rows.value.map((r) => r.title)).toEqual(['新标题', '草稿1']);
    expect(t.screen.rows.value[0]!.time).toBe('今天 18:30');

    // onUnload takes both listeners off, so the deletion sent afterwards must leave the two rows
    // alone.
    t.screen.onUnload();
    t.ctx.platform.events.emit(DRAFT_DELETED_EVENT, makeWireDraft(1).id);
    expect(t.screen.rows.value).toHaveLength(2);
  });

  it('a reload supersedes a further page on its way', async () => {
    const t = setup();
    const late = deferred<HttpResponse>();
    t.http.once('/drafts?page=1', draftsPage(1, [1], true));
    t.http.once('/drafts?page=2', late.promise);
    await t.screen.onLoad();
    const more = t.screen.onReachBottom();
    // Set by hand to put the screen where the retry is offered; loadFirstPage itself checks only
    // isLoading, and clears this flag.
    t.state.loadFailed = true;
    t.http.once('/drafts?page=1', makeEnvelope({ data: [makeWireDraft(5)], page: 1, page_size: 20, has_more: false }));
    // The reload raises the run counter. When the held page 2 arrives, its run is out of date:
    // fetchPage returns null without touching page or hasMore, and loadMore leaves before adding
    // rows or marking a failure.
    await t.screen.retry();
    late.resolve(draftsPage(2, [2], false));
    await more;
    await flush();
    expect(t.screen.rows.value.map((r) => r.title)).toEqual(['草稿5']);
  });
});
