// The drafts list (草稿箱): the account's drafts, newest first, a page at a time; a row opens the
// draft screen, which reports back what it saved or deleted.
import { computed, reactive } from 'vue';
import { DRAFT_SOURCE_NAMES, listDrafts, type Draft } from '../../api/drafts';
import type { AppContext } from '../../context';
import { draftUrl, HOME_PAGE } from '../../page-paths';
import { DRAFT_DELETED_EVENT, DRAFT_SAVED_EVENT } from './draft-events';
import { formatDraftTime } from './draft-time';
import { reportRefusal, reportRejection } from './report-failure';

export const UNTITLED_TEXT = '无标题';
export const EMPTY_TEXT = '还没有草稿，去创作一篇吧';
export const LOAD_FAILED_TEXT = '草稿加载失败';

export interface DraftRow {
  id: string;
  /** the first picture; "" when the draft has none */
  picture: string;
  title: string;
  sourceName: string;
  time: string;
}

export function draftRow(draft: Draft, now: number = Date.now()): DraftRow {
  return {
    id: draft.id,
    picture: draft.pictures[0] ?? '',
    title: draft.title.trim() || UNTITLED_TEXT,
    sourceName: DRAFT_SOURCE_NAMES[draft.source],
    time: formatDraftTime(draft.updatedAt, now),
  };
}

export function createDraftsScreen(ctx: AppContext) {
  const { ui, nav, log, events } = ctx.platform;

  const state = reactive({
    drafts: [] as Draft[],
    /** the last page loaded; 0 before the first */
    page: 0,
    hasMore: false,
    isLoading: false,
    isLoadingMore: false,
    /** the first page failed: the screen says so and offers "重新加载" */
    loadFailed: false,
    /** a further page failed: the foot of the list offers it again */
    loadMoreFailed: false,
  });

  const rows = computed(() => state.drafts.map((d) => draftRow(d)));
  /** the first page came and held nothing */
  const isEmpty = computed(() => state.page > 0 && state.drafts.length === 0 && !state.isLoading);

  // A reload supersedes a further page still on its way.
  let run = 0;

  async function fetchPage(page: number): Promise<Draft[] | null> {
    const current = run;
    try {
      const result = await listDrafts(ctx.request, page);
      if (current !== run) return null;
      if (!result.ok) {
        reportRefusal(ui, result.reply, LOAD_FAILED_TEXT);
        return null;
      }
      state.page = result.data.page > 0 ? result.data.page : page;
      state.hasMore = result.data.hasMore;
      return result.data.drafts;
    } catch (err) {
      log.warn('drafts page failed', page, err);
      if (current === run) reportRejection(ui, err, LOAD_FAILED_TEXT);
      return null;
    }
  }

  async function loadFirstPage(): Promise<void> {
    if (state.isLoading) return;
    run += 1;
    const current = run;
    state.isLoading = true;
    state.isLoadingMore = false;
    state.loadFailed = false;
    state.loadMoreFailed = false;
    try {
      const drafts = await fetchPage(1);
      if (current !== run) return;
      if (drafts) state.drafts = drafts;
      else state.loadFailed = true;
    } finally {
      if (current === run) state.isLoading = false;
    }
  }

  async function loadMore(): Promise<void> {
    if (!state.hasMore || state.page === 0 || state.isLoading || state.isLoadingMore) return;
    const current = run;
    state.isLoadingMore = true;
    state.loadMoreFailed = false;
    try {
      const drafts = await fetchPage(state.page + 1);
      if (current !== run) return;
      if (!drafts) {
        state.loadMoreFailed = true;
        return;
      }
      // A draft saved meanwhile moves up a page: it is already shown once.
      const known = new Set(state.drafts.map((d) => d.id));
      state.drafts = [...state.drafts, ...drafts.filter((d) => !known.has(d.id))];
    } finally {
      if (current === run) state.isLoadingMore = false;
    }
  }

  /** Scrolling to the bottom asks for the next page; after a failure only the button does. */
  function onReachBottom(): Promise<void> {
    if (state.loadMoreFailed) return Promise.resolve();
    return loadMore();
  }

  async function openDraft(id: string): Promise<void> {
    try {
      await nav.navigateTo(draftUrl(id));
    } catch (err) {
      log.error('draft screen not opened', err);
    }
  }

  /** The empty state's way out: the home screen, where every creating screen starts. */
  async function startCreating(): Promise<void> {
    try {
      await nav.switchTab(HOME_PAGE);
    } catch (err) {
      log.error('home not opened', err);
    }
  }

  // The saved draft is now the newest: it moves to the top.
  const onSaved = (payload: unknown) => {
    const draft = payload as Draft | undefined;
    if (!draft?.id) return;
    state.drafts = [draft, ...state.drafts.filter((d) => d.id !== draft.id)];
  };
  const onDeleted = (payload: unknown) => {
    if (typeof payload === 'string') state.drafts = state.drafts.filter((d) => d.id !== payload);
  };

  function onLoad(): Promise<void> {
    events.on(DRAFT_SAVED_EVENT, onSaved);
    events.on(DRAFT_DELETED_EVENT, onDeleted);
    return loadFirstPage();
  }

  function onUnload(): void {
    run += 1;
    events.off(DRAFT_SAVED_EVENT, onSaved);
    events.off(DRAFT_DELETED_EVENT, onDeleted);
  }

  return {
    state,
    rows,
    isEmpty,
    onLoad,
    onUnload,
    onReachBottom,
    loadFirstPage,
    loadMore,
    /** "重新加载" after a failed first page */
    retry: loadFirstPage,
    openDraft,
    startCreating,
  };
}

export type DraftsScreen = ReturnType<typeof createDraftsScreen>;
