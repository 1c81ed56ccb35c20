// Writes bytes unchanged into the app's private document directory under a caller's name.
// Answers the written file's URL: "file://" + absolute path on a device, the "_doc/..."
// reference on the web, where there are no absolute paths.
import { describeFailure } from './failure';
import { PlatformError } from '../platform/errors';
import type { FilesPort } from '../platform/files/types';
import type { LogPort } from '../platform/log/types';

export const DOC_ROOT = '_doc/';

/** What can be written: a byte buffer, a typed view on one, or a blob/file object. */
export type SaveBlobData = ArrayBuffer | ArrayBufferView | Blob;

/** Last resort when the write call itself throws: re-encode the data through a bitmap. */
export type BitmapFallback = (data: unknown, absolutePath: string) => Promise<string>;

export interface SaveBlobOptions {
  log?: Pick<LogPort, 'warn' | 'error'>;
  saveViaBitmap?: BitmapFallback;
}

interface BlobLike {
  size: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

function isBlobLike(data: unknown): data is BlobLike {
  return !!data && typeof data === 'object' && typeof (data as BlobLike).size === 'number';
}

/** The bytes to write, read out of a blob when needed; anything unknown passes as it is. */
async function bytesToWrite(data: unknown): Promise<unknown> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    // Only the bytes the view covers, not the whole buffer behind it.
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }
  if (isBlobLike(data) && typeof data.arrayBuffer === 'function') {
    let buffer: ArrayBuffer;
    try {
      buffer = await data.arrayBuffer();
    } catch (err) {
      throw new Error(`FileReader failed: ${describeFailure(err)}`, { cause: err });
    }
    if (!buffer || buffer.byteLength === 0) throw new Error('FileReader returned empty result');
    return new Uint8Array(buffer);
  }
  return data;
}

function checkName(name: string): void {
  // The name is a plain file name inside the directory, never a path.
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`invalid file name: ${name}`);
  }
}

function asFileUrl(location: string): string {
  if (!location.startsWith('file://') && location.startsWith('/')) return `file://${location}`;
  return location;
}

async function locationOf(files: FilesPort, path: string, options: SaveBlobOptions): Promise<string> {
  try {
    const resolved = await files.resolveAbsolute(path);
    if (resolved) return resolved;
  } catch (err) {
    // The file is written; its relative reference still names it.
    options.log?.warn('saveBlobToLocal: resolve failed, answering the _doc path', path, describeFailure(err));
  }
  return path;
}

export async function saveBlobToLocal(
  files: FilesPort,
  data: SaveBlobData,
  name: string,
  options: SaveBlobOptions = {},
): Promise<string> {
  checkName(name);
  const path = DOC_ROOT + name;
  const payload = await bytesToWrite(data);

  let writing: Promise<void>;
  try {
    writing = files.write(path, payload as Uint8Array);
  } catch (thrown) {
    options.log?.error('saveBlobToLocal: write threw', describeFailure(thrown));
    if (!options.saveViaBitmap) throw new Error(`Write failed: ${describeFailure(thrown)}`, { cause: thrown });
    try {
      const absolute = await files.resolveAbsolute(path);
      const saved = await options.saveViaBitmap(payload, absolute.replace(/^file:\/\//, ''));
      return saved.replace(/^file:\/\//, '');
    } catch (err) {
      throw new Error(`All save methods failed: ${describeFailure(err)}`, { cause: err });
    }
  }

  try {
    await writing;
  } catch (err) {
    // A facility that is missing altogether is the platform's own error, passed on as it is.
    if (err instanceof PlatformError) throw err;
    throw new Error(`Write failed: ${describeFailure(err)}`, { cause: err });
  }
  return asFileUrl(await locationOf(files, path, options));
}
