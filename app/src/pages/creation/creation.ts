// The template library screen: a keyword search over popular notes, one further page, the detail
// sheet and the hand-off to note creation.
import type { AppContext } from '../../context';
import { decodeParam, type PageQuery } from '../../platform/nav/query';
import { createLibraryState, createTemplateLibrary } from './template-library';

export const HOT_KEYWORDS = ['美妆', '旅游', '探店', '美食', 'SPA'] as const;

/**
 * Object.assign returns the object it was given, so the screen and the library work on one shared
 * state: a keyword set here is visible there.
 */
export function createCreationScreen(ctx: AppContext) {
  const { ui, log } = ctx.platform;
  const state = Object.assign(createLibraryState(), {
    hotKeywords: [...HOT_KEYWORDS] as string[],
    displayHotKeywords: [] as string[],
  });
  const library = createTemplateLibrary(ctx, state, {
    source: 'creation',
    logs: { loadMoreFailed: '[creation] load more failed' },
    noMoreWhileSheetOpen: false,
  });

  // Only fills the box and the list of chips; no search starts. Without the parameter the keyword
  // stays as it was.
  function onLoad(query: PageQuery = {}): void {
    if (query.keyword !== undefined) state.keyword = decodeParam(query.keyword);
    state.displayHotKeywords = state.hotKeywords.filter((k) => k !== '');
  }

  function fetchSearch(keyword: string): Promise<void> {
    return library.searchFirstPage(keyword, '[creation] search_note failed');
  }

  async function onSearch(): Promise<void> {
    log.info('[creation] search tapped');
    const keyword = state.keyword.trim();
    if (!keyword) {
      ui.toast({ title: '请输入关键词', icon: 'none' });
      return;
    }
    // Reached only with a non-blank keyword, so a blank one leaves the paging as it was. '  美食 '
    // is searched as '美食', while the box keeps what was typed.
    library.resetPaging();
    await fetchSearch(keyword);
  }

  function onHotKeyword(keyword: string): Promise<void> {
    state.keyword = keyword;
    return onSearch();
  }

  // The library is spread last, so a member of the same name there would replace one listed above
  // it.
  return {
    state,
    onLoad,
    onSearch,
    onHotKeyword,
    fetchSearch,
    onReachBottom: library.loadMoreOnce,
    ...library,
  };
}

export type CreationScreen = ReturnType<typeof createCreationScreen>;
