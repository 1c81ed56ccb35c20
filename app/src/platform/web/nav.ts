/*
 * Maps the page-stack calls of the nav port onto a router. Until attach is called, navigation goes
 * through vue-router directly; from then on Ionic's router takes it, with a direction for the
 * transition. Each forward move is resolved first, so an unknown page rejects before anything
 * changes.
 */
import type { Router } from 'vue-router';
import type { NavPort } from '../types';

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

export function createWebNav(router: Router): NavPort & { attach(ion: IonRouterLike): void } {
  let ion: IonRouterLike | null = null;

  async function go(url: string, direction: 'forward' | 'root' | 'none', action: 'push' | 'replace'): Promise<void> {
    const target = router.resolve(url);
    if (target.matched.length === 0) throw new Error(`no such page: ${url}`);
    if (ion) ion.navigate(url, direction, action);
    else if (action === 'push') await router.push(url);
    else await router.replace(url);
  }

  return {
    attach(value) {
      ion = value;
    },
    navigateTo: (url) => go(url, 'forward', 'push'),
    redirectTo: (url) => go(url, 'none', 'replace'),
    reLaunch: (url) => go(url, 'root', 'replace'),
    switchTab: (url) => go(url, 'root', 'replace'),
    async navigateBack(delta = 1) {
      // Ionic steps back one page at a time, so delta calls are made; if it cannot go back that
      // far, the browser history is used instead.
      if (ion && ion.canGoBack(delta)) {
        for (let i = 0; i < delta; i++) ion.back();
      } else {
        router.go(-delta);
      }
    },
  };
}
