// Writers that go through the platform's bitmap: data URLs re-encoded as JPEG files, and the
// last-resort fallback of the file writer.
import { base64PayloadOf, bytesToBase64 } from '../common/base64';
import type { Platform } from '../platform/types';
import { generatedFileName, resolveEntry } from './doc-files';
import { DOC_ROOT } from '../common/save-blob';
import { jsonText, messageOr } from './errors';
import { failureMessage as messageOf } from '../common/failure';
import type { BitmapInputs } from './variants';

export type BitmapDeps = Pick<Platform, 'files' | 'images' | 'log'>;

/** Writes the image as "xhs_gen_<ms>_<index>.jpg" (JPEG, quality 100, whatever its type was). */
export async function saveBase64ToDoc(deps: BitmapDeps, dataUrl: string, index: number): Promise<string> {
  const payload = base64PayloadOf(dataUrl);
  const path = DOC_ROOT + generatedFileName(index);
  const bitmap = deps.images.createBitmap();
  try {
    await bitmap.loadBase64Data(payload);
  } catch (err) {
    bitmap.clear();
    throw new Error(`Bitmap load failed: ${jsonText(err)}`, { cause: err });
  }
  try {
    await bitmap.saveJpeg(path, 100);
  } catch (err) {
    bitmap.clear();
    throw new Error(`Bitmap save failed: ${jsonText(err)}`, { cause: err });
  }
  bitmap.clear();
  try {
    return (await resolveEntry(deps.files, path)).absolutePath;
  } catch (err) {
    // The JPEG is written; its "_doc/" reference still names it.
    deps.log.warn('saveBase64ToDoc: no absolute path, answering the _doc path', path, messageOf(err));
    return path;
  }
}

function isBlobLike(value: unknown): value is { size: number; arrayBuffer(): Promise<ArrayBuffer> } {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as { size?: unknown }).size === 'number' &&
    typeof (value as { arrayBuffer?: unknown }).arrayBuffer === 'function'
  );
}

function exactBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function typeTag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function unsupported(value: unknown): Error {
  return new Error(`saveViaBitmap unsupported input type: ${typeTag(value)}`);
}

function encodeBytes(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return bytesToBase64(bytes);
  } catch (err) {
    throw new Error(`arrayBufferToBase64 failed: ${messageOr(err)}`, { cause: err });
  }
}

/** What the bitmap is given to load, for the inputs the variant accepts. */
async function bitmapSourceOf(data: unknown, inputs: BitmapInputs): Promise<string> {
  if (inputs === 'bytes-only') {
    // Only raw bytes; the bitmap takes the bare Base64 text.
    if (data instanceof ArrayBuffer || data instanceof Uint8Array) return encodeBytes(data);
    throw unsupported(data);
  }
  if (typeof data === 'string' && data.startsWith('data:image')) return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes = data instanceof ArrayBuffer ? data : exactBytes(data);
    return `data:image/jpeg;base64,${encodeBytes(bytes)}`;
  }
  if (isBlobLike(data)) {
    let buffer: ArrayBuffer;
    try {
      buffer = await data.arrayBuffer();
    } catch (err) {
      throw new Error(`FileReader failed: ${messageOr(err)}`, { cause: err });
    }
    try {
      return `data:image/jpeg;base64,${bytesToBase64(buffer)}`;
    } catch (err) {
      throw new Error(`Blob->base64 failed: ${messageOr(err)}`, { cause: err });
    }
  }
  throw unsupported(data);
}

/** Re-encodes the data as a JPEG at the absolute target path; answers that path. */
export async function saveViaBitmap(
  deps: Pick<Platform, 'images'>,
  data: unknown,
  targetPath: string,
  inputs: BitmapInputs = 'data-url-bytes-blob',
): Promise<string> {
  const source = await bitmapSourceOf(data, inputs);
  if (!source) throw new Error('Bitmap load failed: empty dataUrl');
  const bitmap = deps.images.createBitmap();
  try {
    await bitmap.loadBase64Data(source);
    await bitmap.saveJpeg(targetPath, 100);
  } finally {
    bitmap.clear();
  }
  return targetPath;
}
