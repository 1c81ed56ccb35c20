// Image replies of the backend (one image, a ZIP of images, or a JSON payload) turned into
// image sources the screens can show, plus the bookkeeping of the cover files written for them.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import type { FilesPort } from '../platform/files/types';
import type { LogPort } from '../platform/log/types';
import type { Platform } from '../platform/types';
import { saveBlobToLocal } from './save-blob';
import { bytesToBase64, toBytes, type Bytes } from './base64';
import { isRecord } from '../api/read';
import { describeFailure } from './failure';

export type FileDeps = Pick<Platform, 'files' | 'log'>;
export type UiFileDeps = Pick<Platform, 'files' | 'log' | 'ui'>;

/* ---------- pure helpers ---------- */

export function isZipBuffer(data: Bytes | null | undefined): boolean {
  const b = toBytes(data);
  if (!b || b.length < 4 || b[0] !== 0x50 || b[1] !== 0x4b) return false;
  return (b[2] === 0x03 && b[3] === 0x04) || (b[2] === 0x05 && b[3] === 0x06) || (b[2] === 0x07 && b[3] === 0x08);
}

export function isZipResponse(contentType: string, data: Bytes | null | undefined): boolean {
  const type = (contentType || '').toLowerCase();
  if (type.includes('application/zip') || type.includes('application/x-zip-compressed')) return true;
  return isZipBuffer(data);
}

export function arrayBufferToUtf8(data: Bytes | null | undefined): string {
  const b = toBytes(data);
  if (!b || b.length === 0) return '';
  return new TextDecoder('utf-8').decode(b);
}

/** The reply's content type, lower-cased; empty when there is none. */
export function contentTypeOf(header: Record<string, string> | null | undefined): string {
  if (!header) return '';
  const value = header['content-type'] ?? header['Content-Type'] ?? '';
  return String(value).toLowerCase();
}

/** The media type of a content type, without parameters such as "; charset=...". */
export function mimeOfContentType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim();
}

/** Image type from the first four bytes; JPEG when nothing is recognised. */
export function sniffImageMime(data: Bytes | null | undefined): string {
  const b = toBytes(data);
  if (!b || b.length < 4) return 'image/jpeg';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46) return 'image/webp';
  return 'image/jpeg';
}

/** Whether the bytes are a JSON document (an envelope sent where an image was asked for). */
export function isJsonBytes(data: Bytes | null | undefined): boolean {
  const b = toBytes(data);
  if (!b) return false;
  // Looked at byte by byte first: an image is never decoded as text.
  const first = b.find((byte) => byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d);
  if (first !== 0x7b && first !== 0x5b) return false;
  try {
    JSON.parse(arrayBufferToUtf8(b));
    return true;
  } catch {
    return false;
  }
}

const KEPT_AS_IS = /^(?:http|\/|_doc\/|_www\/|_downloads\/|[a-zA-Z]:[\\/])/;
const KEPT_AS_IS_ANY_CASE = /^(?:file:|blob:|wxfile:|data:)/i;

/** Any value as an image source: known forms trimmed, other text taken for bare JPEG Base64. */
export function normalizeImageSource(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const text = value.trim();
  if (!text) return '';
  if (KEPT_AS_IS.test(text) || KEPT_AS_IS_ANY_CASE.test(text)) return text;
  return `data:image/jpeg;base64,${text}`;
}

const IMAGE_RECORD_KEYS = ['public_url', 'url', 'original_url', 'image_url'] as const;
const PAYLOAD_KEYS = ['cover_url', 'url', 'image_url', 'cover', 'image', 'base64'] as const;

/** Image sources of a JSON cover payload, in payload order; duplicates kept. */
export function extractCoverImages(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const out: string[] = [];
  const add = (v: unknown) => {
    const source = normalizeImageSource(v);
    if (source) out.push(source);
  };
  if (typeof value === 'string') {
    add(value);
  } else if (Array.isArray(value)) {
    value.forEach(add);
  } else if (isRecord(value)) {
    if (Array.isArray(value.images)) {
      for (const item of value.images) {
        if (!isRecord(item)) continue;
        const first = IMAGE_RECORD_KEYS.map((k) => normalizeImageSource(item[k])).find((s) => s !== '');
        if (first) out.push(first);
      }
    }
    for (const key of PAYLOAD_KEYS) {
      if (key in value) add(value[key]);
    }
  }
  return out;
}

/** A random whole number 0..999 for file names written within the same millisecond. */
function nameSalt(): number {
  return Math.floor(Math.random() * 1000);
}

/* ---------- files ---------- */

const ZIP_IMAGE = /\.(png|jpe?g|webp)$/i;

function mimeOfEntry(name: string): string {
  const ext = ZIP_IMAGE.exec(name)?.[1]?.toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/** The bytes of the entry at one position of the archive's directory. */
function readEntry(archive: Uint8Array, index: number, name: string): Uint8Array {
  let position = -1;
  const found = unzipSync(archive, { filter: () => ++position === index })[name];
  if (!found) throw new Error(`zip entry not found: ${name}`);
  return found;
}

/**
 * Every image entry of a ZIP archive as a cover file (recorded in tempFiles), or as a data URL
 * when it cannot be written. Archive order is kept; unreadable entries are left out.
 */
export async function extractImagesFromZip(deps: FileDeps, data: Bytes, tempFiles: string[]): Promise<string[]> {
  const { files, log } = deps;
  const archive = toBytes(data) ?? new Uint8Array(0);
  const entries: Array<{ index: number; name: string }> = [];
  try {
    let position = -1;
    unzipSync(archive, {
      filter: (info: UnzipFileInfo) => {
        position += 1;
        entries.push({ index: position, name: info.name });
        return false;
      },
    });
  } catch (err) {
    log.error('zip open failed', describeFailure(err));
    return [];
  }

  const images = entries.filter((e) => !e.name.endsWith('/') && ZIP_IMAGE.test(e.name));
  const results = await Promise.all(
    images.map(async (entry, n): Promise<string | null> => {
      const mime = mimeOfEntry(entry.name);
      try {
        const bytes = readEntry(archive, entry.index, entry.name);
        const name = `cover_${Date.now()}_${n}_${nameSalt()}.${mime.split('/')[1]}`;
        const url = await saveBlobToLocal(files, bytes, name, { log });
        tempFiles.push(url);
        return url;
      } catch (err) {
        log.warn('zip entry not saved, using a data URL', entry.name, describeFailure(err));
        try {
          return `data:${mime};base64,${bytesToBase64(readEntry(archive, entry.index, entry.name))}`;
        } catch (again) {
          log.error('zip entry unreadable', entry.name, describeFailure(again));
          return null;
        }
      }
    }),
  );
  return results.filter((r): r is string => r !== null);
}

/**
 * Writes one image as a cover file and records it; "" when there is nothing, the bytes are JSON
 * (a refusal is never kept as a cover) or writing fails.
 */
export async function arrayBufferToTempCoverUrl(
  deps: UiFileDeps,
  data: Bytes | null | undefined,
  mimeType: string | null | undefined,
  tempFiles: string[],
): Promise<string> {
  const bytes = toBytes(data);
  if (!bytes || bytes.length === 0) return '';
  if (isJsonBytes(bytes)) {
    deps.log.warn('a JSON reply was not kept as a cover', arrayBufferToUtf8(bytes).slice(0, 200));
    return '';
  }
  const mime = mimeType || 'image/jpeg';
  const slash = mime.indexOf('/');
  const ext = (slash >= 0 ? mime.slice(slash + 1) : '').replace(/[^a-zA-Z0-9]/g, '') || 'jpg';
  const name = `xhs_max_cover_${Date.now()}_${nameSalt()}.${ext}`;
  try {
    const url = await saveBlobToLocal(deps.files, bytes, name, { log: deps.log });
    tempFiles.push(url);
    return url;
  } catch (err) {
    const message = describeFailure(err);
    deps.log.error('cover save failed', message);
    deps.ui.toast({ title: `封面保存失败: ${message}`, icon: 'none' });
    return '';
  }
}

const DELETABLE = /^(?:_doc\/|file:\/\/|[a-zA-Z]:[\\/])/;

/**
 * Deletes the recorded cover files and takes them off the list. Entries for which keep()
 * answers true stay recorded and on disk (they are still shown or chosen for publishing).
 * The list changes at once; the deletions finish later and only ever reach the log.
 */
export async function clearTempFiles(deps: FileDeps, tempFiles: string[], keep?: (entry: string) => boolean): Promise<void> {
  const { files, log } = deps;
  const all = tempFiles.splice(0, tempFiles.length);
  const kept = keep ? all.filter((e) => keep(e)) : [];
  tempFiles.push(...kept);
  const removals = all
    .filter((e) => !kept.includes(e))
    .map(async (entry) => {
      if (entry.startsWith('blob:')) {
        // Nothing here creates blob: references; none is held that could be released.
        log.info('temp blob reference dropped', entry);
        return;
      }
      if (!DELETABLE.test(entry)) return;
      try {
        await files.remove(entry);
        log.info('temp cover file deleted', entry);
      } catch (err) {
        log.warn('temp cover file not deleted', entry, describeFailure(err));
      }
    });
  await Promise.all(removals);
}

/** Stored files and device files (a picked photo in a native shell) need a display reference. */
export function needsDisplayRef(source: string): boolean {
  return source.startsWith('_doc/') || source.startsWith('_tmp/') || source.startsWith('file://');
}

/** What an <img> can show for a source: stored files get a display reference. */
export async function displaySource(files: FilesPort, source: string): Promise<string> {
  if (needsDisplayRef(source)) return files.displayRef(source);
  return source;
}

async function shownOrSelf(deps: { files: FilesPort; log: LogPort }, source: string): Promise<string> {
  try {
    return await displaySource(deps.files, source);
  } catch (err) {
    deps.log.warn('display reference failed', source, describeFailure(err));
    return source;
  }
}

/** Full-screen preview of one image within its list; one retry, then "预览失败". */
export async function previewCoverImage(deps: UiFileDeps, source: unknown, list?: unknown[] | null): Promise<void> {
  const { ui, log } = deps;
  if (typeof source !== 'string' || !source) return;
  if (source.startsWith('data:image')) {
    try {
      await ui.previewImage({ urls: [source], current: 0 });
    } catch (err) {
      log.warn('preview failed', describeFailure(err));
      ui.toast({ title: '预览失败', icon: 'none' });
    }
    return;
  }
  const given = (Array.isArray(list) ? list : []).filter((s): s is string => typeof s === 'string' && s !== '');
  const raw = given.length ? given : [source];
  const index = Math.max(0, raw.indexOf(source));
  const urls = await Promise.all(raw.map((s) => shownOrSelf(deps, s)));
  try {
    await ui.previewImage({ urls, current: index });
  } catch (first) {
    log.warn('preview failed, retrying', describeFailure(first));
    try {
      const current = raw.includes(source) ? urls[index]! : await shownOrSelf(deps, source);
      await ui.previewImage({ urls, current });
    } catch (second) {
      log.warn('preview failed again', describeFailure(second));
      ui.toast({ title: '预览失败', icon: 'none' });
    }
  }
}
