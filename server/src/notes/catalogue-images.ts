// Pictures of the demo notes, drawn here with sharp (no downloads): a gradient, a few shapes and
// a line of the note's text, 3:4 like most picture notes.
import sharp from 'sharp';
import { COVER_FONTS } from '../images/cover-font.js';
import { PALETTES } from '../images/cover-palettes.js';
import { renderText } from '../images/text-layer.js';

export const CATALOGUE_IMAGE_WIDTH = 720;
export const CATALOGUE_IMAGE_HEIGHT = 960;

export interface CatalogueImageInput {
  /** picks the colours */
  palette: number;
  index: number;
  text: string;
  caption: string;
}

function background(from: string, to: string, accent: string, index: number): Buffer {
  const w = CATALOGUE_IMAGE_WIDTH;
  const h = CATALOGUE_IMAGE_HEIGHT;
  // Each picture of a note gets its own arrangement of circles, so the three do not look alike.
  const cx = [180, 560, 360][index % 3]!;
  const cy = [220, 300, 760][index % 3]!;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#g)"/>
      <circle cx="${cx}" cy="${cy}" r="210" fill="${accent}" opacity="0.22"/>
      <circle cx="${w - cx}" cy="${h - cy}" r="120" fill="#ffffff" opacity="0.25"/>
      <rect x="60" y="${h - 250}" width="${w - 120}" height="170" rx="28" fill="#ffffff" opacity="0.85"/>
    </svg>`,
  );
}

export async function renderCatalogueImage(input: CatalogueImageInput): Promise<Buffer> {
  const palette = PALETTES[input.palette % PALETTES.length]!;
  const headline = await renderText(input.text, {
    font: COVER_FONTS.black,
    size: 64,
    color: palette.ink,
    width: CATALOGUE_IMAGE_WIDTH - 140,
    lineGap: 14,
  });
  const caption = await renderText(input.caption, {
    font: COVER_FONTS.bold,
    size: 34,
    color: palette.panelInk,
    width: CATALOGUE_IMAGE_WIDTH - 180,
  });
  const headTop = Math.max(60, Math.round((CATALOGUE_IMAGE_HEIGHT - 250 - headline.height) / 2));
  return sharp(background(palette.from, palette.to, palette.accent, input.index))
    .composite([
      {
        input: headline.png,
        top: headTop,
        left: Math.max(0, Math.round((CATALOGUE_IMAGE_WIDTH - headline.width) / 2)),
      },
      {
        input: caption.png,
        top: CATALOGUE_IMAGE_HEIGHT - 165 - Math.round(caption.height / 2),
        left: Math.max(0, Math.round((CATALOGUE_IMAGE_WIDTH - caption.width) / 2)),
      },
    ])
    .jpeg({ quality: 86 })
    .toBuffer();
}
