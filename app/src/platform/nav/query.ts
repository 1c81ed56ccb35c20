// Page parameters travel URL-component encoded; the receiving page decodes them once.

export type PageQuery = Record<string, string>;

/** Builds "/pages/x/y?key=..." with each value URL-component encoded. */
export function pageUrl(path: string, params: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** Decodes a received parameter once; a malformed escape is kept as it came. */
export function decodeParam(value: string | undefined | null): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
