/*
 * Copies text through the browser's Clipboard API; the quiet option has no effect here.
 */
import { PlatformError } from '../errors';
import type { ClipboardPort } from './types';

export function createWebClipboard(): ClipboardPort {
  return {
    async setText(text) {
      // Browsers leave navigator.clipboard undefined on insecure pages.
      if (!navigator.clipboard?.writeText) throw new PlatformError('UNAVAILABLE', 'clipboard is not available here');
      await navigator.clipboard.writeText(text);
    },
  };
}
