// The page registry: every screen, its address, its window title and whether it is a tab page.
// The first entry is the entry page.
import type { Component } from 'vue';
// Home is the entry page and is bundled with the boot code (the tab bar comes with it), so the
// first page draws without fetching another file; every other page loads when first opened.
import HomePage from './pages/index/index.vue';

export interface PageEntry {
  path: string;
  title: string;
  /** a root page of the tab bar: back leaves the app */
  tab: boolean;
  /** false: the page draws its whole screen itself, without a navigation bar */
  navigationBar: boolean;
  component: Component | (() => Promise<Component | { default: Component }>);
}

export const PAGES: readonly PageEntry[] = [
  {
    path: 'pages/index/index',
    title: 'Quillora',
    tab: true,
    navigationBar: true,
    component: HomePage,
  },
  {
    path: 'pages/login/login',
    title: '登录',
    tab: false,
    navigationBar: false,
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: 'pages/parse/parse',
    title: '对标图文',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/parse/parse.vue'),
  },
  {
    path: 'pages/product/product',
    title: '产品速创',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/product/product.vue'),
  },
  {
    path: 'pages/product-fast/product-fast',
    title: '产品速创MAX',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/product-fast/product-fast.vue'),
  },
  {
    path: 'pages/creation/creation',
    title: '模板库',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/creation.vue'),
  },
  {
    path: 'pages/creation/search-loading',
    title: '搜索中',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/search-loading.vue'),
  },
  {
    path: 'pages/creation/search-result',
    title: '搜索结果',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/search-result.vue'),
  },
  {
    path: 'pages/creation/note-creation',
    title: '笔记创作',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/note-creation.vue'),
  },
  {
    path: 'pages/creation/note-detail',
    title: '笔记详情',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/creation/note-detail.vue'),
  },
  { path: 'pages/mine/mine', title: '我的', tab: true, navigationBar: true, component: () => import('./pages/mine/mine.vue') },
  {
    path: 'pages/webview/webview',
    title: '下载',
    tab: false,
    navigationBar: true,
    component: () => import('./pages/webview/webview.vue'),
  },
];

export const HOME_PAGE = '/pages/index/index';
export const MINE_PAGE = '/pages/mine/mine';
export const LOGIN_PAGE = '/pages/login/login';

export interface TabEntry {
  text: string;
  page: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  height: 50,
  color: '#9CA3AF',
  selectedColor: '#FF2442',
  backgroundColor: '#FFFFFF',
  list: [
    { text: '首页', page: HOME_PAGE, icon: '/static/home-outline.png', selectedIcon: '/static/home-active.png' },
    { text: '我的', page: MINE_PAGE, icon: '/static/mine-outline.png', selectedIcon: '/static/mine-active.png' },
  ] as TabEntry[],
} as const;

export function pageByPath(path: string): PageEntry | undefined {
  const clean = path.replace(/^\//, '').split('?')[0];
  return PAGES.find((p) => p.path === clean);
}
