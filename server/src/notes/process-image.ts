// The image step of a rewrite: the note's picture cropped to the wanted ratio around its centre,
// then colour and a filter applied, answered as JPEG.
import sharp from 'sharp';
import { STREAMED_JPEG } from '../media/jpeg-output.js';

export const FILTER_TYPES = ['SHARPEN', 'BLUR', 'SMOOTH', 'DETAIL', 'NONE'] as const;
export type FilterType = (typeof FILTER_TYPES)[number];

export interface ProcessOptions {
  /** width divided by height */
  ratio: number;
  saturation: number;
  contrast: number;
  filter: FilterType;
  /** 1 keeps the picture's brightness */
  brightness?: number;
}

/** The largest centred box of the wanted ratio inside the picture. */
export function cropBox(width: number, height: number, ratio: number) {
  let w = width;
  let h = Math.round(width / ratio);
  if (h > height) {
    h = height;
    w = Math.round(height * ratio);
  }
  return { left: Math.floor((width - w) / 2), top: Math.floor((height - h) / 2), width: w, height: h };
}

export async function processNoteImage(input: Buffer, options: ProcessOptions): Promise<Buffer> {
  const image = sharp(input, { limitInputPixels: 40_000_000 }).rotate();
  const meta = await image.metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  if (!width || !height) throw new Error('image without dimensions');
  let out = image
    .extract(cropBox(width, height, options.ratio))
    .modulate({ saturation: options.saturation, brightness: options.brightness ?? 1 })
    // Contrast around the middle grey: out = c * in + 128 * (1 - c).
    .linear(options.contrast, 128 * (1 - options.contrast));
  if (options.filter === 'SHARPEN') out = out.sharpen({ sigma: 1 });
  else if (options.filter === 'DETAIL') out = out.sharpen({ sigma: 0.6, m1: 0.5, m2: 1.5 });
  else if (options.filter === 'BLUR') out = out.blur(2);
  else if (options.filter === 'SMOOTH') out = out.median(3);
  return out
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 90, ...STREAMED_JPEG })
    .toBuffer();
}
