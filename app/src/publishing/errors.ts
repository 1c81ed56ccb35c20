// Turning whatever a platform facility rejected with into message texts and Errors.
import { failureMessage as messageOf } from '../common/failure';

export function messageOr(err: unknown, fallback = 'unknown'): string {
  return messageOf(err) || fallback;
}

/**
 * Errors pass as they are; anything else becomes an Error with its text (possibly empty, which
 * the hand-off shows as its "unknown error" text) and keeps the original as cause.
 */
export function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(messageOf(err), { cause: err });
}

/** The failure written as JSON, with an Error's message included (JSON.stringify drops it). */
export function jsonText(err: unknown): string {
  const value = err instanceof Error ? { ...err, message: err.message } : err;
  try {
    return JSON.stringify(value) ?? String(err);
  } catch {
    // circular or otherwise unserialisable: its plain text form
    return String(err);
  }
}
