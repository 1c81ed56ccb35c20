import sharp from 'sharp';

/** What the built-in writer can tell of a photo by measuring it. */
export interface PhotoMeasure {
  width: number;
  height: number;
  /** Main colours by share of the picture, named in Chinese, largest first (at most three). */
  colours: Array<{ name: string; share: number }>;
  /** Mean luminance, 0 (black) to 1 (white). */
  brightness: number;
  /** 0 for a flat picture, up to about 0.5 for hard contrast. */
  contrast: number;
}

const SAMPLE = 48;
const MIN_COLOUR_SHARE = 0.08;
// An uploaded photo is at most 10 MB; this bounds what a crafted one can make us decode.
const PIXEL_LIMIT = 60_000_000;

/** The Chinese colour word for one pixel. */
export function colourName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const light = (max + min) / 2;
  const chroma = max - min;
  if (chroma < 0.12) {
    if (light > 0.88) return '白色';
    if (light > 0.65) return '浅灰色';
    if (light > 0.35) return '灰色';
    if (light > 0.14) return '深灰色';
    return '黑色';
  }
  let hue: number;
  const [rf, gf, bf] = [r / 255, g / 255, b / 255];
  if (max === rf) hue = (((gf - bf) / chroma) % 6) * 60;
  else if (max === gf) hue = ((bf - rf) / chroma + 2) * 60;
  else hue = ((rf - gf) / chroma + 4) * 60;
  if (hue < 0) hue += 360;

  if (hue >= 8 && hue < 45 && light < 0.38) return '棕色';
  if (hue < 12 || hue >= 345) return light > 0.72 ? '粉色' : '红色';
  if (hue < 42) return light > 0.75 ? '米色' : '橙色';
  if (hue < 68) return '黄色';
  if (hue < 165) return '绿色';
  if (hue < 195) return '青色';
  if (hue < 255) return '蓝色';
  if (hue < 290) return '紫色';
  return '粉色';
}

/** Measures size, main colours, brightness and contrast from a small copy of the photo. */
export async function measurePhoto(bytes: Buffer): Promise<PhotoMeasure> {
  const image = sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' }).rotate();
  const meta = await image.metadata();
  const { data, info } = await image
    .clone()
    .resize(SAMPLE, SAMPLE, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });

  const counts = new Map<string, number>();
  let lumaSum = 0;
  let lumaSquares = 0;
  const pixels = info.width * info.height;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    const name = colourName(r, g, b);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    const luma = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    lumaSum += luma;
    lumaSquares += luma * luma;
  }
  const brightness = lumaSum / pixels;
  const contrast = Math.sqrt(Math.max(0, lumaSquares / pixels - brightness * brightness));
  const colours = [...counts]
    .map(([name, count]) => ({ name, share: count / pixels }))
    .filter((c) => c.share >= MIN_COLOUR_SHARE)
    .sort((a, b) => b.share - a.share)
    .slice(0, 3);

  // EXIF orientation swaps the sides of a photo taken upright.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? info.width;
  const height = (turned ? meta.width : meta.height) ?? info.height;
  return { width, height, colours, brightness, contrast };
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

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** "3:4" for common shapes, else the ratio to one decimal. */
export function ratioText(width: number, height: number): string {
  const d = gcd(width, height);
  const [w, h] = [width / d, height / d];
  if (w <= 21 && h <= 21) return `${w}:${h}`;
  return width >= height ? `${(width / height).toFixed(1)}:1` : `1:${(height / width).toFixed(1)}`;
}
