// The product group: the photo upload, the standard note, the two covers and the MAX calls.
// Path, request body and the reader of each reply.
import { nonEmptyText, textOf, textOrNumberOf } from './read';

/* ---------- photo upload ---------- */

export const UPLOAD_PATH = '/xhs/veimagex/upload';

/** The hosted address from a successful upload's `data` (`url`, else `raw`); "" when there is none. */
export function readUploadedUrl(data: unknown): string {
  const d = (data && typeof data === 'object' ? data : {}) as { url?: unknown; raw?: unknown };
  return nonEmptyText(d.url) ?? nonEmptyText(d.raw) ?? '';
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

/** The request of either cover: posted, answered as bytes. */
export function coverRequest(url: typeof TEXT_TO_IMAGE_PATH, data: TextToImageBody): CoverRequest;
export function coverRequest(url: typeof GENERATE_IMAGE_PATH, data: GenerateImageBody): CoverRequest;
export function coverRequest(url: string, data: TextToImageBody | GenerateImageBody): CoverRequest {
  return { url, method: 'POST', data, responseType: 'arraybuffer' };
}

export interface CoverRequest {
  url: string;
  method: 'POST';
  data: TextToImageBody | GenerateImageBody;
  responseType: 'arraybuffer';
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
