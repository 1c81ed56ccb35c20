/*
 * Sends the four log levels to the matching console methods, each call led by a fixed tag.
 */
import type { LogPort } from './types';

export function createWebLog(): LogPort {
  return {
    debug: (...args) => console.debug('[Quillora]', ...args),
    info: (...args) => console.info('[Quillora]', ...args),
    warn: (...args) => console.warn('[Quillora]', ...args),
    error: (...args) => console.error('[Quillora]', ...args),
  };
}
