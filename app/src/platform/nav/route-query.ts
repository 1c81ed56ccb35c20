import type { RouteLocationNormalizedLoaded } from 'vue-router';
import type { PageQuery } from './query';

/**
 * The page parameters as the sender wrote them (URL-component encoded). The router has already
 * decoded its copy, so the values are encoded again and each page decodes them exactly once.
 */
export function rawQuery(route: RouteLocationNormalizedLoaded): PageQuery {
  const out: PageQuery = {};
  for (const [key, value] of Object.entries(route.query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') out[key] = encodeURIComponent(first);
  }
  return out;
}
