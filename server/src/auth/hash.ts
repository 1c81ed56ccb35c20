/*
 * Hashes strings to hex, plain or keyed, and compares two hex digests without leaking where they
 * differ.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function hmacHex(key: Uint8Array, value: string): string {
  return createHmac('sha256', key).update(value).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  return left.length === right.length && timingSafeEqual(left, right);
}
