// Small readers for reply payloads: a backend value is checked for its type before it is used.

/** A text field; "" for anything that is not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is a non-empty text, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The value when it is a plain record (not a list, not bytes), else null. */
export function recordOrNull(value: unknown): Record<string, unknown> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return null;
  return value as Record<string, unknown>;
}

/** The value when it is a plain record (not a list, not bytes), else an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return recordOrNull(value) ?? {};
}

/** Type guard form of recordOrNull. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return recordOrNull(value) !== null;
}

/** A text field, or a number written as text; "" for anything else. */
export function textOrNumberOf(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return textOf(value);
}

/** A byte view on a reply body; null for anything that is not bytes. */
export function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
