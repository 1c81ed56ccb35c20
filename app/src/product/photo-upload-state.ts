// The fields of the photo upload and of the image source sheet.
import { STANDARD_MODE, type ProductMode } from './mode';

export type UploadTarget = 'standard' | 'standard_cover' | 'max' | 'max_cover';

/** The photo upload's and the image source sheet's fields of the product state. */
export function createPhotoUploadState(mode: ProductMode, apiBaseUrl: string) {
  return {
    uploadTarget: (mode === STANDARD_MODE ? 'standard' : 'max') as UploadTarget,
    showUploadActionSheet: false,
    imagePath: '',
    isImageUploading: false,
    maxImagePath: '',
    isMaxImageUploading: false,
    lastStdPickedLocalPath: '',
    stdAutoInjectedPath: '',
    apiBaseUrl,
  };
}
