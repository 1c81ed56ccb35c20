import type { ImageKind } from './image-type.js';

export interface StoredMedia {
  /** The file name the store chose; never taken from a request. */
  name: string;
  /** Public address of the file. */
  url: string;
}

/** Where uploaded and generated images live; the local folder can give way to object storage. */
export interface MediaStore {
  save(bytes: Uint8Array, ext: ImageKind): Promise<StoredMedia>;
  /** The file's bytes, or null when the store has no file of that name. */
  read(name: string): Promise<Buffer | null>;
  exists(name: string): Promise<boolean>;
  /** The file name when the URL points into this store, else null. */
  nameOf(url: URL): string | null;
}
