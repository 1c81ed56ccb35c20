import sharp from 'sharp';

/** What can be measured of a product photo without knowing what it shows. */
export interface PhotoMeasure {
  /** Upright size: EXIF orientations that turn the photo are applied. */
  width: number;
  height: number;
  /** Every colour name by its share of the picture, largest first. */
  colours: Array<{ name: string; share: number }>;
  /** Mean luminance, 0 (black) to 1 (white). */
  brightness: number;
  /** Spread of the luminance: 0 for a flat picture, up to about 0.5 for hard contrast. */
  contrast: number;
  /** Spread of the luminance along the edges: low for a product on a plain ground. */
  borderSpread: number;
}

const SAMPLE = 48;
// An uploaded photo is at most 10 MB; this bounds what a crafted one can make us decode.
const PIXEL_LIMIT = 60_000_000;

function hueName(h: number, l: number, s: number): string {
  if (h < 15 || h >= 345) return l > 0.7 ? '粉色' : '红色';
  if (h < 40) return l < 0.4 || s < 0.35 ? '棕色' : '橙色';
  if (h < 65) return l < 0.35 ? '棕色' : '黄色';
  if (h < 165) return '绿色';
  if (h < 195) return '青色';
  if (h < 255) return '蓝色';
  if (h < 300) return '紫色';
  return l > 0.6 ? '粉色' : '紫色';
}

/** The Chinese colour name of one pixel, by hue, saturation and lightness. */
export function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  if (l > 0.97 || (s < 0.15 && l > 0.75)) return '白色';
  if (l < 0.14 || (s < 0.15 && l < 0.3)) return '黑色';
  if (s < 0.15) return '灰色';
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  let h = 0;
  if (max === rr) h = ((gg - bb) / d) % 6;
  else if (max === gg) h = (bb - rr) / d + 2;
  else h = (rr - gg) / d + 4;
  h = (h * 60 + 360) % 360;
  // Very pale tints read as "light" colours, not as white: 浅粉色, 浅蓝色.
  if (l > 0.92) return `浅${hueName(h, 0.75, s)}`;
  return hueName(h, l, s);
}

const luma = (r: number, g: number, b: number) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

function spread(values: readonly number[]): number {
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return Math.sqrt(Math.max(0, values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length));
}

/** Measures size, colours, brightness and contrast from one small copy of the photo. */
export async function measurePhoto(bytes: Buffer): Promise<PhotoMeasure> {
  const image = sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'none' }).rotate();
  const meta = await image.metadata();
  const { data, info } = await image
    .clone()
    .resize(SAMPLE, SAMPLE, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });

  const counts = new Map<string, number>();
  const all: number[] = [];
  const border: number[] = [];
  const edge = Math.max(1, Math.round(SAMPLE / 8));
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      const name = colourName(r, g, b);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const l = luma(r, g, b);
      all.push(l);
      if (x < edge || y < edge || x >= info.width - edge || y >= info.height - edge) border.push(l);
    }
  }
  const colours = [...counts].map(([name, count]) => ({ name, share: count / all.length })).sort((a, b) => b.share - a.share);

  // EXIF orientations 5 to 8 swap width and height.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? info.width;
  const height = (turned ? meta.width : meta.height) ?? info.height;
  return {
    width,
    height,
    colours,
    brightness: all.reduce((sum, l) => sum + l, 0) / all.length,
    contrast: spread(all),
    borderSpread: spread(border),
  };
}
