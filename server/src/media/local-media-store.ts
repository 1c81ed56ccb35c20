import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageKind } from './image-type.js';
import type { MediaStore, StoredMedia } from './media-store.js';

// Only names this store makes itself are ever resolved to a path.
const MEDIA_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name);
}

/** Media in a local folder that the server serves at `baseUrl` (for example https://host/media/). */
export function createLocalMediaStore(dir: string, baseUrl: string): MediaStore {
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);

  return {
    async save(bytes: Uint8Array, ext: ImageKind): Promise<StoredMedia> {
      await mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // 'wx': never overwrite, even on the unlikely clash of two random names.
      await writeFile(path.join(dir, name), bytes, { flag: 'wx' });
      return { name, url: new URL(name, base).href };
    },

    async read(name: string): Promise<Buffer | null> {
      if (!isMediaName(name)) return null;
      try {
        return await readFile(path.join(dir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async exists(name: string): Promise<boolean> {
      if (!isMediaName(name)) return false;
      try {
        await access(path.join(dir, name));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },

    nameOf(url: URL): string | null {
      if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
      if (url.search !== '' || url.hash !== '') return null;
      const name = url.pathname.slice(base.pathname.length);
      return isMediaName(name) ? name : null;
    },
  };
}
