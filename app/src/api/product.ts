// The MAX calls of the product group: path, request body and the reader of each reply.
import { textOf } from './read';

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
