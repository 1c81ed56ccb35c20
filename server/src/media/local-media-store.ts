import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { BusinessError, Codes, STORAGE_FULL_MESSAGE } from '../http/business-error.js';
import type { ImageKind } from './image-type.js';
import type { MediaStore, StoredMedia } from './media-store.js';

// Only names this store makes itself are ever resolved to a path.
const MEDIA_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;
// Files being written; a dot name, so the static server never serves one.
const TEMP_PREFIX = '.partial-';
// Temporary names of any writer, including the "<name>.<pid>.tmp" of earlier versions.
const TEMPORARY_NAME = /^\.|\.(?:tmp|temp|part|partial)$|~$/i;
// A temporary file of this process older than this is stuck; younger ones may still be written.
export const STUCK_AFTER_MS = 3600_000;

// Failures of the disk rather than of the request: the user can only try again later.
const STORAGE_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EIO', 'EMFILE', 'ENFILE']);

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name);
}

/** A name that a writer uses while a file is not complete: never served, removed when left behind. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

export function isStorageError(error: unknown): boolean {
  return STORAGE_ERRORS.has((error as NodeJS.ErrnoException).code ?? '');
}

/** The media name a URL under `base` points to, else null. */
export function mediaNameOf(base: URL, url: URL): string | null {
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  if (url.search !== '' || url.hash !== '') return null;
  const name = url.pathname.slice(base.pathname.length);
  return isMediaName(name) ? name : null;
}

/** Writes a file under a temporary name in the same folder, syncs it and renames it into place. */
export async function writeAtomically(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path.join(dir, name));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes temporary files in the folder and the folders below it that were written before
 * `startedAt` (left by an earlier run, killed or crashed) or that are stuck; answers how many.
 */
export async function removePartialFiles(dir: string, startedAt = Date.now()): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const before = Math.max(startedAt, Date.now() - STUCK_AFTER_MS);
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isTemporaryName(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const info = await stat(file).catch(() => null);
    if (info && info.mtimeMs < before) {
      await rm(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Media in a local folder that the server serves at `baseUrl` (for example https://host/media/). */
export function createLocalMediaStore(dir: string, baseUrl: string): MediaStore {
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  // Temporary files older than the store are an earlier run's; younger ones may be in flight.
  const startedAt = Date.now();

  return {
    async save(bytes: Uint8Array, ext: ImageKind): Promise<StoredMedia> {
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      try {
        await mkdir(dir, { recursive: true });
        await writeAtomically(dir, name, bytes);
      } catch (error) {
        if (isStorageError(error)) throw new BusinessError(Codes.storageFull, STORAGE_FULL_MESSAGE, 200, { cause: error });
        throw error;
      }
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

    nameOf: (url: URL) => mediaNameOf(base, url),

    async remove(name: string): Promise<void> {
      if (isMediaName(name)) await rm(path.join(dir, name), { force: true });
    },

    async removeOlderThan(cutoffMs: number, keep: (name: string) => boolean | Promise<boolean> = () => false): Promise<string[]> {
      let names: string[];
      try {
        names = (await readdir(dir)).filter(isMediaName);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const removed: string[] = [];
      for (const name of names) {
        const file = path.join(dir, name);
        const info = await stat(file).catch(() => null);
        // Asked per file, just before it goes: a draft saved meanwhile still keeps its pictures.
        if (info && info.mtimeMs < cutoffMs && !(await keep(name))) {
          await rm(file, { force: true });
          removed.push(name);
        }
      }
      return removed;
    },

    removePartialFiles: () => removePartialFiles(dir, startedAt),
  };
}
