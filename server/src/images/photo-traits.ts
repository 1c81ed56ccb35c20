import sharp from 'sharp';

/** What can be measured of a product photo without knowing what it shows. */
export interface PhotoTraits {
  /** Main colours in Chinese, for example ["紫色", "白色"], the largest share first. */
  colours: string[];
  brightness: 'light' | 'dark' | 'medium';
  orientation: 'portrait' | 'landscape' | 'square';
  /** A close-up on a plain ground, or a product within a scene. */
  framing: 'close-up' | 'scene';
}

const SAMPLE = 48;
const MIN_SHARE = 0.2;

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
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  let h = 0;
  if (max === rr) h = ((gg - bb) / d) % 6;
  else if (max === gg) h = (bb - rr) / d + 2;
  else h = (rr - gg) / d + 4;
  h = (h * 60 + 360) % 360;
  // Pale tints read as "light" colours, not as white: 浅粉色, 浅蓝色.
  if (l > 0.85) return `浅${hueName(h, 0.75, s)}`;
  return hueName(h, l, s);
}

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

const luma = (r: number, g: number, b: number) => (0.299 * r + 0.587 * g + 0.114 * b) / 255;

/** Measures the photo's main colours, brightness, orientation and framing. */
export async function measurePhoto(bytes: Buffer): Promise<PhotoTraits> {
  const image = sharp(bytes, { failOn: 'none' }).rotate();
  const meta = await image.metadata();
  // EXIF orientations 5 to 8 swap width and height.
  const swapped = (meta.orientation ?? 1) >= 5;
  const width = (swapped ? meta.height : meta.width) ?? 1;
  const height = (swapped ? meta.width : meta.height) ?? 1;
  const { data, info } = await image
    .resize(SAMPLE, SAMPLE, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });

  const counts = new Map<string, number>();
  const border: number[] = [];
  let lightSum = 0;
  const edge = Math.max(1, Math.round(SAMPLE / 8));
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      const name = colourName(r, g, b);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const l = luma(r, g, b);
      lightSum += l;
      if (x < edge || y < edge || x >= info.width - edge || y >= info.height - edge) border.push(l);
    }
  }
  const total = info.width * info.height;
  const colours = [...counts.entries()]
    .filter(([, count]) => count / total >= MIN_SHARE)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([name]) => name);
  const mean = lightSum / total;
  const borderMean = border.reduce((sum, l) => sum + l, 0) / border.length;
  const borderSpread = Math.sqrt(border.reduce((sum, l) => sum + (l - borderMean) ** 2, 0) / border.length);

  return {
    colours,
    brightness: mean > 0.62 ? 'light' : mean < 0.35 ? 'dark' : 'medium',
    orientation: height > width * 1.15 ? 'portrait' : width > height * 1.15 ? 'landscape' : 'square',
    // A plain, even ground around the subject is how product close-ups are shot.
    framing: borderSpread < 0.08 ? 'close-up' : 'scene',
  };
}
