// The template library's backend calls: the hot-note search, a note's detail by its public
// address, and a new version of a note's image. Path, request body and reply reader of each.
import type { HttpResponse } from '../platform/http/types';
import { accepted, type ApiResult, type RequestFn } from './client';
import { copywritingBody, readImageReply, rewriteRequest, type ParsedNote } from './notes';
import { nonEmptyText, recordOrNull, textOf, toBytes } from './read';
import { MODEL_CALL_TIMEOUT_MS } from '../settings';

/* ---------- /xhs/search_note ---------- */

export const SEARCH_NOTE_PATH = '/xhs/search_note';

export interface SearchNoteBody {
  keyword: string;
  page?: number;
}

export function searchNoteBody(keyword: string, page?: number): SearchNoteBody {
  return page === undefined ? { keyword } : { keyword, page };
}

/** The item list of a search reply body: the envelope's `data.data`; empty for anything else. */
export function readSearchItems(body: unknown): unknown[] {
  const data = recordOrNull(recordOrNull(body)?.data);
  return Array.isArray(data?.data) ? data.data : [];
}

/**
 * One page of the hot-note search. The reply is given whole: the waiting screen keeps it for the
 * result screen, which reads it with readSearchItems.
 */
export function searchNotes(request: RequestFn, keyword: string, page?: number): Promise<HttpResponse> {
  return request({ url: SEARCH_NOTE_PATH, method: 'POST', data: searchNoteBody(keyword, page) });
}

/* ---------- /xhs/note_detail ---------- */

export const NOTE_DETAIL_PATH = '/xhs/note_detail';

export interface NoteDetailBody {
  shareUrl: string;
}

/** A note's detail as the backend answers it: the reply body, or the reply itself without one. */
export async function fetchNoteDetail(request: RequestFn, body: NoteDetailBody): Promise<unknown> {
  const reply = await request({ url: NOTE_DETAIL_PATH, method: 'POST', data: body });
  return reply.data ?? reply;
}

/* ---------- /xhs/note_creation_img ---------- */

export const NOTE_CREATION_IMG_PATH = '/xhs/note_creation_img';

export interface NoteCreationImgBody {
  image_url: string;
  ratio: string;
  filter_type: string;
  brightness: number;
  contrast: number;
  saturation: number;
  style: string;
}

export function noteCreationImgBody(imageUrl: string): NoteCreationImgBody {
  return { image_url: imageUrl, ratio: '3:4', filter_type: 'SHARPEN', brightness: 1, contrast: 1, saturation: 1, style: '' };
}

/** The new image's bytes; null for a failed status, an empty body or a refusal envelope. */
export function readNoteImageBytes(reply: Pick<HttpResponse, 'statusCode' | 'data'> | null | undefined): Uint8Array | null {
  if (!reply || reply.statusCode !== 200 || !reply.data) return null;
  const bytes = toBytes(reply.data);
  if (!bytes || bytes.byteLength === 0) return null;
  // A refusal arrives as an envelope in the byte body; shown as a picture it would be a broken one.
  return readImageReply(bytes).kind === 'bytes' ? bytes : null;
}

/** A new version of one image, as bytes; null when there is none to show. */
export async function createNoteImage(request: RequestFn, imageUrl: string): Promise<Uint8Array | null> {
  const reply = await request({
    url: NOTE_CREATION_IMG_PATH,
    method: 'POST',
    data: noteCreationImgBody(imageUrl),
    responseType: 'arraybuffer',
    timeout: MODEL_CALL_TIMEOUT_MS,
  });
  return readNoteImageBytes(reply);
}

/* ---------- /xhs/copywriting, as the note creation screen reads it ---------- */

/** The title and body of the model's own reply in `data.raw`, when its text is JSON. */
export function readRawModelTexts(raw: unknown): { title: string; content: string } | null {
  const choices = recordOrNull(raw)?.choices;
  const first = Array.isArray(choices) ? recordOrNull(choices[0]) : null;
  const text = nonEmptyText(recordOrNull(first?.message)?.content);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const rec = recordOrNull(parsed);
  return rec ? { title: textOf(rec.title), content: textOf(rec.content) } : null;
}

/** The texts of the model's own reply win over the reply's fields; null when `data` is not a record. */
export function readCreationTexts(data: unknown): { title: string; content: string } | null {
  const d = recordOrNull(data);
  if (!d) return null;
  const raw = readRawModelTexts(d.raw);
  return { title: raw?.title || textOf(d.title), content: raw?.content || textOf(d.content) };
}

/** The note creation screen's rewrite of a handed-over note. */
export async function recreateNoteTexts(
  request: RequestFn,
  note: Pick<ParsedNote, 'title' | 'content'>,
): Promise<ApiResult<{ title: string; content: string } | null>> {
  return accepted(await request(rewriteRequest(copywritingBody(note))), readCreationTexts);
}
