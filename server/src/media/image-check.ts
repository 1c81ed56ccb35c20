import sharp from 'sharp';
import { BusinessError, Codes } from '../http/business-error.js';
import { STREAMED_JPEG } from './jpeg-output.js';
import type { ImageKind } from './image-type.js';

// Each upload is decoded once; a cache would only hold on to memory.
sharp.cache(false);

const FORMAT_OF: Record<ImageKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };

export const NOT_DECODABLE_MESSAGE = '图片已损坏或格式不受支持，请换一张图片';
export const TOO_MANY_PIXELS_MESSAGE = '图片尺寸过大，请换一张图片';

export interface CheckedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

function isPixelLimit(error: unknown): boolean {
  return error instanceof Error && /pixel limit/i.test(error.message);
}

/**
 * Decodes the whole image before it is stored: it must decode without error, stay within the
 * pixel limit and be the format its bytes announce. It is stored re-encoded, upright and without
 * EXIF and other metadata (a phone photo carries where it was taken); the colour profile is kept.
 */
export async function checkImage(file: string, kind: ImageKind, maxPixels: number): Promise<CheckedImage> {
  const animated = kind === 'gif' || kind === 'webp';
  const options = { limitInputPixels: maxPixels, failOn: 'truncated' as const, animated };
  let format: string | undefined;
  try {
    const meta = await sharp(file, options).metadata();
    format = meta.format;
    const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1);
    if (pixels > maxPixels) throw new BusinessError(Codes.badRequest, TOO_MANY_PIXELS_MESSAGE);
  } catch (error) {
    if (error instanceof BusinessError) throw error;
    if (isPixelLimit(error)) throw new BusinessError(Codes.badRequest, TOO_MANY_PIXELS_MESSAGE, 200, { cause: error });
    throw new BusinessError(Codes.unsupportedMediaType, NOT_DECODABLE_MESSAGE, 200, { cause: error });
  }
  if (format !== FORMAT_OF[kind]) throw new BusinessError(Codes.unsupportedMediaType, NOT_DECODABLE_MESSAGE);

  try {
    const image = sharp(file, options).rotate().keepIccProfile();
    const encoded =
      kind === 'jpg'
        ? image.jpeg({ quality: 92, mozjpeg: false, ...STREAMED_JPEG })
        : kind === 'png'
          ? image.png()
          : kind === 'webp'
            ? image.webp({ quality: 92 })
            : image.gif();
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch (error) {
    if (isPixelLimit(error)) throw new BusinessError(Codes.badRequest, TOO_MANY_PIXELS_MESSAGE, 200, { cause: error });
    throw new BusinessError(Codes.unsupportedMediaType, NOT_DECODABLE_MESSAGE, 200, { cause: error });
  }
}
