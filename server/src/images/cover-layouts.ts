/*
 * Draws finished covers as JPEG buffers, one function per design. A layout first renders its
 * title, optional label and watermark to image layers, because their measured sizes decide where
 * the title, chip and rules go. It then builds the shapes as an SVG string and hands that
 * background with the placed layers to one shared step that stacks and encodes them. The photo
 * design differs: it flattens photo and sheet into a bitmap first. Missing labels and watermarks
 * travel as null and are dropped just before stacking.
 */
import sharp from 'sharp';
import type { Random } from '../seeded-random.js';
import { COVER_FONTS } from './cover-font.js';
import type { Palette } from './cover-palettes.js';
import { COVER_HEIGHT, COVER_WIDTH, circle, linearGradient, rect, ring, svgDocument } from './cover-svg.js';
import { renderText, renderTitle, type TextLayer } from './text-layer.js';

export interface LayoutInput {
  title: string;
  /** A small label such as 真实测评, only when the settings ask for labels. */
  label: string | null;
  /** A line at the cover's foot, only when the settings name one. */
  watermark: string | null;
  palette: Palette;
  /**
   * The order of calls decides which shape gets which draw: card takes three, poster and quote
   * fewer, frame and the photo layout none.
   */
  random: Random;
  /** The product photo, for the layouts that show it. */
  photo?: Buffer;
}

/**
 * Offsets are pixels from the cover's top left corner and may be fractional until compose rounds
 * them.
 */
interface Placed {
  layer: TextLayer;
  left: number;
  top: number;
}

/**
 * Resolves to encoded JPEG bytes, since every layout ends in compose.
 */
export type CoverLayout = (input: LayoutInput) => Promise<Buffer>;

const CHIP_PAD_X = 30;
const CHIP_HEIGHT = 64;

/**
 * Layers are stacked in array order, later ones on top. sharp accepts only whole-number offsets,
 * while centring can yield halves, hence the rounding. Chroma is kept at full resolution (4:4:4)
 * so the edges of coloured text don't smear.
 */
async function compose(background: Buffer, placed: Placed[]): Promise<Buffer> {
  return sharp(background)
    .composite(placed.map(({ layer, left, top }) => ({ input: layer.png, left: Math.round(left), top: Math.round(top) })))
    .jpeg({ quality: 88, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/**
 * An empty watermark counts as none, just like null.
 */
async function brand(watermark: string | null, color: string): Promise<TextLayer | null> {
  if (!watermark) return null;
  return renderText(watermark, { font: COVER_FONTS.regular, size: 30, color, width: 900, letterGap: 2 });
}
async function chipText(label: string | null, color: string): Promise<TextLayer | null> {
  return label ? renderText(label, { font: COVER_FONTS.bold, size: 34, color, width: 600 }) : null;
}
/**
 * The type guard lets callers pass optional layers straight in and still give compose a list
 * without nulls.
 */
const present = (placed: Array<Placed | null>): Placed[] => placed.filter((p): p is Placed => p !== null);
/**
 * The left edge is a function because it may depend on the layer's width, which can be read only
 * once the layer is known to exist.
 */
const at = (layer: TextLayer | null, left: (layer: TextLayer) => number, top: number): Placed | null =>
  layer ? { layer, left: left(layer), top } : null;
const centred = (layer: TextLayer) => (COVER_WIDTH - layer.width) / 2;

/** A chip's rounded box around its text layer, with the layer placed inside it. */
function chip(text: TextLayer | null, x: number, y: number, fill: string): { svg: string; placed: Placed | null } {
  // Without a label the svg is an empty string, so layouts can join it into their body
  // unconditionally. With a text layer 140 wide and 34 high, the box is 200 wide and the text
  // starts 30 in and 15 down.
  if (!text) return { svg: '', placed: null };
  const width = text.width + CHIP_PAD_X * 2;
  return {
    svg: rect(x, y, width, CHIP_HEIGHT, fill, `rx="${CHIP_HEIGHT / 2}"`),
    placed: { layer: text, left: x + CHIP_PAD_X, top: y + (CHIP_HEIGHT - text.height) / 2 },
  };
}

/** A light card on a gradient, with the title inside the card. */
const card: CoverLayout = async ({ title, label, watermark, palette, random }) => {
  const [panelX, panelY, panelW, panelH] = [100, 330, 880, 780];
  // The title wraps within 740, leaving 70 free on either side of the panel, and is given at most
  // 540 of its 780 height.
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.panelInk, width: panelW - 140 },
    { maxHeight: panelH - 240, maxSize: 170 },
  );
  const tag = chip(await chipText(label, palette.onAccent), panelX + 60, panelY + 60, palette.accent);
  const mark = await brand(watermark, palette.ink);
  // Centres the title in the space left under the chip, or in the whole panel without one. A title
  // 540 high starts at 480 + (510 - 540) / 2 = 465 with a chip, just below the chip's end at 454,
  // and at 420 without.
  const textTop = panelY + (tag.placed ? 150 : 60) + (panelH - (tag.placed ? 210 : 120) - 60 - text.height) / 2;
  // Later shapes cover earlier ones, so the shadow, offset by 14 and 22, must come before the
  // panel.
  const body = [
    rect(0, 0, COVER_WIDTH, COVER_HEIGHT, 'url(#bg)'),
    circle(880 + random.int(80), 150 + random.int(60), 250, palette.accent, 0.22),
    circle(140, 1280 - random.int(80), 210, '#ffffff', 0.18),
    ring(160, 190, 70, '#ffffff', 10, 0.5),
    rect(panelX + 14, panelY + 22, panelW, panelH, '#000000', 'rx="48" opacity="0.08"'),
    rect(panelX, panelY, panelW, panelH, palette.panel, 'rx="48"'),
    tag.svg,
    rect((COVER_WIDTH - 140) / 2, textTop + text.height + 44, 140, 12, palette.accent, 'rx="6"'),
  ].join('');
  return compose(
    svgDocument(linearGradient('bg', palette.from, palette.to, 'diagonal'), body),
    present([tag.placed, { layer: text, left: centred(text), top: textTop }, at(mark, centred, 1290)]),
  );
};

/** A bold poster: big shapes, the title left-aligned on the colour. */
const poster: CoverLayout = async ({ title, label, watermark, palette, random }) => {
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.ink, width: 860, align: 'left' },
    { maxHeight: 700, maxSize: 190 },
  );
  const tag = chip(await chipText(label, palette.onAccent), 100, 150, palette.accent);
  const mark = await brand(watermark, palette.ink);
  // Centres the title in the band from 420 to 1180; one 700 high runs from 450 to 1150.
  const textTop = 420 + (760 - text.height) / 2;
  // Each stripe turns about its own top left corner, so all seven keep their starts at 1180, 70
  // apart.
  const stripes = Array.from({ length: 7 }, (_, i) =>
    rect(-200 + i * 70, 1180, 28, 420, '#ffffff', `opacity="0.14" transform="rotate(-35 ${-200 + i * 70} 1180)"`),
  ).join('');
  const body = [
    rect(0, 0, COVER_WIDTH, COVER_HEIGHT, 'url(#bg)'),
    circle(1010 - random.int(60), 170, 360, palette.accent, 0.85),
    ring(1010, 170, 430, '#ffffff', 6, 0.35),
    circle(930, 1240, 90 + random.int(40), '#ffffff', 0.16),
    stripes,
    tag.svg,
    rect(100, textTop + text.height + 48, 200, 18, palette.accent, 'rx="9"'),
  ].join('');
  return compose(
    svgDocument(linearGradient('bg', palette.from, palette.to, 'vertical'), body),
    present([tag.placed, { layer: text, left: 100, top: textTop }, at(mark, () => 100, 1330)]),
  );
};

/** A dotted sheet under a wave of colour, with a big quotation mark. */
const quote: CoverLayout = async ({ title, label, watermark, palette, random }) => {
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.bold, color: palette.panelInk, width: 860 },
    { maxHeight: 640, maxSize: 170 },
  );
  const quoteMark = await renderText('“', { font: COVER_FONTS.black, size: 300, color: palette.accent, width: 300 });
  const tag = await chipText(label, palette.accent);
  // Starts the box one padding left of the centred text, so the chip itself is centred. The zero
  // width for a missing label is harmless, as chip then draws nothing.
  const tagChip = chip(tag, (COVER_WIDTH - (tag?.width ?? 0)) / 2 - CHIP_PAD_X, 110, palette.panel);
  const mark = await brand(watermark, palette.panelInk);
  const textTop = 480 + (700 - text.height) / 2;
  const wave = 260 + random.int(40);
  // The ids band and dots must match the url(#…) fills in the body below.
  const defs =
    linearGradient('band', palette.from, palette.to, 'diagonal') +
    `<pattern id="dots" width="44" height="44" patternUnits="userSpaceOnUse">${circle(22, 22, 4, palette.accent, 0.28)}</pattern>`;
  const body = [
    rect(0, 0, COVER_WIDTH, COVER_HEIGHT, palette.panel),
    rect(0, 0, COVER_WIDTH, COVER_HEIGHT, 'url(#dots)'),
    `<path d="M0 0 H${COVER_WIDTH} V${wave} C${COVER_WIDTH * 0.7} ${wave + 120} ${COVER_WIDTH * 0.3} ${wave - 80} 0 ${wave + 40} Z" fill="url(#band)"/>`,
    tagChip.svg,
    rect(0, COVER_HEIGHT - 24, COVER_WIDTH, 24, 'url(#band)'),
  ].join('');
  // The quotation mark is listed before the title, so the title stays on top where they meet.
  return compose(
    svgDocument(defs, body),
    present([
      tagChip.placed,
      { layer: quoteMark, left: 90, top: wave + 40 },
      { layer: text, left: centred(text), top: textTop },
      at(mark, centred, 1320),
    ]),
  );
};

/** A framed magazine page: double border, issue line, rules around the title. */
const frame: CoverLayout = async ({ title, label, watermark, palette }) => {
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.ink, width: 820 },
    { maxHeight: 680, maxSize: 180 },
  );
  // The label is plain spaced text here, not a chip, so it takes the page's ink colour.
  const issue = label
    ? await renderText(label, { font: COVER_FONTS.bold, size: 34, color: palette.ink, width: 900, letterGap: 3 })
    : null;
  const mark = await brand(watermark, palette.ink);
  // The two accent rules hang off this value and the measured height, so they follow the title: at
  // 680 high it spans 440 to 1120, with rules at 370 and 1182.
  const textTop = 400 + (760 - text.height) / 2;
  const body = [
    rect(0, 0, COVER_WIDTH, COVER_HEIGHT, 'url(#bg)'),
    circle(540, 720, 470, '#ffffff', 0.08),
    rect(60, 60, COVER_WIDTH - 120, COVER_HEIGHT - 120, 'none', `stroke="${palette.ink}" stroke-width="4" opacity="0.85"`),
    rect(84, 84, COVER_WIDTH - 168, COVER_HEIGHT - 168, 'none', `stroke="${palette.ink}" stroke-width="1.5" opacity="0.6"`),
    rect((COVER_WIDTH - 240) / 2, textTop - 70, 240, 8, palette.accent),
    rect((COVER_WIDTH - 240) / 2, textTop + text.height + 62, 240, 8, palette.accent),
  ].join('');
  return compose(
    svgDocument(linearGradient('bg', palette.from, palette.to, 'diagonal'), body),
    present([at(issue, centred, 170), { layer: text, left: centred(text), top: textTop }, at(mark, centred, 1260)]),
  );
};

/** Where the photo layout puts the product photo, for checks that it is there. */
export const PHOTO_BOX = { left: 0, top: 0, width: COVER_WIDTH, height: 800 } as const;

/** The whole photo in the box, on a blurred, enlarged copy of itself, so no part of the product is cut off. */
async function photoPanel(photo: Buffer): Promise<Buffer> {
  // A bare rotate() applies the photo's EXIF orientation, so both copies below are measured
  // upright. failOn 'none' lets sharp decode slightly damaged photos instead of rejecting them.
  const source = sharp(photo, { failOn: 'none' }).rotate();
  const backdrop = await source.clone().resize(PHOTO_BOX.width, PHOTO_BOX.height, { fit: 'cover' }).blur(40).toBuffer();
  // Fitting inside usually leaves one side shorter than the box, so the real size is needed to
  // centre it: a 1000 by 2000 photo becomes 400 by 800.
  const front = await source
    .clone()
    .resize(PHOTO_BOX.width, PHOTO_BOX.height, { fit: 'inside' })
    .toBuffer({ resolveWithObject: true });
  return sharp(backdrop)
    .composite([
      {
        input: front.data,
        left: Math.round((PHOTO_BOX.width - front.info.width) / 2),
        top: Math.round((PHOTO_BOX.height - front.info.height) / 2),
      },
    ])
    .toBuffer();
}

/** The product photo across the top, the title on a sheet that just overlaps its lower edge. */
const photoCover: CoverLayout = async ({ title, label, watermark, palette, photo }) => {
  if (!photo) throw new Error('the photo layout needs a photo');
  // The sheet starts at 760, covering the lowest 40 pixels of the photo box.
  const sheetTop = PHOTO_BOX.height - 40;
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.panelInk, width: 900 },
    { maxHeight: COVER_HEIGHT - sheetTop - 200, maxSize: 150 },
  );
  const picture = await photoPanel(photo);
  // Placed 32 above the sheet's edge, half the chip's height, so the chip straddles that edge.
  const tag = chip(await chipText(label, palette.onAccent), 90, sheetTop - 32, palette.accent);
  const mark = await brand(watermark, palette.panelInk);
  // At the full allowed height the title starts at 830 and its accent bar ends 80 above the
  // cover's foot, exactly where the watermark begins.
  const textTop = sheetTop + 70 + (COVER_HEIGHT - sheetTop - 200 - text.height) / 2;
  const sheet = svgDocument(
    '',
    [
      `<path d="M0 ${sheetTop + 56} Q0 ${sheetTop} 56 ${sheetTop} H${COVER_WIDTH - 56} Q${COVER_WIDTH} ${sheetTop} ${COVER_WIDTH} ${sheetTop + 56} V${COVER_HEIGHT} H0 Z" fill="${palette.panel}"/>`,
      rect((COVER_WIDTH - 120) / 2, textTop + text.height + 40, 120, 10, palette.accent, 'rx="5"'),
      tag.svg,
    ].join(''),
  );
  // The sheet is composited after the picture so it overlaps it. PNG keeps this intermediate step
  // lossless before compose encodes the JPEG.
  const base = await sharp({ create: { width: COVER_WIDTH, height: COVER_HEIGHT, channels: 3, background: palette.panel } })
    .composite([{ input: picture, left: PHOTO_BOX.left, top: PHOTO_BOX.top }, { input: sheet }])
    .png()
    .toBuffer();
  return compose(
    base,
    present([tag.placed, { layer: text, left: centred(text), top: textTop }, at(mark, centred, COVER_HEIGHT - 80)]),
  );
};

/** Layouts drawn from the title and colours alone. */
export const COVER_LAYOUTS: readonly CoverLayout[] = [card, poster, quote, frame];
/** The layout that shows the product photo, used whenever there is one. */
export const PHOTO_LAYOUT: CoverLayout = photoCover;
