// Which requests the installed app's service worker answers, and how. Kept apart from the worker
// so that the choice can be tested without one.

/** Where the server answers pages itself: never the app shell, online or off. */
const SERVER_PATHS = ['/api/', '/media/'];

/**
 * A navigation to one of the app's own pages. These always go to the network, because the server
 * inlines this deployment's runtime settings into every page it serves ("/" included); only when
 * the network fails does the precached shell stand in.
 */
export function isAppNavigation(request: { mode: string }, url: { pathname: string }): boolean {
  return request.mode === 'navigate' && !SERVER_PATHS.some((prefix) => url.pathname.startsWith(prefix));
}

/** the precached shell that answers an app navigation offline */
export const OFFLINE_SHELL = 'index.html';
