// The benchmark note's backend calls: reading a note by its share address, rewriting its texts
// and processing its images. Path, request body and reply reader of each.
import { accepted, type ApiResult, type RequestFn, type RequestOptions } from './client';
import { nonEmptyText, recordOrNull, textOf, toBytes } from './read';

import { MODEL_CALL_TIMEOUT_MS } from '../settings';
/* ---------- /xhs/detail ---------- */

export const DETAIL_PATH = '/xhs/detail';
/** the note read has its own time-out instead of the app-wide one */
export const DETAIL_TIMEOUT_MS = 15000;

export interface DetailBody {
  url: string;
}

export const VIDEO_TYPE = '视频';

/** A note as the benchmark screen keeps it. */
export interface ParsedNote {
  title: string;
  content: string;
  images: string[];
  noteId: string;
  type: string;
}

/** The parsed note from a successful reply's `data`; null when there is no `data`. */
export function readParsedNote(data: unknown): ParsedNote | null {
  const d = recordOrNull(data);
  if (!d) return null;
  const type = textOf(d.type);
  const images = Array.isArray(d.images) ? d.images.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  return {
    title: textOf(d.title),
    content: nonEmptyText(d.desc) ?? textOf(d.content),
    // A video note's entries are video addresses, which the screen does not show.
    images: type === VIDEO_TYPE ? [] : images,
    noteId: nonEmptyText(d.note_id) ?? textOf(d.noteId),
    type,
  };
}

/** The note behind a share address; an accepted reply without `data` reads as null. */
export async function readNote(request: RequestFn, body: DetailBody): Promise<ApiResult<ParsedNote | null>> {
  const reply = await request({ url: DETAIL_PATH, method: 'POST', data: body, timeout: DETAIL_TIMEOUT_MS });
  return accepted(reply, readParsedNote);
}

/* ---------- /xhs/copywriting ---------- */

export const COPYWRITING_PATH = '/xhs/copywriting';

export interface CopywritingBody {
  title: string;
  content: string;
  tone: string;
  style: string;
}

export function copywritingBody(note: Pick<ParsedNote, 'title' | 'content'> | null): CopywritingBody {
  return { title: note?.title ?? '', content: note?.content ?? '', tone: '', style: '爆款' };
}

export interface RewrittenTexts {
  title: string;
  content: string;
}

/** The texts of a successful reply's `data`; null when `data` is missing, null or empty. */
export function readCopywriting(data: unknown): RewrittenTexts | null {
  const d = recordOrNull(data);
  if (!d || Object.keys(d).length === 0) return null;
  return { title: textOf(d.title), content: textOf(d.content) };
}

/** The one request of a rewrite; the two screens read its reply each their own way. */
export function rewriteRequest(body: CopywritingBody): RequestOptions {
  return { url: COPYWRITING_PATH, method: 'POST', data: body, timeout: MODEL_CALL_TIMEOUT_MS };
}

/** The benchmark screen's rewrite; an accepted reply with empty `data` reads as null. */
export async function rewriteNote(
  request: RequestFn,
  note: Pick<ParsedNote, 'title' | 'content'> | null,
): Promise<ApiResult<RewrittenTexts | null>> {
  return accepted(await request(rewriteRequest(copywritingBody(note))), readCopywriting);
}

/* ---------- /xhs/process_image ---------- */

export const PROCESS_IMAGE_PATH = '/xhs/process_image';

export interface ProcessImageBody {
  note_id: string;
  image_index: number;
  ratio: number;
  saturation: number;
  contrast: number;
  filter_type: string;
}

export function processImageBody(noteId: string, imageIndex: number): ProcessImageBody {
  return { note_id: noteId, image_index: imageIndex, ratio: 0.75, saturation: 1.2, contrast: 1.1, filter_type: 'SHARPEN' };
}

/** One processed image: its address, its bytes, or why the slot failed. */
export async function processImage(request: RequestFn, noteId: string, imageIndex: number): Promise<ImageReply> {
  const reply = await request({
    url: PROCESS_IMAGE_PATH,
    method: 'POST',
    data: processImageBody(noteId, imageIndex),
    responseType: 'arraybuffer',
    timeout: MODEL_CALL_TIMEOUT_MS,
  });
  if (reply.statusCode !== 200) return { kind: 'fail', reason: `HTTP ${reply.statusCode}` };
  return readImageReply(toBytes(reply.data) ?? new Uint8Array(0));
}

export type ImageReply = { kind: 'url'; url: string } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'fail'; reason: string };

const SNIFF_BYTES = 100;

/** Whether a body may be JSON: its first byte above 32 within the first 100 is "{" or "[". */
export function mayBeJson(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, SNIFF_BYTES);
  for (let i = 0; i < end; i += 1) {
    const b = bytes[i]!;
    if (b <= 32) continue;
    return b === 0x7b || b === 0x5b;
  }
  return false;
}

/**
 * A processed image's reply body: an envelope with the image's address, a refusal, or the
 * image's bytes. Only text that starts at its very first character with a brace and carries a
 * `code` counts as an envelope; anything else is taken as image bytes.
 */
export function readImageReply(bytes: Uint8Array): ImageReply {
  if (!mayBeJson(bytes)) return { kind: 'bytes', bytes };
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text[0] !== '{' && text[0] !== '[') return { kind: 'bytes', bytes };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'bytes', bytes };
  }
  const body = recordOrNull(parsed);
  if (!body || !('code' in body)) return { kind: 'bytes', bytes };
  if (body.code !== 0) return { kind: 'fail', reason: `code ${String(body.code)}` };
  const data = body.data;
  const url = recordOrNull(data) ? textOf(recordOrNull(data)!.url) : textOf(data);
  if (!url) return { kind: 'fail', reason: 'no image address' };
  if (url.startsWith('data:image')) return { kind: 'fail', reason: 'data address refused' };
  return { kind: 'url', url };
}
