import type { ImageKind } from './image-type.js';

export interface StoredMedia {
  /** The file name the store chose; never taken from a request. */
  name: string;
  /** Public address of the file. */
  url: string;
}

/** Where uploaded and generated images live; the local folder can give way to object storage. */
export interface MediaStore {
  /** Stores the bytes whole or not at all; a full or read-only disk is a BusinessError. */
  save(bytes: Uint8Array, ext: ImageKind): Promise<StoredMedia>;
  /** The file's bytes, or null when the store has no file of that name. */
  read(name: string): Promise<Buffer | null>;
  exists(name: string): Promise<boolean>;
  /** The file name when the URL points into this store, else null. */
  nameOf(url: URL): string | null;
  remove(name: string): Promise<void>;
  /** Removes files written before the cutoff (ms since the epoch) unless `keep` holds them; answers their names. */
  removeOlderThan(cutoffMs: number, keep?: (name: string) => boolean | Promise<boolean>): Promise<string[]>;
  /** Removes temporary files an earlier run left behind, in every folder of the store; answers how many. */
  removePartialFiles(): Promise<number>;
}
