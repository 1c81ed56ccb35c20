// Every page's address and the builders of addresses with parameters. It imports nothing, so any
// module may use it; pages.ts pairs each address with its view for the router.

export const HOME_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/login/login';
export const PARSE_PAGE = '/pages/parse/parse';
export const PRODUCT_PAGE = '/pages/product/product';
export const PRODUCT_FAST_PAGE = '/pages/product-fast/product-fast';
export const CREATION_PAGE = '/pages/creation/creation';
export const SEARCH_LOADING_PAGE = '/pages/creation/search-loading';
export const SEARCH_RESULT_PAGE = '/pages/creation/search-result';
export const NOTE_CREATION_PAGE = '/pages/creation/note-creation';
export const NOTE_DETAIL_PAGE = '/pages/creation/note-detail';
export const MINE_PAGE = '/pages/mine/mine';
export const WEBVIEW_PAGE = '/pages/webview/webview';
export const DRAFTS_PAGE = '/pages/drafts/drafts';
export const DRAFT_PAGE = '/pages/drafts/draft';
export const TERMS_PAGE = '/pages/legal/terms';
export const PRIVACY_PAGE = '/pages/legal/privacy';

/** The sign-in a screen's prompt opens: signed in, it returns to that screen. */
export const LOGIN_AND_RETURN_URL = `${LOGIN_PAGE}?back=1`;

/** Builds "/pages/x/y?key=..." with each value URL-component encoded. */
export function pageUrl(path: string, params: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** The template library, with the search box filled in when there is a keyword. */
export function creationUrl(keyword: string): string {
  return keyword ? pageUrl(CREATION_PAGE, { keyword }) : CREATION_PAGE;
}

export function searchLoadingUrl(keyword: string): string {
  return pageUrl(SEARCH_LOADING_PAGE, { keyword });
}

export function searchResultUrl(keyword: string): string {
  return pageUrl(SEARCH_RESULT_PAGE, { keyword });
}

/** The in-app browser showing `url`. */
export function webviewUrl(url: string): string {
  return pageUrl(WEBVIEW_PAGE, { url });
}

/** One draft of the account, opened on the draft screen. */
export function draftUrl(id: string): string {
  return pageUrl(DRAFT_PAGE, { id });
}

/** 用户协议 (terms) or 隐私政策 (privacy). */
export function legalUrl(doc: 'terms' | 'privacy'): string {
  return doc === 'privacy' ? PRIVACY_PAGE : TERMS_PAGE;
}
