// Small readers for reply bodies: a backend field is used only when it has the expected type.

/** A text field; "" for anything that is not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text field that holds something; null otherwise. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A JSON object (not a list, not bytes); null otherwise. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return null;
  return value as Record<string, unknown>;
}
