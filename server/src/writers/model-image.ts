import sharp from 'sharp';
import { BusinessError, Codes } from '../http/business-error.js';
import { MIME_OF, type ImageKind } from '../media/image-type.js';
import { IMAGE_GONE_MESSAGE, type ImageRef } from '../media/image-url-policy.js';
import type { MediaStore } from '../media/media-store.js';

// Vision models scale what they are sent to about this size anyway; a phone photo inline is
// megabytes of base64 held by every call that waits on the model.
const MODEL_SIDE = 1280;
const MODEL_BYTES = 512 * 1024;
const PIXEL_LIMIT = 40_000_000;

/** The photo as the model is sent it: as it is when small, else within 1280 px as JPEG. */
async function modelSized(bytes: Buffer, ext: ImageKind): Promise<{ bytes: Buffer; mime: string }> {
  const image = sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'none' });
  const { width = 0, height = 0 } = await image.metadata();
  if (bytes.length <= MODEL_BYTES && Math.max(width, height) <= MODEL_SIDE) return { bytes, mime: MIME_OF[ext] };
  const smaller = await image
    .rotate()
    .resize(MODEL_SIDE, MODEL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
  return { bytes: smaller, mime: 'image/jpeg' };
}

/** Our own media is sent inline: the model's servers cannot reach this server's address. */
export async function imageForModel(image: ImageRef, media: MediaStore): Promise<string> {
  if (image.kind === 'remote') return image.url;
  const stored = await media.read(image.name);
  if (!stored) throw new BusinessError(Codes.badRequest, IMAGE_GONE_MESSAGE);
  const { bytes, mime } = await modelSized(stored, image.name.split('.').pop() as ImageKind);
  return `data:${mime};base64,${bytes.toString('base64')}`;
}
