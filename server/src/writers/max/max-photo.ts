import type { PhotoMeasure } from '../../images/photo-measure.js';

// The MAX analysis' words for what was measured of the photo.

/** The main colours as the analysis names them: at most three, each at least 8% of the picture. */
export function mainColours(photo: PhotoMeasure): PhotoMeasure['colours'] {
  return photo.colours.filter((c) => c.share >= 0.08).slice(0, 3);
}

export function brightnessWord(brightness: number): string {
  if (brightness > 0.7) return '明亮清透';
  if (brightness > 0.45) return '明暗适中';
  if (brightness > 0.25) return '偏暗沉稳';
  return '深沉暗调';
}

export function proportionWord(width: number, height: number): string {
  const ratio = width / height;
  if (ratio < 0.9) return '竖版';
  if (ratio > 1.1) return '横版';
  return '方形';
}
