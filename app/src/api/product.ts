// The product group: the photo upload, the standard note, the two covers, the MAX calls and the
// note limits. Path, request body and reader of each reply, and the call itself: body in, result out.
import type { HttpResponse } from '../platform/http/types';
import { nonEmptyText, recordOf, textOf, textOrNumberOf } from './read';
import { envelopeOf, isTransferFailure, type RequestFn, type UploadReply } from './client';
import { MODEL_CALL_TIMEOUT_MS } from '../settings';

/** A JSON call's result: what its reader made of `data`, or the backend's own failure text (null when it gave none). */
export type CallResult<T> = { ok: true; value: T } | { ok: false; message: string | null };

/** Success is HTTP 200 with `code` 0; anything else carries the body's `message`, else its `msg`. */
export function callResult<T>(reply: HttpResponse, read: (data: unknown) => T): CallResult<T> {
  const body = envelopeOf(reply.data);
  if (reply.statusCode === 200 && body?.code === 0) return { ok: true, value: read(body.data) };
  return { ok: false, message: nonEmptyText(body?.message) ?? nonEmptyText(body?.msg) };
}

/** Posts a JSON body with the request time-out given. */
function post<T = unknown>(
  request: RequestFn,
  url: string,
  data: unknown,
  timeout?: number,
  raw = false,
): Promise<HttpResponse<T>> {
  return request<T>({
    url,
    method: 'POST',
    data,
    ...(timeout === undefined ? {} : { timeout }),
    ...(raw ? { responseType: 'arraybuffer' as const } : {}),
  });
}

/* ---------- photo upload ---------- */

export const UPLOAD_PATH = '/xhs/veimagex/upload';

/** The hosted address from a successful upload's `data` (`url`, else `raw`); "" when there is none. */
export function readUploadedUrl(data: unknown): string {
  const d = (data && typeof data === 'object' ? data : {}) as { url?: unknown; raw?: unknown };
  return nonEmptyText(d.url) ?? nonEmptyText(d.raw) ?? '';
}

export type UploadResult =
  /** `url` is "" when the reply named no address */
  | { kind: 'uploaded'; url: string }
  | { kind: 'transfer-failed'; cause: unknown }
  | { kind: 'unreadable' }
  | { kind: 'refused'; message: string | null };

export interface PhotoUploadCall {
  filePath: string;
  timeout: number;
}

/** What an upload reply's body says; a missing or ended session never gets here (the client handles it). */
export function readUploadReply(reply: UploadReply): Exclude<UploadResult, { kind: 'transfer-failed' }> {
  const { body } = reply;
  if (!body) return { kind: 'unreadable' };
  if (body.code === 0 && body.data !== undefined && body.data !== null)
    return { kind: 'uploaded', url: readUploadedUrl(body.data) };
  return { kind: 'refused', message: nonEmptyText(body.message) };
}

/**
 * The photo's multipart upload under the client's session rules. Only the transfer's own failure
 * is a result; a refused session (already shown by the client) and anything else reject.
 */
export async function uploadPhoto(request: RequestFn, call: PhotoUploadCall): Promise<UploadResult & { statusCode?: number }> {
  let reply: UploadReply;
  try {
    reply = await request.upload({ url: UPLOAD_PATH, filePath: call.filePath, name: 'file', timeout: call.timeout });
  } catch (err) {
    if (!isTransferFailure(err)) throw err;
    return { kind: 'transfer-failed', cause: err };
  }
  return { ...readUploadReply(reply), statusCode: reply.statusCode };
}

/* ---------- standard note ---------- */

export const GENERATE_PATH = '/xhs/generate_from_image';

export interface GenerateBody {
  image_url: string;
  style: string;
  scene: string;
  /** the length as the chip shows it, for example "300字" */
  word_count: string;
  supplementary: string;
}

/** The title, body and the writer's hint of a successful reply's `data`; "" for what is missing. */
export function readStandardNote(data: unknown): { title: string; content: string; notice: string } {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return { title: textOrNumberOf(d.title), content: textOrNumberOf(d.content), notice: textOf(d.notice).trim() };
}

export function generateStandardNote(
  request: RequestFn,
  body: GenerateBody,
  timeout: number,
): Promise<CallResult<ReturnType<typeof readStandardNote>>> {
  return post(request, GENERATE_PATH, body, timeout).then((reply) => callResult(reply, readStandardNote));
}

/* ---------- covers: both answer image bytes (one image, or a ZIP of them) or JSON ---------- */

export const TEXT_TO_IMAGE_PATH = '/xhs/text_to_image';

export interface TextToImageBody {
  text: string;
  style: 'image';
}

export const GENERATE_IMAGE_PATH = '/xhs/generate_image';

export interface GenerateImageBody {
  image_url: string;
  product_name: string;
  image_content: string;
}

/** The standard cover from the title; the reply is read by the caller (bytes, a ZIP, or JSON). */
export function requestTextCover(request: RequestFn, body: TextToImageBody): Promise<HttpResponse> {
  return post(request, TEXT_TO_IMAGE_PATH, body, MODEL_CALL_TIMEOUT_MS, true);
}

/** The MAX cover from the photo, the name and the analysis; answered as image bytes. */
export function requestProductCover(request: RequestFn, body: GenerateImageBody): Promise<HttpResponse> {
  return post(request, GENERATE_IMAGE_PATH, body, MODEL_CALL_TIMEOUT_MS, true);
}

/* ---------- MAX ---------- */

export const GENERATE_MAX_PATH = '/xhs/generate_max';
export const GENERATE_TITLE_PATH = '/xhs/generate_title';
export const GENERATE_CONTENT_PATH = '/xhs/generate_content';
export const GENERATE_TAG_PATH = '/xhs/generate_tag';

export const MAX_PENDING_TAGS = 50;

/** `/xhs/generate_max`: the uploaded photo and the product name; answered as bytes. */
export interface GenerateMaxBody {
  image_url: string;
  product_name: string;
}

/** The three writers take the same body: the name and the analysis text. */
export interface WriterBody {
  product_name: string;
  content: string;
}

// List items are turned into text: a writer may answer a bare number as one of its items.
const itemText = (item: unknown): string => (typeof item === 'number' && Number.isFinite(item) ? String(item) : textOf(item));
const trimmedItems = (list: unknown[]): string[] => list.map((item) => itemText(item).trim()).filter((item) => item !== '');

// Only the first run of digits, its optional dot and the blanks around it are numbering.
const LEADING_NUMBER = /^\s*\d+\.?\s*/;

/** Titles from `titles`, `list`, `content` as a list, or `content` as numbered lines. */
export function readTitles(data: Record<string, unknown>): string[] {
  if (Array.isArray(data.titles)) return trimmedItems(data.titles);
  if (Array.isArray(data.list)) return trimmedItems(data.list);
  if (Array.isArray(data.content)) return trimmedItems(data.content);
  if (typeof data.content === 'string') {
    return data.content
      .split('\n')
      .map((line) => line.replace(/\r$/, '').replace(LEADING_NUMBER, '').trim())
      .filter((line) => line !== '');
  }
  return [];
}

/** The body text from `content`; "" when absent. */
export function readContent(data: Record<string, unknown>): string {
  return textOf(data.content);
}

const TAG_SEPARATORS = /[\s,，、]+/;

/** Tags from `tags`, `list` (taken as they are) or `content` text ("#"-separated, or words); at most 50. */
export function readTags(data: Record<string, unknown>): string[] {
  let raw: unknown[] = [];
  if (Array.isArray(data.tags)) raw = data.tags;
  else if (Array.isArray(data.list)) raw = data.list;
  else if (typeof data.content === 'string') {
    const text = data.content.trim();
    raw = text.includes('#')
      ? text
          .split('#')
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => `#${part}`)
      : text
          .split(TAG_SEPARATORS)
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => (part.startsWith('#') ? part : `#${part}`));
  }
  return trimmedItems(raw).slice(0, MAX_PENDING_TAGS);
}

/** `/xhs/generate_max`: the analysis, answered as bytes (an image, or a JSON envelope). */
export function requestAnalysis(request: RequestFn, body: GenerateMaxBody, timeout: number): Promise<HttpResponse> {
  return post(request, GENERATE_MAX_PATH, body, timeout, true);
}

export function writeTitles(request: RequestFn, body: WriterBody, timeout: number): Promise<CallResult<string[]>> {
  return post(request, GENERATE_TITLE_PATH, body, timeout).then((reply) => callResult(reply, (d) => readTitles(recordOf(d))));
}

export function writeContent(request: RequestFn, body: WriterBody, timeout: number): Promise<CallResult<string>> {
  return post(request, GENERATE_CONTENT_PATH, body, timeout).then((reply) => callResult(reply, (d) => readContent(recordOf(d))));
}

export function writeTags(request: RequestFn, body: WriterBody, timeout: number): Promise<CallResult<string[]>> {
  return post(request, GENERATE_TAG_PATH, body, timeout).then((reply) => callResult(reply, (d) => readTags(recordOf(d))));
}
