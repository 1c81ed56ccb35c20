import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { HOME_PAGE, PAGES } from './pages';

export function createAppRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: HOME_PAGE },
    ...PAGES.map((page) => ({
      path: `/${page.path}`,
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
