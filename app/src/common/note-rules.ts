// XHS's rules applied to a note while it is edited: the words it penalises (found the way the
// backend softens them), topic tags in the "#tag " form, and the title and body limits.
import type { NoteRules, PenalisedWord } from '../api/app';
import { parseContentParts } from './content-parts';

export interface PenalisedHit {
  /** offset of the phrase in the text, in UTF-16 code units */
  at: number;
  /** the phrase as it stands: the penalised word and what of its use follows it ("第一名") */
  word: string;
  /** what goes in its place; '' with `drop` set when it goes instead */
  softer: string;
  /** "clause": the clause it stands in goes; "tag": the topic tag it stands in goes */
  drop?: 'clause' | 'tag';
}

export interface TagHit {
  at: number;
  /** the tag as written, "#" included */
  tag: string;
}

/** What a hint button changes in a text. */
export type RuleFix = { kind: 'word'; word: string } | { kind: 'tags' };

export type NoteField = 'title' | 'content';

export type NoteProblem =
  | { kind: 'over'; field: NoteField; length: number; limit: number }
  | { kind: 'penalised'; field: NoteField; word: string; softer: string; drop?: 'clause' | 'tag' }
  | { kind: 'tag'; tag: string };

// Built on first use: making it costs a screen's first paint tens of milliseconds.
let segmenter: Intl.Segmenter | null | undefined;
function wordSegmenter(): Intl.Segmenter | null {
  segmenter ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;
  return segmenter;
}

/** Offsets where one word ends and the next begins; every offset where the engine cannot segment. */
function wordStarts(text: string): (at: number) => boolean {
  const words = wordSegmenter();
  if (!words) return () => true;
  const cuts = new Set<number>([0, text.length]);
  for (const { index, segment } of words.segment(text)) {
    cuts.add(index);
    cuts.add(index + segment.length);
  }
  return (at) => cuts.has(at);
}

const patterns = new Map<string, RegExp>();
function pattern(source: string, flags: string): RegExp {
  const key = `${flags}:${source}`;
  let found = patterns.get(key);
  if (!found) {
    found = new RegExp(source, flags);
    patterns.set(key, found);
  }
  return found;
}

/** The phrase of `entry` that fits where it stands, as the backend picks it; else the word alone. */
function phraseAt(text: string, at: number, entry: PenalisedWord): { word: string; softer: string; clause: boolean } {
  const before = text.slice(0, at);
  for (const phrase of entry.phrases ?? []) {
    if (phrase.after && !pattern(phrase.after, 'u').test(before)) continue;
    const sticky = pattern(phrase.match, 'uy');
    sticky.lastIndex = at;
    const found = sticky.exec(text);
    if (found) return { word: found[0], softer: phrase.softer, clause: !!phrase.clause };
  }
  return { word: entry.word, softer: entry.softer, clause: false };
}

// An inline topic as the backend reads one: "#tag " or XHS's own "#tag[话题]#", with one blank after it.
const TOPIC = /#([^\s#[]+)(\[话题\]#)?\s?/gu;

/** The topics of a text whose tag holds a built-in claim (a word with phrases): they go whole. */
function claimTopics(text: string, sorted: readonly PenalisedWord[], harmless: readonly string[]): PenalisedHit[] {
  if (!text.includes('#')) return [];
  const hits: PenalisedHit[] = [];
  for (const match of text.matchAll(TOPIC)) {
    const inside = scan(match[1]!, sorted, harmless);
    if (inside.some((hit) => hit.drop === 'clause' || hit.softer === '' || hit.phrased)) {
      hits.push({ at: match.index, word: match[0], softer: '', drop: 'tag' });
    }
  }
  return hits;
}

function scan(
  text: string,
  sorted: readonly PenalisedWord[],
  harmless: readonly string[],
): Array<PenalisedHit & { phrased: boolean }> {
  const present = sorted.filter((entry) => text.includes(entry.word));
  if (present.length === 0) return [];
  const spans: Array<[number, number]> = [];
  for (const word of harmless) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) spans.push([at, at + word.length]);
  }
  const outside = (at: number) => !spans.some(([from, to]) => at >= from && at < to);
  const stands = ({ word }: PenalisedWord) => {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) if (outside(at)) return true;
    return false;
  };
  // "第一次" alone is no reason to segment the whole text.
  if (!present.some(stands)) return [];
  const isStart = wordStarts(text);
  const hits: Array<PenalisedHit & { phrased: boolean }> = [];
  for (let i = 0; i < text.length;) {
    const entry = isStart(i) && outside(i) ? present.find(({ word }) => text.startsWith(word, i)) : undefined;
    if (!entry) {
      i += 1;
      continue;
    }
    const { word, softer, clause } = phraseAt(text, i, entry);
    // A phrase that writes itself back is no claim there ("100%纯棉").
    if (clause || softer !== word) {
      hits.push({ at: i, word, softer, phrased: (entry.phrases?.length ?? 0) > 0, ...(clause ? { drop: 'clause' } : {}) });
    }
    i += word.length;
  }
  return hits;
}

/**
 * The penalised phrases of a text, left to right, longest word first at each place, as the backend
 * softens them: a word counts where it starts a word of the text and is not inside a harmless one
 * ("最近"); each takes the phrase of its use ("第一名" → "头名"); a topic tag holding a built-in
 * claim goes whole. Nothing is segmented when no penalised word occurs.
 */
export function findPenalisedWords(text: string, rules: Pick<NoteRules, 'penalised' | 'harmless'>): PenalisedHit[] {
  const sorted = rules.penalised.filter((entry) => entry.word !== '').sort((a, b) => b.word.length - a.word.length);
  if (sorted.length === 0 || text === '' || !sorted.some((entry) => text.includes(entry.word))) return [];
  const topics = claimTopics(text, sorted, rules.harmless);
  const inTopic = (at: number) => topics.some((topic) => at >= topic.at && at < topic.at + topic.word.length);
  const words = scan(text, sorted, rules.harmless)
    .filter((hit) => !inTopic(hit.at))
    .map(({ phrased: _phrased, ...hit }) => hit);
  return [...topics, ...words].sort((a, b) => a.at - b.at);
}

const SEPARATOR = '，,、；;｜|~～';
const SENTENCE_END = '。！!？?…';
const isSeparator = (char: string | undefined) => char !== undefined && SEPARATOR.includes(char);
const endsClause = (char: string | undefined) =>
  char === undefined || char === '\n' || isSeparator(char) || SENTENCE_END.includes(char);

/** The span that goes with a claim: its clause, with one separator so the rest still reads. */
function clauseSpan(text: string, at: number, end: number): [number, number] {
  let from = at;
  while (from > 0 && !endsClause(text[from - 1])) from -= 1;
  let to = end;
  while (to < text.length && !endsClause(text[to])) to += 1;
  if (isSeparator(text[to])) return [from, to + 1];
  if (from > 0 && isSeparator(text[from - 1])) return [from - 1, to];
  return [from, to < text.length && SENTENCE_END.includes(text[to]!) ? to + 1 : to];
}

/** The span a removed word takes: itself, and a comma or blank before it when nothing else follows. */
function removedSpan(text: string, at: number, end: number): [number, number] {
  let from = at;
  if (endsClause(text[end])) while (from > 0 && (isSeparator(text[from - 1]) || text[from - 1] === ' ')) from -= 1;
  return [from, end];
}

// A tag is "#" and letters, digits or "_"; XHS ends it at a blank, so anything else glued to it
// ("#好物，" or "#好物#开箱") becomes part of the topic or breaks it. "#tag[话题]#" is XHS's own mark.
const TAG = /#[\p{L}\p{N}_]+/gu;

/** The tags that a blank (or the line's end) does not follow. */
export function findMalformedTags(text: string): TagHit[] {
  const hits: TagHit[] = [];
  let offset = 0;
  // A topic mark's closing "#" starts no tag.
  for (const part of parseContentParts(text)) {
    if (!part.isTopic) {
      for (const match of part.text.matchAll(TAG)) {
        const next = part.text[match.index + match[0].length];
        if (next === undefined || /\s/u.test(next) || next === '[') continue;
        hits.push({ at: offset + match.index, tag: match[0] });
      }
    }
    offset += part.text.length;
  }
  return hits;
}

/** The text with the fix applied; a word no longer there (or harmless where it stands) leaves it as it is. */
export function applyRuleFix(text: string, fix: RuleFix, rules: Pick<NoteRules, 'penalised' | 'harmless'>): string {
  let out = text;
  if (fix.kind === 'tags') {
    // From the end, so the offsets before each change still hold.
    for (const hit of findMalformedTags(text).reverse())
      out = `${out.slice(0, hit.at)}${hit.tag} ${out.slice(hit.at + hit.tag.length)}`;
    return out;
  }
  for (const hit of findPenalisedWords(text, rules).reverse()) {
    if (hit.word !== fix.word) continue;
    const end = hit.at + hit.word.length;
    if (hit.drop === 'tag') out = out.slice(0, hit.at) + out.slice(end);
    else if (hit.drop === 'clause' || hit.softer === '') {
      const [from, to] = hit.drop === 'clause' ? clauseSpan(out, hit.at, end) : removedSpan(out, hit.at, end);
      out = out.slice(0, from) + out.slice(to);
    } else out = out.slice(0, hit.at) + hit.softer + out.slice(end);
  }
  return out;
}

/** Each distinct penalised word once, in the order it first appears. */
export function distinctWords(hits: readonly PenalisedHit[]): PenalisedHit[] {
  const seen = new Set<string>();
  return hits.filter((hit) => !seen.has(hit.word) && seen.add(hit.word));
}

/** Everything XHS would hold against the note: lengths past the limits, penalised words, malformed tags. */
export function noteProblems(note: { title: string; content: string }, rules: NoteRules): NoteProblem[] {
  const problems: NoteProblem[] = [];
  const fields: Array<[NoteField, string, number]> = [
    ['title', note.title, rules.titleLimit],
    ['content', note.content, rules.bodyLimit],
  ];
  for (const [field, text, limit] of fields) {
    if (text.length > limit) problems.push({ kind: 'over', field, length: text.length, limit });
  }
  for (const [field, text] of fields) {
    for (const hit of distinctWords(findPenalisedWords(text, rules))) {
      problems.push({ kind: 'penalised', field, word: hit.word, softer: hit.softer, ...(hit.drop ? { drop: hit.drop } : {}) });
    }
  }
  const tags = new Set([...findMalformedTags(note.title), ...findMalformedTags(note.content)].map((hit) => hit.tag));
  for (const tag of tags) problems.push({ kind: 'tag', tag });
  return problems;
}

const FIELD_NAMES: Record<NoteField, string> = { title: '标题', content: '正文' };

/** What the fix of a penalised phrase does, in the user's words. */
export function fixText(hit: Pick<PenalisedHit, 'softer' | 'drop'>): string {
  if (hit.drop === 'clause') return '建议删去这一句';
  if (hit.drop === 'tag') return '建议删去这个标签';
  return hit.softer === '' ? '建议删去' : `建议改为「${hit.softer}」`;
}

/** One problem in the user's words. */
export function problemText(problem: NoteProblem): string {
  switch (problem.kind) {
    case 'over':
      return `${FIELD_NAMES[problem.field]}超出${problem.limit}字（当前${problem.length}字）`;
    case 'penalised':
      return `${FIELD_NAMES[problem.field]}含有「${problem.word}」，${fixText(problem)}`;
    case 'tag':
      return `标签「${problem.tag}」后应留一个空格`;
  }
}
