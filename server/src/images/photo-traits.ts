import type { PhotoMeasure } from './photo-measure.js';

/** A photo's look in the words the product note writer uses. */
export interface PhotoTraits {
  /** Main colours in Chinese, for example ["紫色", "白色"], the largest share first. */
  colours: string[];
  brightness: 'light' | 'dark' | 'medium';
  orientation: 'portrait' | 'landscape' | 'square';
  /** A close-up on a plain ground, or a product within a scene. */
  framing: 'close-up' | 'scene';
}

const MIN_SHARE = 0.2;

export function photoTraits(photo: PhotoMeasure): PhotoTraits {
  const { width, height, brightness } = photo;
  return {
    colours: photo.colours
      .filter((c) => c.share >= MIN_SHARE)
      .slice(0, 2)
      .map((c) => c.name),
    brightness: brightness > 0.62 ? 'light' : brightness < 0.35 ? 'dark' : 'medium',
    orientation: height > width * 1.15 ? 'portrait' : width > height * 1.15 ? 'landscape' : 'square',
    // A plain, even ground around the subject is how product close-ups are shot.
    framing: photo.borderSpread < 0.08 ? 'close-up' : 'scene',
  };
}
