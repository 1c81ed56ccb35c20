// The installed web app's service worker: registered once the first page is up, and a new
// version, once downloaded, waits for the user's tap on a quiet toast before it takes over.
import type { LogPort } from '../log/types';
import type { UiPort } from '../ui/types';

export const UPDATE_READY = '新版本已就绪';
const UPDATE_TOAST_MS = 10000;

/** The part of workbox-window's Workbox that the registration uses. */
export interface WorkerRegistrar {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

export function watchServiceWorker(
  workbox: WorkerRegistrar,
  deps: { ui: Pick<UiPort, 'toast'>; log: Pick<LogPort, 'warn'>; reload: () => void },
): Promise<void> {
  let reloading = false;
  workbox.addEventListener('waiting', () => {
    deps.ui.toast({
      title: UPDATE_READY,
      duration: UPDATE_TOAST_MS,
      onTap: () => {
        // Reload only once the new worker controls the page, so the page comes from it.
        workbox.addEventListener('controlling', () => {
          if (reloading) return;
          reloading = true;
          deps.reload();
        });
        workbox.messageSkipWaiting();
      },
    });
  });
  return workbox.register().then(
    () => undefined,
    (err: unknown) => deps.log.warn('service worker not registered', err),
  );
}

export async function registerServiceWorker(deps: { ui: Pick<UiPort, 'toast'>; log: Pick<LogPort, 'warn'> }): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  await watchServiceWorker(new Workbox('/sw.js', { scope: '/' }), { ...deps, reload: () => window.location.reload() });
}
