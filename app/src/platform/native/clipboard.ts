import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard/types';

/** The system clipboard; it shows no confirmation of its own, so every write is quiet. */
export function createNativeClipboard(clipboard: Pick<ClipboardPlugin, 'write'>): ClipboardPort {
  return {
    async setText(text) {
      await clipboard.write({ string: text });
    },
  };
}
