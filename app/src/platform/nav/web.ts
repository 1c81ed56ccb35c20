import type { Router } from 'vue-router';
import type { NavPort } from './types';
import { closeImagePreview } from '../ui/image-preview';
import { freeCopyUrl } from './page-copies';

/** The part of Ionic's router that the page stack needs; App.vue hands it over once mounted. */
export interface IonRouterLike {
  navigate(
    location: string,
    direction: 'forward' | 'back' | 'root' | 'none',
    action: 'push' | 'pop' | 'replace',
    animation?: undefined,
  ): void;
  back(): void;
  canGoBack(delta?: number): boolean;
}

/** One mounted page of Ionic's outlet, as far as closing it goes. */
interface ViewItemLike {
  pathname: string;
  outletId: number;
  mount: boolean;
  ionPageElement?: unknown;
  ionRoute: boolean;
  matchedRoute?: { instances: Record<string, unknown> };
}

/** The part of Ionic's page registry that a relaunch needs to close every page. */
export interface ViewStacksLike {
  findViewItemByPathname(pathname: string, outletId?: number): ViewItemLike | undefined;
  getViewStack(outletId: number): ViewItemLike[] | undefined;
}

function positionOf(state: unknown): number {
  const position = (state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : 0;
}

export function createWebNav(router: Router): NavPort & { attach(ion: IonRouterLike, views?: ViewStacksLike): void } {
  let ion: IonRouterLike | null = null;
  let views: ViewStacksLike | null = null;
  // The history entry the app started on; a relaunch returns to it, so back cannot reach a closed page.
  const startPosition = positionOf(router.options.history.state);

  const isMounted = (path: string) => views?.findViewItemByPathname(path)?.mount === true;

  async function go(url: string, direction: 'forward' | 'root' | 'none', action: 'push' | 'replace'): Promise<void> {
    const target = router.resolve(url);
    if (target.matched.length === 0) throw new Error(`no such page: ${url}`);
    await closeImagePreview();
    // Tab pages are kept alive and reused; any other screen opened again is a page of its own.
    const address = target.meta.tab ? url : freeCopyUrl(url, target.path, isMounted);
    if (ion) ion.navigate(address, direction, action);
    else if (action === 'push') await router.push(address);
    else await router.replace(address);
  }

  /** Steps the browser back to the start entry and waits until the router has arrived there. */
  async function backToStart(): Promise<void> {
    const steps = positionOf(router.options.history.state) - startPosition;
    if (steps <= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, 2000);
      const stop = router.afterEach(() => done());
      function done() {
        clearTimeout(timer);
        stop();
        resolve();
      }
      router.go(-steps);
    });
    // Let the outlet finish showing the start page before it is replaced.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }

  /** Marks every page but the shown one as closed; the outlet drops them on its next render. */
  function closeOtherPages(): void {
    const shown = views?.findViewItemByPathname(router.currentRoute.value.path);
    if (!views || !shown) return;
    for (const item of views.getViewStack(shown.outletId) ?? []) {
      if (item === shown || !item.mount) continue;
      item.mount = false;
      item.ionPageElement = undefined;
      item.ionRoute = false;
      // Copies of one screen share its route record: the shown copy keeps it.
      if (item.matchedRoute && item.matchedRoute !== shown.matchedRoute) item.matchedRoute.instances = {};
    }
  }

  return {
    attach(value, stacks) {
      ion = value;
      views = stacks ?? null;
    },
    navigateTo: (url) => go(url, 'forward', 'push'),
    redirectTo: (url) => go(url, 'none', 'replace'),
    async reLaunch(url) {
      const target = router.resolve(url);
      if (target.matched.length === 0) throw new Error(`no such page: ${url}`);
      await closeImagePreview();
      await backToStart();
      closeOtherPages();
      await go(url, 'root', 'replace');
    },
    // Tab pages stay alive: the page left is kept (no unmount), the one chosen is reused.
    switchTab: (url) => go(url, 'none', 'push'),
    async navigateBack(delta = 1) {
      await closeImagePreview();
      if (ion && ion.canGoBack(delta)) {
        for (let i = 0; i < delta; i++) ion.back();
      } else {
        router.go(-delta);
      }
    },
  };
}
