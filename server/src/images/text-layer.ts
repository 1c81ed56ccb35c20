import sharp from 'sharp';
import type { CoverFont } from './cover-font.js';
import { cleanRenderText } from './clean-text.js';
import { escapeMarkup } from './cover-text.js';
import { TITLE_LINE_HEIGHT, planTitle } from './title-lines.js';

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
  /** Where the renderer may break lines; the title comes with its own breaks. */
  wrap?: 'word-char' | 'none';
}

export interface TextLayer {
  png: Buffer;
  width: number;
  height: number;
}

/** Renders text into a transparent PNG cropped to its ink, wrapped at the given width. */
export async function renderText(text: string, style: TextStyle): Promise<TextLayer> {
  // Whoever calls, a control character would break the markup and invisible text would leave nothing to draw.
  const drawn = text
    .split('\n')
    .map(cleanRenderText)
    .filter((line) => line !== '')
    .join('\n');
  if (drawn === '') throw new Error('no visible text to render');
  // At 72 dpi a point is a pixel, so the size reads as pixels.
  const letterSpacing = Math.round((style.letterGap ?? 0) * 1024);
  const markup = `<span foreground="${style.color}" letter_spacing="${letterSpacing}">${escapeMarkup(drawn)}</span>`;
  const { data, info } = await sharp({
    text: {
      text: markup,
      font: `${style.font.family} ${style.size}`,
      fontfile: style.font.file,
      width: style.width,
      align: style.align ?? 'centre',
      spacing: style.lineGap ?? 0,
      wrap: style.wrap ?? 'word-char',
      dpi: 72,
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

/**
 * The title broken between words into lines and drawn at the size that fills the box; drawn
 * smaller only when the font turns out wider than planned.
 */
export async function renderTitle(
  text: string,
  style: Omit<TextStyle, 'size'>,
  box: { maxHeight: number; maxSize: number },
): Promise<TextLayer & { lines: string[]; size: number }> {
  const plan = planTitle(text, { width: style.width, maxHeight: box.maxHeight, maxSize: box.maxSize });
  let size = plan.size;
  for (;;) {
    const lineGap = style.lineGap ?? Math.round(size * (TITLE_LINE_HEIGHT - 1));
    const layer = await renderText(plan.lines.join('\n'), { ...style, size, lineGap, wrap: 'none' });
    if ((layer.height <= box.maxHeight && layer.width <= style.width) || size <= 40) return { ...layer, lines: plan.lines, size };
    size = Math.floor(size * 0.94);
  }
}
