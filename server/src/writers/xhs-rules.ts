// What XHS accepts of a note, applied to every note before it leaves the server, whoever wrote it.

export const TITLE_LIMIT = 20;
export const BODY_LIMIT = 1000;

import type { PenalisedWord } from '../settings.js';

export type { PenalisedWord };

export interface XhsRules {
  titleLimit: number;
  bodyLimit: number;
  penalised: readonly PenalisedWord[];
}

/** Absolute and medical claims; longer forms first so "最低价" is not read as "最" + "低价". */
export const DEFAULT_PENALISED_WORDS: readonly PenalisedWord[] = [
  { word: '全网最低', softer: '很划算' },
  { word: '史上最低', softer: '难得的好价' },
  { word: '最低价', softer: '好价' },
  { word: '最便宜', softer: '很实惠' },
  { word: '最好', softer: '很好' },
  { word: '最佳', softer: '很棒' },
  { word: '最强', softer: '很强' },
  { word: '最爱', softer: '偏爱' },
  { word: '最', softer: '超' },
  { word: '第一', softer: '数一数二' },
  { word: '唯一', softer: '少有' },
  { word: '顶级', softer: '高品质' },
  { word: '国家级', softer: '专业级' },
  { word: '万能', softer: '多用' },
  { word: '绝对', softer: '真的' },
  { word: '百分百', softer: '大多' },
  { word: '100%', softer: '大多' },
  { word: '永久', softer: '长久' },
  { word: '治愈', softer: '抚慰' },
  { word: '根治', softer: '改善' },
  { word: '药到病除', softer: '用着安心' },
  { word: '消炎', softer: '舒缓' },
  { word: '祛斑', softer: '淡化痕迹' },
  { word: '特效', softer: '好用' },
];

export const DEFAULT_RULES: XhsRules = { titleLimit: TITLE_LIMIT, bodyLimit: BODY_LIMIT, penalised: DEFAULT_PENALISED_WORDS };

// Ordinary words that merely contain a penalised one: "最近" is a time, "第一次" a count.
export const HARMLESS_WORDS: readonly string[] = [
  '最近',
  '最后',
  '最初',
  '最终',
  '最早',
  '第一次',
  '第一步',
  '第一天',
  '第一眼',
  '第一时间',
  '第一口',
  '第一印象',
];

const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** Offsets where one word ends and the next begins, by the Chinese word segmenter. */
function wordBoundaries(text: string): Set<number> {
  const cuts = new Set<number>([0, text.length]);
  for (const { index, segment } of words.segment(text)) {
    cuts.add(index);
    cuts.add(index + segment.length);
  }
  return cuts;
}

function harmlessSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const word of HARMLESS_WORDS) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) spans.push([at, at + word.length]);
  }
  return spans;
}

/**
 * Each penalised word replaced by its softer phrase. A word counts only where it starts a word of
 * the text (a lone "最" before "好用", not the one in "最近"); Latin ones, like "100%", anywhere.
 */
export function softenClaims(text: string, penalised: readonly PenalisedWord[]): string {
  const sorted = [...penalised].filter((entry) => entry.word !== '').sort((a, b) => b.word.length - a.word.length);
  const cuts = wordBoundaries(text);
  const harmless = harmlessSpans(text);
  let out = '';
  for (let i = 0; i < text.length;) {
    const entry = cuts.has(i)
      ? sorted.find(({ word }) => text.startsWith(word, i) && !harmless.some(([from, to]) => i >= from && i < to))
      : undefined;
    if (entry) {
      out += entry.softer;
      i += entry.word.length;
    } else {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

const TAG = /#([^\s#]+)/gu;

/** Cut to `limit` code units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A title cut between words, without a dangling separator; a single over-long word is cut at the limit. */
function cutTitle(title: string, limit: number): string {
  if (title.length <= limit) return title;
  let out = '';
  for (const { segment } of words.segment(title)) {
    if (out.length + segment.length > limit) break;
    out += segment;
  }
  out = out.replace(/[\s｜|，,、：:·\-—~～]+$/u, '');
  return out.length >= Math.ceil(limit / 2) ? out : cut(title, limit).trim();
}

/** The body cut at the last sentence or paragraph end within the limit, else at the limit. */
function cutBody(body: string, limit: number): string {
  if (body.length <= limit) return body;
  const head = cut(body, limit);
  const end = Math.max(head.lastIndexOf('\n'), ...['。', '！', '？', '～', '!', '?'].map((mark) => head.lastIndexOf(mark)));
  return (end >= limit * 0.6 ? head.slice(0, end + 1) : head).trimEnd();
}

/** Splits a note into its text and its closing run of topic tags, if the last paragraph is one. */
function splitTags(content: string): { body: string; tags: string[] } {
  const trimmed = content.trimEnd();
  const lastBreak = trimmed.lastIndexOf('\n');
  const last = trimmed.slice(lastBreak + 1);
  if (last.trim() !== '' && last.replace(TAG, '').trim() === '') {
    return { body: trimmed.slice(0, Math.max(0, lastBreak)).trimEnd(), tags: [...last.matchAll(TAG)].map((m) => m[1]!) };
  }
  return { body: trimmed, tags: [] };
}

/** "#tag " each, so the XHS app turns every one into a topic. */
export function formatTags(tags: readonly string[]): string {
  return tags.map((tag) => `#${tag} `).join('');
}

export interface RuledNote {
  title: string;
  content: string;
}

/**
 * A note as XHS accepts it: claims softened, the title within its limit, topic tags in the
 * "#tag " form on the last line, and the whole text (tags included) within the body limit.
 */
export function applyXhsRules(note: RuledNote, rules: XhsRules = DEFAULT_RULES): RuledNote {
  const title = cutTitle(softenClaims(note.title.replace(/\s+/g, ' ').trim(), rules.penalised), rules.titleLimit).trim();
  const { body, tags } = splitTags(note.content.replace(/\r\n?/g, '\n'));
  // Inline tags in the text are written the same way; the closing run is rebuilt below.
  // XHS's own "#tag[话题]#" form is already a topic and stays as it is.
  const text = softenClaims(body, rules.penalised).replace(/#([\p{L}\p{N}_]+)(?![\p{L}\p{N}_\s[])/gu, '#$1 ');
  const cleanTags = [...new Set(tags.map((tag) => softenClaims(tag, rules.penalised)))];

  let tagLine = formatTags(cleanTags);
  // Tags give way first, down to three, then the text is cut.
  while (cleanTags.length > 3 && text.length + 2 + tagLine.length > rules.bodyLimit) {
    cleanTags.pop();
    tagLine = formatTags(cleanTags);
  }
  if (tagLine.length >= rules.bodyLimit) tagLine = '';
  const room = tagLine === '' ? rules.bodyLimit : rules.bodyLimit - tagLine.length - 2;
  const kept = cutBody(text, room);
  const content = tagLine === '' ? kept : kept === '' ? tagLine : `${kept}\n\n${tagLine}`;
  return { title, content };
}

/** At most this many topic tags in one tag set. */
export const TAG_SET_LIMIT = 20;

/** Candidate titles as XHS takes them: one line each, claims softened, within the limit, no repeats. */
export function ruleTitles(titles: readonly string[], rules: XhsRules = DEFAULT_RULES): string[] {
  const kept = new Set<string>();
  for (const title of titles) {
    const line = cutTitle(softenClaims(title.replace(/\s+/g, ' ').trim(), rules.penalised), rules.titleLimit).trim();
    if (line) kept.add(line);
  }
  return [...kept];
}

/** A body text without a title, held to the same rules as a note's. */
export function ruleBody(content: string, rules: XhsRules = DEFAULT_RULES): string {
  return applyXhsRules({ title: '', content }, rules).content;
}

/** A tag set in the "#tag" form: no blanks or "#" inside, claims softened, no repeats, at most 20. */
export function ruleTags(tags: readonly string[], rules: XhsRules = DEFAULT_RULES): string[] {
  const kept = new Set<string>();
  for (const tag of tags) {
    const word = cut(softenClaims(tag.replace(/[#\s]/g, ''), rules.penalised), rules.titleLimit);
    if (word) kept.add(`#${word}`);
  }
  return [...kept].slice(0, TAG_SET_LIMIT);
}

/** The wanted length as the writer should aim for it: at most what fits the body limit. */
export function clampWordCount(wordCount: number, rules: XhsRules = DEFAULT_RULES): number {
  return Math.min(wordCount, rules.bodyLimit);
}
