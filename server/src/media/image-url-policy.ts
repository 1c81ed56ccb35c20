import { BusinessError, Codes } from '../http/business-error.js';
import type { MediaStore } from './media-store.js';

/** An image named in a generation request: a file of our own media, or one on an allowed host. */
export type ImageRef = { kind: 'media'; name: string; url: string } | { kind: 'remote'; url: string };

export const IMAGE_URL_MESSAGE = '图片地址无效，请重新上传图片';
export const IMAGE_GONE_MESSAGE = '图片不存在，请重新上传图片';

function parseHttpUrl(raw: string): URL | null {
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Only our own media and the configured hosts are accepted, so a request can never make the
 * server (or a model acting for it) fetch an arbitrary address.
 */
export function createImageUrlPolicy(media: MediaStore, allowedOrigins: readonly string[]) {
  // Matched on scheme, host and port: a listed host is not an open door to its other services.
  const allowed = new Set(allowedOrigins.map((origin) => origin.toLowerCase()));

  return async function resolveImageUrl(raw: string): Promise<ImageRef> {
    const url = parseHttpUrl(raw);
    if (!url || url.username !== '' || url.password !== '') throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE);

    const name = media.nameOf(url);
    if (name !== null) {
      if (!(await media.exists(name))) throw new BusinessError(Codes.badRequest, IMAGE_GONE_MESSAGE);
      return { kind: 'media', name, url: url.href };
    }
    if (allowed.has(url.origin)) return { kind: 'remote', url: url.href };
    throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE);
  };
}

export type ImageUrlPolicy = ReturnType<typeof createImageUrlPolicy>;
