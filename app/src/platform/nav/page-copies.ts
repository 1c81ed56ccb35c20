// Ionic's outlet keeps one mounted page per path and brings it back when that path is opened
// again, whatever the query. A second copy of a screen opened while the first is still mounted
// (a new search from a result page) gets its own path, "/pages/x/y/2", so it mounts afresh and
// back returns to the first copy as it was.

export const COPY_PARAM = 'copy';

/** The route path that takes both "/pages/x/y" and its copies "/pages/x/y/2", "/pages/x/y/3", ... */
export function copyRoutePath(path: string): string {
  return `${path}/:${COPY_PARAM}(\\d+)?`;
}

/** The screen's own path of a copy's path. */
export function basePathOf(path: string): string {
  return path.replace(/\/\d+$/, '');
}

/**
 * The address to open: `url` itself unless a page of its path is mounted, else the same address
 * on the first copy path that is free.
 */
export function freeCopyUrl(url: string, path: string, isMounted: (path: string) => boolean): string {
  if (!isMounted(path)) return url;
  const base = basePathOf(path);
  let n = 2;
  while (isMounted(`${base}/${n}`)) n += 1;
  const cut = url.search(/[?#]/);
  return `${base}/${n}${cut === -1 ? '' : url.slice(cut)}`;
}
