// Writers for the bytes of blob and downloaded images: each variant's choice between the
// covers' file writer (with its bitmap fallback) and the plain document writer.
import type { Platform } from '../platform/types';
import { saveViaBitmap } from './bitmap';
import { publishFileName, type FileEntry } from './doc-files';
import { DOC_ROOT } from '../common/save-blob';
import { failureMessage as messageOf } from '../common/failure';
import { stripFileProtocol } from './image-ref';
import { saveBlobToLocal } from '../common/save-blob';
import { STAGING_VARIANTS, type StagingVariant } from './variants';

export type WriterDeps = Pick<Platform, 'files' | 'images' | 'log'>;

/** Writes the blob unchanged as "xhs_publish_<ms>_<index>.jpg"; answers its path without "file://". */
export async function writeBlobToDoc(
  deps: Pick<Platform, 'files' | 'log'>,
  blob: Blob | Uint8Array,
  index: number,
): Promise<string> {
  const path = DOC_ROOT + publishFileName(index);
  const bytes = blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer());
  await deps.files.write(path, bytes);
  try {
    return stripFileProtocol(await deps.files.resolveAbsolute(path)) || path;
  } catch (err) {
    // The file is written; its "_doc/" reference still names it.
    deps.log.warn('writeBlobToDoc: no absolute path, answering the _doc path', path, messageOf(err));
    return path;
  }
}

/** A blob (or bytes already read) of a staging run written the way its variant writes blobs. */
export function writeStagedBlob(
  deps: WriterDeps,
  blob: Blob | Uint8Array,
  index: number,
  variant: StagingVariant,
): Promise<string> {
  const { blobWriter, bitmapFallback } = STAGING_VARIANTS[variant];
  if (blobWriter === 'writeBlobToDoc') return writeBlobToDoc(deps, blob, index);
  return saveBlobToLocal(deps.files, blob, publishFileName(index), {
    log: deps.log,
    saveViaBitmap: bitmapFallback ? (data, path) => saveViaBitmap(deps, data, path, bitmapFallback) : undefined,
  });
}

export async function saveBlobUrlToDoc(
  deps: WriterDeps,
  blobUrl: string,
  index: number,
  variant: StagingVariant = 'product',
): Promise<string> {
  let blob: Blob;
  try {
    blob = await deps.files.readBlobUrl(blobUrl);
  } catch (err) {
    deps.log.warn('blob URL not readable', blobUrl, messageOf(err));
    throw new Error('获取图片失败', { cause: err });
  }
  return writeStagedBlob(deps, blob, index, variant);
}

/** Copies an existing file (a download's temporary file) into the document directory. */
export async function copyEntryToDoc(
  deps: WriterDeps,
  entry: FileEntry,
  index: number,
  variant: StagingVariant = 'product',
): Promise<string> {
  // The bytes as read: wrapping them in a Blob would only copy them once more before the write.
  return writeStagedBlob(deps, await deps.files.read(entry.path), index, variant);
}
