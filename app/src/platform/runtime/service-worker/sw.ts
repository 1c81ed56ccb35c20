// The installed web app's service worker: the shell and static files are precached; pages come
// from the network and, offline only, from the precached shell; /api and /media are never touched.
import { PrecacheFallbackPlugin, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { OFFLINE_SHELL, isAppNavigation } from '../service-worker-routes';

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data?: { type?: unknown } }) => void): void;
}
declare const self: WorkerScope;

// Registered before the precache's own route, which would otherwise answer "/" (and any path
// ending in "/") with the precached index.html, without this deployment's inline settings.
registerRoute(
  ({ request, url }) => isAppNavigation(request, url),
  new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: OFFLINE_SHELL })] }),
);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The registration's update toast asks the waiting worker to take over.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
