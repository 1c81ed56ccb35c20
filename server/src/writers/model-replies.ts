// What a model's JSON reply means, in the many shapes models give it: tags as a list or as one
// string, titles longer than XHS takes, texts as a string or as labelled lines.
import { softenClaims, type XhsRules } from './xhs-rules.js';

/** A tag longer than this is a phrase, not a topic: dropped rather than cut mid-word. */
export const MODEL_TAG_MAX = 20;
/** A MAX title list is taken only when this many sound titles are left. */
export const MIN_TITLES = 3;

const words = new Intl.Segmenter('zh', { granularity: 'word' });
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

// One emoji with its modifiers, joiners and variation selectors.
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator})/u;
const SEPARATORS = /[\s｜|，,、：:·\-—~～/／;；。！!？?]/u;
const TRAILING_SEPARATORS = /[\s｜|，,、：:·\-—~～/／;；（(【[“"‘']+$/u;
// A single character the next word was leaning on: a cut after it reads as a sentence broken off.
const DANGLING = new Set([...'不一的和与及或是在了把被让给很也都就又还更太超最从对向跟而且但才再每这那个些']);

function isEmoji(cluster: string): boolean {
  return EMOJI.test(cluster);
}

/**
 * A title within `limit` UTF-16 code units, as the app counts it: whole words only, cut at a
 * phrase break where one is near, and an emoji at either end kept. Null when what is left is too
 * short to read as the title (under a third of the limit, emoji aside).
 */
export function fitTitle(raw: string, limit: number): string | null {
  const title = raw.replace(/\s+/g, ' ').trim();
  if (title === '') return null;
  if (title.length <= limit) return title;
  const clusters = [...graphemes.segment(title)].map((part) => part.segment);
  let emoji = '';
  while (clusters.length > 0 && isEmoji(clusters.at(-1)!)) emoji = clusters.pop()! + emoji;
  if (emoji === '' && clusters.length > 0 && isEmoji(clusters[0]!)) emoji = clusters.shift()!;
  // One emoji is enough to keep; a run of them gives way to the words.
  const kept = emoji === '' ? '' : [...graphemes.segment(emoji)].at(-1)!.segment;
  const text = clusters.join('').trim();
  const room = limit - kept.length;
  const taken: string[] = [];
  let length = 0;
  let atBreak = 0;
  for (const { segment } of words.segment(text)) {
    if (length + segment.length > room) break;
    taken.push(segment);
    length += segment.length;
    if (SEPARATORS.test(segment)) atBreak = taken.length;
  }
  // A phrase break keeps the title's sense better than a word cut, when it keeps most of it.
  const breakLength = taken.slice(0, atBreak).join('').length;
  if (breakLength >= room * 0.6) taken.splice(atBreak);
  while (taken.length > 0 && (DANGLING.has(taken.at(-1)!) || SEPARATORS.test(taken.at(-1)!))) taken.pop();
  const cut = taken.join('').replace(TRAILING_SEPARATORS, '');
  if (cut.length < Math.ceil(limit / 3)) return null;
  return emoji !== '' && title.startsWith(emoji) && !title.endsWith(emoji) ? `${kept}${cut}` : `${cut}${kept}`;
}

/** The title as the writers hand it on: claims softened, then fitted, so softening cannot push it over. */
export function ruledTitle(raw: string, rules: XhsRules): string | null {
  return fitTitle(softenClaims(raw, rules.penalised), rules.titleLimit);
}

function textItems(value: unknown): string[] | null {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number') return [String(value)];
  if (!Array.isArray(value)) return null;
  const items = value.flatMap((item) => (typeof item === 'string' || typeof item === 'number' ? [String(item)] : []));
  return items;
}

/** One tag as XHS takes it: no "#", blanks or XHS's own "[话题]" mark. */
function cleanTag(tag: string): string {
  return tag
    .replace(/\[话题\]/g, '')
    .replace(/[#\s"“”'‘’]/g, '')
    .replace(/^[,，、;；.。]+|[,，、;；.。]+$/g, '');
}

/**
 * Topic tags from a list, a list of strings each holding several tags, or one string such as
 * "#防晒霜 #夏日防晒", "防晒霜，夏日防晒" or "防晒霜 夏日防晒". Null when the value holds none.
 */
export function readTagList(value: unknown): string[] | null {
  const items = textItems(value);
  if (items === null) return null;
  const tags: string[] = [];
  for (const item of items) {
    // "#a #b" holds two tags; in a list, "SPF50 防晒" is one tag written with a blank.
    const parts = item.includes('#')
      ? item.split('#')
      : item.split(Array.isArray(value) ? /[,，、;；|｜\n]/ : /[\s,，、;；|｜]+/);
    for (const part of parts) {
      const tag = cleanTag(part);
      if (tag !== '' && tag.length <= MODEL_TAG_MAX && !tags.includes(tag)) tags.push(tag);
    }
  }
  return tags.length > 0 ? tags : null;
}

/** Titles from a list or from one string with a title a line; each fitted, unsound ones dropped. */
export function readTitleList(value: unknown, rules: XhsRules): string[] | null {
  const items = typeof value === 'string' ? value.split(/\n+/) : textItems(value);
  if (items === null) return null;
  const titles: string[] = [];
  for (const item of items) {
    // A numbered list in one string: "1. 标题".
    const title = ruledTitle(item.replace(/^\s*(?:\d+[.、:：)）]|[-*•])\s*/, ''), rules);
    if (title !== null && !titles.includes(title)) titles.push(title);
  }
  return titles.length >= MIN_TITLES ? titles : null;
}

/** A non-empty text, also when the model gave it as labelled fields or as a list of lines. */
export function readText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (Array.isArray(value)) {
    const lines = value.map((item) => readText(item)).filter((line): line is string => line !== null);
    return lines.length > 0 ? lines.join('\n') : null;
  }
  if (typeof value === 'object' && value !== null) {
    const lines = Object.entries(value).flatMap(([key, item]) => {
      const text = readText(item);
      return text === null ? [] : [`${key}：${text}`];
    });
    return lines.length > 0 ? lines.join('\n') : null;
  }
  return null;
}
