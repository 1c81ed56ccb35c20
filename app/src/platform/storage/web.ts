import type { StoragePort } from './types';

// Values are kept as JSON under a prefix, so keys() lists only the app's own entries.
const PREFIX = 'quillora:';

export function createWebStorage(store: Storage = localStorage): StoragePort {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Written by something else as plain text: hand it back as it is.
        return raw as T;
      }
    },
    set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      store.removeItem(PREFIX + key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}
