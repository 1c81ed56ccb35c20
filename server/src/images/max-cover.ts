import sharp, { type OverlayOptions } from 'sharp';
import { cleanRenderText } from './clean-text.js';
import { COVER_FONTS } from './cover-font.js';
import { COVER_HEIGHT, COVER_WIDTH, rect, svgDocument } from './cover-svg.js';
import { coverText } from './cover-text.js';
import { renderText, renderTitle } from './text-layer.js';

export interface MaxCoverRequest {
  /** The uploaded product photo's bytes. */
  photo: Buffer;
  productName: string;
  /** The selling line under the name (the kind, a fact); never the analysis' photo notes. */
  line: string;
}

const PHOTO_HEIGHT = 1010;
const PANEL_TOP = PHOTO_HEIGHT;
const TEXT_WIDTH = 940;
const LINE_MAX = 34;
const ACCENT = '#ff2442';
const PIXEL_LIMIT = 60_000_000;

/** The selling line as drawn: cleaned, and within one line. */
function drawnLine(line: string): string {
  const chars = [...coverText(cleanRenderText(line))];
  return chars.length > LINE_MAX ? `${chars.slice(0, LINE_MAX - 1).join('')}…` : chars.join('');
}

/**
 * One MAX cover: the product photo fills the upper part of a 3:4 card, the name and the selling
 * line sit on the white panel below it.
 */
export async function renderMaxCover({ photo, productName, line: selling }: MaxCoverRequest): Promise<Buffer> {
  const picture = await sharp(photo, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' })
    .rotate()
    .resize(COVER_WIDTH, PHOTO_HEIGHT, { fit: 'cover', position: sharp.strategy.attention })
    .flatten({ background: '#ffffff' })
    .toBuffer();

  const name = coverText(cleanRenderText(productName)) || '好物推荐';
  const title = await renderTitle(
    name,
    { font: COVER_FONTS.black, color: '#111827', width: TEXT_WIDTH, align: 'left' },
    { maxHeight: 190, maxSize: 96 },
  );
  const lineText = drawnLine(selling);
  const line = lineText
    ? await renderText(lineText, { font: COVER_FONTS.regular, size: 36, color: '#4b5563', width: TEXT_WIDTH, align: 'left' })
    : null;

  const titleTop = PANEL_TOP + 70;
  const lineTop = titleTop + title.height + 34;
  const background = svgDocument(
    '',
    [
      rect(0, 0, COVER_WIDTH, COVER_HEIGHT, '#ffffff'),
      rect(0, PANEL_TOP, COVER_WIDTH, 10, ACCENT),
      rect(70, titleTop - 30, 80, 10, ACCENT, 'rx="5"'),
    ].join(''),
  );
  const layers: OverlayOptions[] = [
    { input: picture, left: 0, top: 0 },
    { input: title.png, left: 70, top: titleTop },
  ];
  if (line && lineTop + line.height < COVER_HEIGHT - 40) layers.push({ input: line.png, left: 70, top: lineTop });
  return sharp(background).composite(layers).jpeg({ quality: 88, chromaSubsampling: '4:4:4' }).toBuffer();
}
