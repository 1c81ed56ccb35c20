// The search result screen: starts from the waiting screen's prefetched first page when it is
// fresh, else searches by itself; otherwise it works like the template library screen.
import type { AppContext } from '../../context';
import { decodeParam, pageUrl, type PageQuery } from '../../platform/nav/query';
import { PREFETCH_KEY } from './search-loading';
import { buildCards, createLibraryState, createTemplateLibrary } from './template-library';
import { recordOrNull } from '../../api/read';

export const PREFETCH_FRESH_MS = 60000;
export const SEARCH_LOADING_PAGE = '/pages/creation/search-loading';
export const CREATION_PAGE = '/pages/creation/creation';

export function createSearchResultScreen(ctx: AppContext) {
  const { ui, log, storage, nav } = ctx.platform;
  const state = Object.assign(createLibraryState(), { _prefetchConsumed: false });
  const library = createTemplateLibrary(ctx, state, {
    source: 'search-result',
    logs: { loadMore: '[search-result] load more page=2', loadMoreFailed: '[search-result] load more failed' },
    noMoreWhileSheetOpen: true,
  });
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  /** Whether the list came from the prefetch record. */
  function applyPrefetch(): boolean {
    const keyword = state.keyword.trim();
    if (!keyword) return false;
    try {
      const record = recordOrNull(storage.get(PREFETCH_KEY));
      if (!record) return false;
      const recordKeyword = typeof record.keyword === 'string' ? record.keyword : '';
      if (recordKeyword !== keyword) return false;
      state._prefetchConsumed = true;
      const ts = record.ts;
      if (typeof ts !== 'number' || Date.now() - ts > PREFETCH_FRESH_MS) {
        log.info('[search-result] prefetch expired, skip fetch');
        storage.remove(PREFETCH_KEY);
        return false;
      }
      const cards = buildCards(recordOrNull(record.res)?.data);
      state.results = cards;
      state.searched = true;
      state.isSearching = false;
      log.info('[search-result] prefetch applied', cards.length);
      storage.remove(PREFETCH_KEY);
      return true;
    } catch (err) {
      state._prefetchConsumed = true;
      log.warn('[search-result] applyPrefetch failed', err);
      try {
        storage.remove(PREFETCH_KEY);
      } catch {
        // nothing more to do: the record is not shown either way
      }
      return false;
    }
  }

  async function fetch(): Promise<void> {
    const keyword = state.keyword.trim();
    if (!keyword) {
      toast('缺少关键词');
      return;
    }
    library.resetPaging();
    if (state._prefetchConsumed) {
      // An expired or unreadable record for this keyword: the screen stays as it is.
      log.info('[search-result] skip fetch because prefetched');
      return;
    }
    await library.searchFirstPage(keyword, 'search_note failed');
  }

  async function onLoad(query: PageQuery = {}): Promise<void> {
    state.keyword = decodeParam(query.keyword);
    library.resetPaging();
    if (applyPrefetch()) return;
    const keyword = state.keyword.trim();
    // A record for this keyword that was too old or unreadable is gone: search afresh rather than
    // leave the screen empty (fetch itself declines once a record was found).
    if (state._prefetchConsumed && keyword) await library.searchFirstPage(keyword, 'search_note failed');
    else await fetch();
  }

  function onSearch(): void {
    const keyword = state.keyword.trim();
    if (!keyword) {
      toast('请输入关键词');
      return;
    }
    // The search opens a result page of its own; this one stays as it is for the way back.
    nav.navigateTo(pageUrl(SEARCH_LOADING_PAGE, { keyword })).catch((err: unknown) => log.error('search not opened', err));
  }

  function goBackToCreation(): void {
    const keyword = state.keyword.trim();
    nav
      .redirectTo(keyword ? pageUrl(CREATION_PAGE, { keyword }) : CREATION_PAGE)
      .catch((err: unknown) => log.error('template library not opened', err));
  }

  return {
    state,
    onLoad,
    applyPrefetch,
    fetch,
    onSearch,
    goBackToCreation,
    onReachBottom: library.loadMoreOnce,
    ...library,
  };
}
