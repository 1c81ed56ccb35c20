// The state of the two product screens (one design, a fixed mode: 0 standard, 1 MAX), merged
// from the fields each part declares beside its code. Nothing of it is stored: every time a
// screen opens it starts empty.
import { reactive } from 'vue';
import { createCoversState } from './covers-state';
import type { ProductMode } from './mode';
import { createPhotoUploadState } from './photo-upload-state';
import { createStandardState } from './standard-state';

/** The screen's own fields and those that several parts read. */
function createScreenState(mode: ProductMode) {
  return {
    currentTab: mode as ProductMode,
    showSupplement: false,
    _tagsBooting: true,
    showResultPanel: false,
    // MAX inputs read by the MAX cover
    maxProductName: '',
    tempMaxContent: '',
    isPublishing: false,
  };
}

export function createProductState(mode: ProductMode, apiBaseUrl: string) {
  return reactive({
    ...createScreenState(mode),
    ...createPhotoUploadState(mode, apiBaseUrl),
    ...createStandardState(),
    ...createCoversState(),
  });
}

export type ProductState = ReturnType<typeof createProductState>;
