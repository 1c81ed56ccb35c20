// The fields of the covers and of the pictures gathered for publishing.
import { MAX_COVER_IMAGES } from '../publishing/image-limits';

/** The covers' and publish images' fields of the product state. */
export function createCoversState() {
  return {
    generatedCovers: [] as string[],
    isCoverGenerating: false,
    // run identity: a reply whose run is no longer the current one changes nothing
    _coverRun: 0,
    standardCoverImages: [] as string[],
    standardCoverImage: '',
    maxGeneratedCovers: [] as string[],
    isMaxCoverGenerating: false,
    coverImages: [] as string[],
    coverImage: '',
    maxCoverImages: MAX_COVER_IMAGES,
    tempCoverFiles: [] as string[],
  };
}
