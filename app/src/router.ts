import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { HOME_PAGE } from './page-paths';
import { PAGES } from './pages';
import { copyRoutePath } from './platform/nav/page-copies';

/** The loaders of the pages that are worth loading ahead, while home is idle. */
export function warmPageLoaders(): Array<() => Promise<unknown>> {
  return PAGES.flatMap((page) =>
    page.warm && typeof page.component === 'function' ? [page.component as () => Promise<unknown>] : [],
  );
}

export function createAppRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: HOME_PAGE },
    ...PAGES.map((page) => ({
      // A screen opened again while mounted opens as a copy of its own ("/pages/x/y/2").
      path: page.tab ? page.path : copyRoutePath(page.path),
      component: page.component,
      meta: { title: page.title, tab: page.tab, navigationBar: page.navigationBar },
    })),
    { path: '/:rest(.*)*', redirect: HOME_PAGE },
  ];
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : 'Quillora';
    document.title = title;
  });
  return router;
}
