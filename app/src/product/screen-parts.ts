// What the two product screens share: the screen's own fields, the covers and publish images,
// the photo upload, and closing them. Each screen adds its own generation.
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { createCovers } from './covers';
import type { ProductMode } from './mode';
import { createPhotoUpload } from './photo-upload';

/** `own`: the fields the screen adds to its state. */
export function createProductParts<S extends object>(ctx: AppContext, mode: ProductMode, own: S) {
  const state = reactive({
    currentTab: mode,
    /** a hand-off to the XHS app is running */
    isPublishing: false,
    ...own,
  });
  const covers = createCovers(ctx);
  const upload = createPhotoUpload(ctx, mode, covers);

  // Nothing of a closed screen stays: no upload or cover tells anything, no file is left behind.
  /** The screen closes; the cover files stay until `kept` settles (the note's draft has taken them). */
  function onUnload(kept?: Promise<unknown>, options?: { finishMaxCover?: boolean }): void {
    upload.onUnload();
    covers.onUnload(kept, options);
  }

  return { state, covers, upload, onUnload };
}
