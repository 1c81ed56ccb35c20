// The product photo of each user's latest note, so the covers of that note can show it. Bounded:
// a forgotten photo only means covers without it.
import type { ImageRef } from '../media/image-url-policy.js';
import { redisCall, type Redis } from '../redis/client.js';

const MAX_USERS = 5000;
/** In Redis a photo is kept this long after the note that named it. */
const KEPT_MS = 7 * 24 * 3600_000;

export type MediaPhoto = Extract<ImageRef, { kind: 'media' }>;

export interface LastPhotos {
  remember(userId: number | string, photo: MediaPhoto): Promise<void>;
  recall(userId: number | string): Promise<MediaPhoto | null>;
}

export function createLastPhotos(maxUsers = MAX_USERS): LastPhotos {
  const photos = new Map<string, MediaPhoto>();
  return {
    async remember(userId, photo) {
      const key = String(userId);
      photos.delete(key); // re-insert: the map's order is the order of last use
      photos.set(key, photo);
      if (photos.size > maxUsers) photos.delete(photos.keys().next().value as string);
    },
    recall: async (userId) => photos.get(String(userId)) ?? null,
  };
}

/** Shared by every instance, so the covers find the photo whichever instance wrote the note. */
export function createRedisLastPhotos(client: Redis, keptMs = KEPT_MS): LastPhotos {
  const key = (userId: number | string) => `last-photo:${userId}`;
  return {
    async remember(userId, photo) {
      await redisCall(() => client.set(key(userId), JSON.stringify(photo), 'PX', keptMs));
    },
    async recall(userId) {
      const stored = await redisCall(() => client.get(key(userId)));
      if (stored === null) return null;
      try {
        const photo = JSON.parse(stored) as MediaPhoto;
        return photo.kind === 'media' && typeof photo.name === 'string' ? photo : null;
      } catch {
        return null;
      }
    },
  };
}
