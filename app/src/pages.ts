// The page registry: every screen, its address, its window title and whether it is a tab page.
// The first entry is the entry page. Only the router uses it: it imports every view, so a module
// that wants an address takes it from page-paths.ts.
import type { Component } from 'vue';
import {
  CREATION_PAGE,
  DRAFT_PAGE,
  DRAFTS_PAGE,
  HOME_PAGE,
  PRIVACY_PAGE,
  TERMS_PAGE,
  LOGIN_PAGE,
  MINE_PAGE,
  NOTE_CREATION_PAGE,
  NOTE_DETAIL_PAGE,
  PARSE_PAGE,
  PRODUCT_FAST_PAGE,
  PRODUCT_PAGE,
  SEARCH_LOADING_PAGE,
  SEARCH_RESULT_PAGE,
  WEBVIEW_PAGE,
} from './page-paths';
// Home is the entry page and is bundled with the boot code (the tab bar comes with it), so the
// first page draws without fetching another file; every other page loads when first opened.
import HomePage from './pages/index/index.vue';

export interface PageEntry {
  /** the address, "/pages/x/y" */
  path: string;
  title: string;
  /** a root page of the tab bar: back leaves the app */
  tab: boolean;
  /** false: the page draws its whole screen itself, without a navigation bar */
  navigationBar: boolean;
  component: Component | (() => Promise<Component | { default: Component }>);
  /** opened from home's tiles: its code loads while home is idle, so the first push waits for none */
  warm?: boolean;
}

export const PAGES: readonly PageEntry[] = [
  {
    path: HOME_PAGE,
    title: 'Quillora',
    tab: true,
    navigationBar: true,
    component: HomePage,
  },
  {
    path: LOGIN_PAGE,
    title: '登录',
    tab: false,
    navigationBar: false,
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: PARSE_PAGE,
    title: '对标图文',
    tab: false,
    navigationBar: true,
    warm: true,
    component: () => import('./pages/parse/parse.vue'),
  },
  {
    path: PRODUCT_PAGE,
    title: '产品速创',
    tab: false,
    navigationBar: true,
    warm: true,
    component: () => import('./pages/product/product.vue'),
  },
  {
    path: PRODUCT_FAST_PAGE,
    title: '产品速创MAX',
    tab: false,
    navigationBar: true,
    warm: true,
    component: () => import('./pages/product-fast/product-fast.vue'),
  },
  {
    path: CREATION_PAGE,
    title: '模板库',
    tab: false,
    navigationBar: true,
    warm: true,
    component: () => import('./pages/creation/creation.vue'),
  },
  {
    path: SEARCH_LOADING_PAGE,
    title: '搜索中',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/search-loading.vue'),
  },
  {
    path: SEARCH_RESULT_PAGE,
    title: '搜索结果',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/search-result.vue'),
  },
  {
    path: NOTE_CREATION_PAGE,
    title: '笔记创作',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/note-creation.vue'),
  },
  {
    path: NOTE_DETAIL_PAGE,
    title: '笔记详情',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/note-detail.vue'),
  },
  { path: MINE_PAGE, title: '我的', tab: true, navigationBar: true, component: () => import('./pages/mine/mine.vue') },
  {
    path: DRAFTS_PAGE,
    title: '草稿箱',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/drafts/drafts.vue'),
  },
  {
    path: DRAFT_PAGE,
    title: '草稿',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/drafts/draft.vue'),
  },
  {
    path: WEBVIEW_PAGE,
    title: '下载',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/webview/webview.vue'),
  },
  {
    path: TERMS_PAGE,
    title: '用户协议',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/legal/legal.vue'),
  },
  {
    path: PRIVACY_PAGE,
    title: '隐私政策',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/legal/legal.vue'),
  },
];
