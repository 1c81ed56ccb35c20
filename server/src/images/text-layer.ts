import sharp from 'sharp';
import type { CoverFont } from './cover-font.js';
import { escapeMarkup } from './cover-text.js';

export interface TextStyle {
  font: CoverFont;
  /** Font size in pixels. */
  size: number;
  color: string;
  /** Wrap width in pixels. */
  width: number;
  align?: 'left' | 'centre' | 'right';
  /** Extra space between lines in pixels. */
  lineGap?: number;
  /** Extra space between letters in pixels. */
  letterGap?: number;
}

export interface TextLayer {
  png: Buffer;
  width: number;
  height: number;
}

/** Renders text into a transparent PNG cropped to its ink, wrapped at the given width. */
export async function renderText(text: string, style: TextStyle): Promise<TextLayer> {
  // At 72 dpi a point is a pixel, so the size reads as pixels.
  const letterSpacing = Math.round((style.letterGap ?? 0) * 1024);
  const markup = `<span foreground="${style.color}" letter_spacing="${letterSpacing}">${escapeMarkup(text)}</span>`;
  const { data, info } = await sharp({
    text: {
      text: markup,
      font: `${style.font.family} ${style.size}`,
      fontfile: style.font.file,
      width: style.width,
      align: style.align ?? 'centre',
      spacing: style.lineGap ?? 0,
      wrap: 'word-char',
      dpi: 72,
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

/** The title at the largest size that fits the box, starting from a size suited to its length. */
export async function renderTitle(
  text: string,
  style: Omit<TextStyle, 'size'>,
  box: { maxHeight: number; maxSize: number },
): Promise<TextLayer> {
  const chars = [...text].length;
  let size = Math.min(
    box.maxSize,
    chars <= 4 ? 190 : chars <= 6 ? 160 : chars <= 12 ? 124 : chars <= 20 ? 104 : chars <= 32 ? 88 : 72,
  );
  for (;;) {
    const layer = await renderText(text, { ...style, size, lineGap: style.lineGap ?? Math.round(size * 0.28) });
    if ((layer.height <= box.maxHeight && layer.width <= style.width) || size <= 40) return layer;
    size = Math.floor(size * 0.86);
  }
}
