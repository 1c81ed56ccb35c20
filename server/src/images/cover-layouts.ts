import sharp from 'sharp';
import type { Random } from '../seeded-random.js';
import { COVER_FONTS } from './cover-font.js';
import { BRAND_LINE, type Palette } from './cover-palettes.js';
import { COVER_HEIGHT, COVER_WIDTH, circle, linearGradient, rect, ring, svgDocument } from './cover-svg.js';
import { renderText, renderTitle, type TextLayer } from './text-layer.js';

export interface LayoutInput {
  title: string;
  label: string;
  palette: Palette;
  random: Random;
}

interface Placed {
  layer: TextLayer;
  left: number;
  top: number;
}

export type CoverLayout = (input: LayoutInput) => Promise<Buffer>;

const CHIP_PAD_X = 30;
const CHIP_HEIGHT = 64;

async function compose(background: Buffer, placed: Placed[]): Promise<Buffer> {
  return sharp(background)
    .composite(placed.map(({ layer, left, top }) => ({ input: layer.png, left: Math.round(left), top: Math.round(top) })))
    .jpeg({ quality: 88, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

const brand = (color: string) => renderText(BRAND_LINE, { font: COVER_FONTS.regular, size: 30, color, width: 900, letterGap: 2 });
const chipText = (label: string, color: string) => renderText(label, { font: COVER_FONTS.bold, size: 34, color, width: 600 });

/** A chip's rounded box around its text layer, with the layer placed inside it. */
function chip(text: TextLayer, x: number, y: number, fill: string): { svg: string; placed: Placed } {
  const width = text.width + CHIP_PAD_X * 2;
  return {
    svg: rect(x, y, width, CHIP_HEIGHT, fill, `rx="${CHIP_HEIGHT / 2}"`),
    placed: { layer: text, left: x + CHIP_PAD_X, top: y + (CHIP_HEIGHT - text.height) / 2 },
  };
}

/** A light card on a gradient, with the title inside the card. */
const card: CoverLayout = async ({ title, label, palette, random }) => {
  const [panelX, panelY, panelW, panelH] = [100, 330, 880, 780];
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.panelInk, width: panelW - 140 },
    { maxHeight: panelH - 260, maxSize: 170 },
  );
  const tag = chip(await chipText(label, palette.onAccent), panelX + 60, panelY + 60, palette.accent);
  const mark = await brand(palette.ink);
  const textTop = panelY + 150 + (panelH - 210 - text.height) / 2;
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
  return compose(svgDocument(linearGradient('bg', palette.from, palette.to, 'diagonal'), body), [
    tag.placed,
    { layer: text, left: (COVER_WIDTH - text.width) / 2, top: textTop },
    { layer: mark, left: (COVER_WIDTH - mark.width) / 2, top: 1290 },
  ]);
};

/** A bold poster: big shapes, the title left-aligned on the colour. */
const poster: CoverLayout = async ({ title, label, palette, random }) => {
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.ink, width: 860, align: 'left' },
    { maxHeight: 700, maxSize: 190 },
  );
  const tag = chip(await chipText(label, palette.onAccent), 100, 150, palette.accent);
  const mark = await brand(palette.ink);
  const textTop = 420 + (760 - text.height) / 2;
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
  return compose(svgDocument(linearGradient('bg', palette.from, palette.to, 'vertical'), body), [
    tag.placed,
    { layer: text, left: 100, top: textTop },
    { layer: mark, left: 100, top: 1330 },
  ]);
};

/** A dotted sheet under a wave of colour, with a big quotation mark. */
const quote: CoverLayout = async ({ title, label, palette, random }) => {
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.bold, color: palette.panelInk, width: 860 },
    { maxHeight: 640, maxSize: 170 },
  );
  const quoteMark = await renderText('“', { font: COVER_FONTS.black, size: 300, color: palette.accent, width: 300 });
  const tag = await chipText(label, palette.accent);
  const tagChip = chip(tag, (COVER_WIDTH - tag.width) / 2 - CHIP_PAD_X, 110, palette.panel);
  const mark = await brand(palette.panelInk);
  const textTop = 480 + (700 - text.height) / 2;
  const wave = 260 + random.int(40);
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
  return compose(svgDocument(defs, body), [
    tagChip.placed,
    { layer: quoteMark, left: 90, top: wave + 40 },
    { layer: text, left: (COVER_WIDTH - text.width) / 2, top: textTop },
    { layer: mark, left: (COVER_WIDTH - mark.width) / 2, top: 1320 },
  ]);
};

/** A framed magazine page: double border, issue line, rules around the title. */
const frame: CoverLayout = async ({ title, label, palette, random }) => {
  const text = await renderTitle(
    title,
    { font: COVER_FONTS.black, color: palette.ink, width: 820 },
    { maxHeight: 680, maxSize: 180 },
  );
  const issue = await renderText(`VOL.${String(1 + random.int(99)).padStart(2, '0')}  |  ${label}`, {
    font: COVER_FONTS.bold,
    size: 34,
    color: palette.ink,
    width: 900,
    letterGap: 3,
  });
  const mark = await brand(palette.ink);
  const textTop = 400 + (760 - text.height) / 2;
  const body = [
    rect(0, 0, COVER_WIDTH, COVER_HEIGHT, 'url(#bg)'),
    circle(540, 720, 470, '#ffffff', 0.08),
    rect(60, 60, COVER_WIDTH - 120, COVER_HEIGHT - 120, 'none', `stroke="${palette.ink}" stroke-width="4" opacity="0.85"`),
    rect(84, 84, COVER_WIDTH - 168, COVER_HEIGHT - 168, 'none', `stroke="${palette.ink}" stroke-width="1.5" opacity="0.6"`),
    rect((COVER_WIDTH - 240) / 2, textTop - 70, 240, 8, palette.accent),
    rect((COVER_WIDTH - 240) / 2, textTop + text.height + 62, 240, 8, palette.accent),
  ].join('');
  return compose(svgDocument(linearGradient('bg', palette.from, palette.to, 'diagonal'), body), [
    { layer: issue, left: (COVER_WIDTH - issue.width) / 2, top: 170 },
    { layer: text, left: (COVER_WIDTH - text.width) / 2, top: textTop },
    { layer: mark, left: (COVER_WIDTH - mark.width) / 2, top: 1260 },
  ]);
};

export const COVER_LAYOUTS: readonly CoverLayout[] = [card, poster, quote, frame];
