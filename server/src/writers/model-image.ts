import { BusinessError, Codes } from '../http/business-error.js';
import { MIME_OF, type ImageKind } from '../media/image-type.js';
import { IMAGE_GONE_MESSAGE, type ImageRef } from '../media/image-url-policy.js';
import type { MediaStore } from '../media/media-store.js';

/** Our own media is sent inline: the model's servers cannot reach this server's address. */
export async function imageForModel(image: ImageRef, media: MediaStore): Promise<string> {
  if (image.kind === 'remote') return image.url;
  const bytes = await media.read(image.name);
  if (!bytes) throw new BusinessError(Codes.badRequest, IMAGE_GONE_MESSAGE);
  const ext = image.name.split('.').pop() as ImageKind;
  return `data:${MIME_OF[ext]};base64,${bytes.toString('base64')}`;
}
