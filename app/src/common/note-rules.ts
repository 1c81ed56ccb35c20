// XHS's rules applied to a note while it is edited: the words it penalises (found the way the
// backend softens them), topic tags in the "#tag " form, and the title and body limits.
import type { NoteRules } from '../api/app';
import { parseContentParts } from './content-parts';

export interface PenalisedHit {
  /** offset of the word in the text, in UTF-16 code units */
  at: number;
  word: string;
  softer: string;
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
  | { kind: 'penalised'; field: NoteField; word: string; softer: string }
  | { kind: 'tag'; tag: string };

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;

/** Offsets where one word ends and the next begins; every offset where the engine cannot segment. */
function wordStarts(text: string): (at: number) => boolean {
  if (!segmenter) return () => true;
  const cuts = new Set<number>([0, text.length]);
  for (const { index, segment } of segmenter.segment(text)) {
    cuts.add(index);
    cuts.add(index + segment.length);
  }
  return (at) => cuts.has(at);
}

/**
 * The penalised words of a text, left to right, longest word first at each place. A word counts
 * where it starts a word of the text and is not inside a harmless one ("最近"), as the backend reads it.
 */
export function findPenalisedWords(text: string, rules: Pick<NoteRules, 'penalised' | 'harmless'>): PenalisedHit[] {
  const sorted = rules.penalised.filter((entry) => entry.word !== '').sort((a, b) => b.word.length - a.word.length);
  if (sorted.length === 0 || text === '') return [];
  const isStart = wordStarts(text);
  const harmless: Array<[number, number]> = [];
  for (const word of rules.harmless) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) harmless.push([at, at + word.length]);
  }
  const hits: PenalisedHit[] = [];
  for (let i = 0; i < text.length;) {
    const entry =
      isStart(i) && !harmless.some(([from, to]) => i >= from && i < to)
        ? sorted.find(({ word }) => text.startsWith(word, i))
        : undefined;
    if (entry) {
      hits.push({ at: i, word: entry.word, softer: entry.softer });
      i += entry.word.length;
    } else {
      i += 1;
    }
  }
  return hits;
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
  const hits =
    fix.kind === 'word'
      ? findPenalisedWords(text, rules)
          .filter((hit) => hit.word === fix.word)
          .map((hit) => ({ at: hit.at, length: hit.word.length, put: hit.softer }))
      : findMalformedTags(text).map((hit) => ({ at: hit.at, length: hit.tag.length, put: `${hit.tag} ` }));
  let out = text;
  // From the end, so the offsets before each change still hold.
  for (const { at, length, put } of hits.reverse()) out = out.slice(0, at) + put + out.slice(at + length);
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
      problems.push({ kind: 'penalised', field, word: hit.word, softer: hit.softer });
    }
  }
  const tags = new Set([...findMalformedTags(note.title), ...findMalformedTags(note.content)].map((hit) => hit.tag));
  for (const tag of tags) problems.push({ kind: 'tag', tag });
  return problems;
}

const FIELD_NAMES: Record<NoteField, string> = { title: '标题', content: '正文' };

/** One problem in the user's words. */
export function problemText(problem: NoteProblem): string {
  switch (problem.kind) {
    case 'over':
      return `${FIELD_NAMES[problem.field]}超出${problem.limit}字（当前${problem.length}字）`;
    case 'penalised':
      return `${FIELD_NAMES[problem.field]}含有「${problem.word}」，建议改为「${problem.softer}」`;
    case 'tag':
      return `标签「${problem.tag}」后应留一个空格`;
  }
}
