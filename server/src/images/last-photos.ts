// The product photo of each user's latest note, so the covers of that note can show it. Kept in
// memory and bounded: a forgotten photo only means covers without it.
import type { ImageRef } from '../media/image-url-policy.js';

const MAX_USERS = 5000;

export type MediaPhoto = Extract<ImageRef, { kind: 'media' }>;

export interface LastPhotos {
  remember(userId: number | string, photo: MediaPhoto): void;
  recall(userId: number | string): MediaPhoto | null;
}

export function createLastPhotos(maxUsers = MAX_USERS): LastPhotos {
  const photos = new Map<string, MediaPhoto>();
  return {
    remember(userId, photo) {
      const key = String(userId);
      photos.delete(key); // re-insert: the map's order is the order of last use
      photos.set(key, photo);
      if (photos.size > maxUsers) photos.delete(photos.keys().next().value as string);
    },
    recall: (userId) => photos.get(String(userId)) ?? null,
  };
}
