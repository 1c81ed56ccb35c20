// Small readers for reply payloads: a backend value is checked for its type before it is used.

/** A text, or a number written as text; "" for anything else. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The value when it is a non-empty text, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The value when it is a plain record (not a list, not bytes), else an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return {};
  return value as Record<string, unknown>;
}
