// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { basePathOf, copyRoutePath, freeCopyUrl } from './page-copies';
import { createWebNav, type IonRouterLike, type ViewStacksLike } from './web';

const RESULT = '/pages/creation/search-result';
const HOME = '/pages/index/index';
const Empty = { render: () => null };

/**
 * Builds the nav over a real router with in-memory history and a hand-made page stack. Paths in
 * `unmounted` are pages that were closed but are still listed.
 */
function setup(mounted: string[], unmounted: string[] = []) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: HOME, component: Empty, meta: { tab: true } },
      { path: copyRoutePath(RESULT), component: Empty, meta: { title: '搜索结果' } },
      { path: copyRoutePath('/pages/creation/search-loading'), component: Empty },
    ],
  });
  // Closed pages stay findable with mount false, so a lookup that merely found an item would
  // wrongly count their paths as taken.
  const items = [
    ...mounted.map((pathname) => ({ pathname, mount: true })),
    ...unmounted.map((pathname) => ({ pathname, mount: false })),
  ].map((item) => ({ ...item, outletId: 1, ionRoute: true }));
  const views: ViewStacksLike = {
    findViewItemByPathname: (path) => items.find((i) => i.pathname === path),
    getViewStack: () => items,
  };
  const opened: Array<[string, string, string]> = [];
  const ion: IonRouterLike = {
    // Only records the call: no route changes and no page mounts, so later calls in a test see the
    // same stack.
    navigate: (location, direction, action) => void opened.push([location, direction, action]),
    back: () => undefined,
    canGoBack: () => true,
  };
  const nav = createWebNav(router);
  // Without attach the nav would push to the router itself and would see no mounted pages.
  nav.attach(ion, views);
  return { nav, opened, router };
}

describe('a screen opened again while mounted', () => {
  // Last row: the screen and /2 are mounted, so counting from 2 goes on to 3; /3 is listed but
  // closed, so it is free.
  it.each([
    ['not mounted: its own path', [], [], `${RESULT}?keyword=a`],
    ['closed earlier: its own path again', [], [RESULT], `${RESULT}?keyword=a`],
    ['mounted: the first copy path', [RESULT], [], `${RESULT}/2?keyword=a`],
    ['it and its first copy mounted: the next', [RESULT, `${RESULT}/2`], [`${RESULT}/3`], `${RESULT}/3?keyword=a`],
  ])('%s', async (_what, mounted, unmounted, address) => {
    const t = setup(mounted, unmounted);
    await t.nav.navigateTo(`${RESULT}?keyword=a`);
    await t.nav.redirectTo(`${RESULT}?keyword=a`);
    expect(t.opened).toEqual([
      [address, 'forward', 'push'],
      [address, 'none', 'replace'],
    ]);
  });

  it('a copy is the same screen', () => {
    const t = setup([]);
    // The optional number in the route path takes the "/2", so the copy resolves to the same
    // record and its meta.
    const copy = t.router.resolve(`${RESULT}/2?keyword=%E7%BE%8E`);
    expect(copy.meta.title).toBe('搜索结果');
    expect(copy.query.keyword).toBe('美');
    expect(basePathOf(copy.path)).toBe(RESULT);
  });

  it('a tab page is reused', async () => {
    const t = setup([HOME]);
    // HOME is mounted, yet its address stays unchanged because the tab flag skips the copy search,
    // for navigateTo as well.
    await t.nav.switchTab(HOME);
    await t.nav.navigateTo(HOME);
    expect(t.opened.map(([url]) => url)).toEqual([HOME, HOME]);
  });

  it('keeps the query and hash of the address as written', () => {
    expect(freeCopyUrl('/p/q?x=%20#h', '/p/q', (p) => p === '/p/q')).toBe('/p/q/2?x=%20#h');
    // The path is itself a copy: its "/2" is cut first, then 2 is taken and 3 is free. Without the
    // cut the result would nest as "/p/q/2/2".
    expect(freeCopyUrl('/p/q/2', '/p/q/2', (p) => p !== '/p/q/3')).toBe('/p/q/3');
  });
});
