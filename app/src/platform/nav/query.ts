// Page parameters travel URL-component encoded; the receiving page decodes them once.

export type PageQuery = Record<string, string>;

/** Decodes a received parameter once; a malformed escape is kept as it came. */
export function decodeParam(value: string | undefined | null): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
