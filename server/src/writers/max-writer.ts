import type { ImageRef } from '../media/image-url-policy.js';

/** The photo and the name the MAX screen sends for the analysis. */
export interface MaxAnalysisRequest {
  image: ImageRef;
  productName: string;
  /** How many times this user has asked for this same analysis before; 0 the first time. */
  attempt?: number;
}

/** What the three writers start from: the name and the analysis text. */
export interface MaxWritingRequest {
  productName: string;
  analysis: string;
  attempt?: number;
}

/**
 * The MAX writers: an analysis of the product from its photo and name, then candidate titles, a
 * body text and topic tags from that analysis. The built-in writer and a model provider both
 * stand behind it; every result passes `guardTitles`, `guardContent` and `guardTags` on its way out.
 */
export interface MaxWriter {
  analyse(request: MaxAnalysisRequest): Promise<string>;
  writeTitles(request: MaxWritingRequest): Promise<string[]>;
  writeContent(request: MaxWritingRequest): Promise<string>;
  writeTags(request: MaxWritingRequest): Promise<string[]>;
}

export const TITLE_MAX_LENGTH = 20;
export const CONTENT_MAX_LENGTH = 1000;
export const MAX_TAGS = 20;

/** Cut to a length in UTF-16 code units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}

/** Titles as XHS takes them: one line, at most 20 characters, no repeats. */
export function guardTitles(titles: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const title of titles) {
    const line = cut(title.replace(/\s+/g, ' ').trim(), TITLE_MAX_LENGTH).trim();
    if (line) seen.add(line);
  }
  return [...seen];
}

/** A body text of at most 1000 characters, cut at a line end where one is near. */
export function guardContent(content: string): string {
  const text = content.replace(/\r\n?/g, '\n').trim();
  if (text.length <= CONTENT_MAX_LENGTH) return text;
  const head = cut(text, CONTENT_MAX_LENGTH);
  const lineEnd = head.lastIndexOf('\n');
  return (lineEnd > CONTENT_MAX_LENGTH * 0.8 ? head.slice(0, lineEnd) : head).trim();
}

/** Tags in the "#tag" form: no blanks or "#" inside, no repeats, at most 20. */
export function guardTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const tag of tags) {
    const word = cut(tag.replace(/[#\s]/g, ''), TITLE_MAX_LENGTH);
    if (word) seen.add(`#${word}`);
  }
  return [...seen].slice(0, MAX_TAGS);
}
