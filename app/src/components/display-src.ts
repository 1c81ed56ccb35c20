// Views show image sources through this: stored files and device files need a display reference.
import { reactive } from 'vue';
import type { FilesPort } from '../platform/files/types';
import type { LogPort } from '../platform/log/types';
import { needsDisplayRef } from '../common/image-replies';

/**
 * Returns a lookup that answers at once, as rendering needs. A source that needs no display
 * reference comes back unchanged; for others the first call starts the lookup and gives an empty
 * string until the reference arrives.
 */
export function createDisplaySources(files: FilesPort, log: LogPort) {
  // Reactive, so a view that was given the empty string renders again once the reference is
  // stored.
  const resolved = reactive(new Map<string, string>());
  // Sources being looked up, so that repeated renders do not start the same request twice. An
  // entry is cleared on failure too, which lets a later call try again.
  const pending = new Set<string>();

  return function src(source: string): string {
    if (!needsDisplayRef(source)) return source;
    const known = resolved.get(source);
    if (known) return known;
    if (!pending.has(source)) {
      pending.add(source);
      files
        .displayRef(source)
        .then((url) => resolved.set(source, url))
        .catch((err: unknown) => log.warn('image cannot be shown', source, err))
        .finally(() => pending.delete(source));
    }
    return '';
  };
}
