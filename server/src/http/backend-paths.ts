/** Path prefixes that belong to the backend; the web app's fallback never answers them. */
const BACKEND_PREFIXES = ['/api', '/media', '/releases'];

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

export function isBackendPath(path: string): boolean {
  return BACKEND_PREFIXES.some((prefix) => underPrefix(path, prefix));
}
