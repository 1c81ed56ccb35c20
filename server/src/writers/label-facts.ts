import type { LabelLine } from '../images/label-reader.js';
import { findKind } from './phrases/kinds.js';
import { DETAILS_LIMIT } from './selling-points.js';

/** What a product's label says, as candidate facts beside the typed ones. */
export interface LabelFacts {
  /** The product name as printed (the largest text near the top, or the line naming its kind). */
  name?: string;
  /** A short word printed above or beside the name, such as LUMI. */
  brand?: string;
  /** Kinds in the writer's words, from Chinese or English words on the label: SERUM gives 精华. */
  kindWords: string[];
  /** Sizes and claims as printed: 60ml, SPF50+, 无谷, 清爽防水. */
  facts: string[];
}

// Below this the recogniser is guessing; such lines are dropped rather than written.
const MIN_SCORE = 0.8;
const MAX_BRAND = 12;

/** Common English label words and the kind the writer knows them by; longest first. */
const ENGLISH_KINDS: ReadonlyArray<[string, string]> = (
  [
    ['CAT FOOD', '猫粮'],
    ['DOG FOOD', '狗粮'],
    ['SUNSCREEN', '防晒'],
    ['SUN CREAM', '防晒'],
    ['SUNBLOCK', '防晒'],
    ['EYE CREAM', '眼霜'],
    ['FACE CREAM', '面霜'],
    ['MOISTURIZER', '面霜'],
    ['MOISTURISER', '面霜'],
    ['SERUM', '精华'],
    ['ESSENCE', '精华'],
    ['CLEANSER', '洗面奶'],
    ['FACIAL FOAM', '洗面奶'],
    ['TONER', '爽肤水'],
    ['LOTION', '乳液'],
    ['EMULSION', '乳液'],
    ['MASK', '面膜'],
    ['LIPSTICK', '口红'],
    ['SHAMPOO', '洗发水'],
    ['PERFUME', '香水'],
    ['CANDLE', '香薰蜡烛'],
    ['COFFEE', '咖啡'],
    ['CREAM', '面霜'],
  ] as Array<[string, string]>
).sort((a, b) => b[0].length - a[0].length);

// Words that labels print glued together once the reader loses the blanks ("VITAMINCSERUM").
const LATIN_WORDS = [
  ...new Set(ENGLISH_KINDS.flatMap(([word]) => word.split(' ')).concat(['VITAMIN', 'HYALURONIC', 'ACID'])),
].sort((a, b) => b.length - a.length);

const LATIN_RUN = new RegExp(LATIN_WORDS.join('|'), 'giu');

const SIZE =
  /\d+(?:\.\d+)?\s*(?:ml|mL|ML|毫升|kg|KG|Kg|g|G|克|公斤|斤|L|升|片|粒|oz|OZ|fl\.?\s*oz)(?![a-zA-Z])(?:\s*[x×*]\s*\d+)?/gu;
const IMPERIAL = /\d\s*(?:fl\.?\s*)?oz$/iu;
const PROTECTION = /SPF\s*\d+\s*\+*|PA\s*\++/giu;
// Claims that are printed into a name line ("无谷全价猫粮"); elsewhere a whole line is a claim.
const CLAIM_WORDS = /无谷|无添加|[0零]添加|无酒精|无香精|无硅油|低敏|全价|冻干|防水|防汗|清爽|保湿|补水|控油|敏感肌/gu;
const WORTH = /[\p{L}\p{N}]/gu;
const STRAY = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}+%]+$/gu;
const HAN = /\p{Script=Han}/u;

const isLatin = (text: string) => !HAN.test(text) && /[A-Za-z]/u.test(text);
const worth = (text: string) => (text.match(WORTH) ?? []).length;

/** Puts back the blanks between known words of a Latin line: VITAMINCSERUM reads VITAMIN C SERUM. */
function spaced(text: string): string {
  if (!isLatin(text) || /\s/u.test(text)) return text;
  // One pass, longest word first, so SUNSCREEN is not taken apart into SUN and SCREEN.
  return text
    .replace(LATIN_RUN, (match) => ` ${match} `)
    .replace(/\s+/gu, ' ')
    .trim();
}

function englishKind(text: string): string | null {
  const upper = spaced(text).toUpperCase();
  for (const [word, kind] of ENGLISH_KINDS) if (new RegExp(`(?:^|[^A-Z])${word}(?:$|[^A-Z])`, 'u').test(upper)) return kind;
  return null;
}

function kindOf(text: string): string | null {
  return findKind(text)?.kind.noun ?? englishKind(text);
}

// The recogniser reads the 0 of SPF50 as a letter O now and then.
const SPF_DIGITS = /(SPF\s*\d+)[Oo]/gu;

/** The printed facts of a line, and what is left of it once they are taken out. */
function split(text: string): { facts: string[]; rest: string } {
  const facts: string[] = [];
  let rest = text.replace(SPF_DIGITS, '$10');
  for (const pattern of [PROTECTION, SIZE]) {
    rest = rest.replace(pattern, (match) => {
      facts.push(match.replace(/\s+/gu, ''));
      return ' ';
    });
  }
  // "30 ml · 1.0 fl oz" is one size printed twice: the note says it once, as a buyer here reads it.
  const metric = facts.some((fact) => !IMPERIAL.test(fact) && /[a-zA-Z毫升克斤]$/u.test(fact) && !/^(?:SPF|PA)/iu.test(fact));
  return { facts: metric ? facts.filter((fact) => !IMPERIAL.test(fact)) : facts, rest: rest.replace(STRAY, '').trim() };
}

/** The lines worth reading: sure enough, more than one character, stray symbols trimmed. */
export function readableLines(lines: readonly LabelLine[]): LabelLine[] {
  return lines
    .filter((line) => line.score >= MIN_SCORE)
    .map((line) => ({ ...line, text: line.text.replace(STRAY, '').trim() }))
    .filter((line) => worth(line.text) >= 2);
}

/**
 * The label's name, brand, kind and printed facts. Nothing is inferred beyond the print: the name
 * is the largest text near the top (or the line under it that names a kind, with the largest as
 * its brand), and facts are sizes, sun protection and the other lines as they stand.
 */
export function labelFacts(lines: readonly LabelLine[]): LabelFacts {
  const kept = readableLines(lines);
  const kindWords = [...new Set(kept.map((line) => kindOf(line.text)).filter((kind): kind is string => kind !== null))];
  const candidates = kept
    .filter((line) => worth(split(line.text).rest) >= 2 && !/^\d/u.test(split(line.text).rest))
    // Largest first; of two the same size, the higher one.
    .sort((a, b) => b.h - a.h || a.y - b.y);

  const top = candidates[0];
  let nameLine: LabelLine | undefined;
  let brandLine: LabelLine | undefined;
  if (top) {
    const kindLine = candidates.find((line) => kindOf(line.text) !== null);
    if (!kindOf(top.text) && kindLine && top.text.length <= MAX_BRAND) {
      brandLine = top;
      nameLine = kindLine;
    } else {
      nameLine = top;
      const above = candidates.find(
        (line) => line !== top && isLatin(line.text) && line.text.length <= MAX_BRAND && line.y < top.y,
      );
      if (above && !kindOf(above.text)) brandLine = above;
    }
  }

  const facts: string[] = [];
  for (const line of kept) {
    const { facts: printed, rest } = split(line.text);
    facts.push(...printed);
    if (line === nameLine) facts.push(...(rest.match(CLAIM_WORDS) ?? []));
    else if (line !== brandLine && worth(rest) >= 2) facts.push(spaced(rest));
  }
  const name = nameLine ? spaced(split(nameLine.text).rest) : undefined;
  const brand = brandLine ? split(brandLine.text).rest : undefined;
  return {
    ...(name ? { name } : {}),
    ...(brand ? { brand } : {}),
    kindWords,
    facts: [...new Set(facts)].filter((fact) => fact !== name && fact !== brand),
  };
}

/**
 * How the writer names the product from its label: the brand with the printed name, or with the
 * kind's word when the name is in English (LUMI 精华 for LUMI / VITAMIN C SERUM).
 */
export function labelName(label: LabelFacts | null): string | null {
  if (!label?.name) return label?.brand ?? null;
  const withBrand = (text: string) => (label.brand && !text.includes(label.brand) ? `${label.brand} ${text}` : text);
  if (findKind(label.name)) return withBrand(label.name);
  const kind = isLatin(label.name) ? englishKind(label.name) : null;
  if (kind) return label.brand ? `${label.brand} ${kind}` : kind;
  return withBrand(label.name);
}

/**
 * The details the writer gets: the typed text first, the label's name before it only when the
 * typed text names nothing, and the label's facts after it, except those it already gives (a
 * typed size stands for the label's sizes).
 */
export function detailsWithLabel(typed: string, label: LabelFacts | null, typedName: boolean): string {
  if (!label) return typed;
  const name = typedName ? null : labelName(label);
  const typedSize = new RegExp(SIZE.source, 'u').test(typed);
  const facts = label.facts.filter(
    (fact) =>
      !typed.includes(fact) && !(name ?? '').includes(fact) && !(typedSize && new RegExp(`^${SIZE.source}$`, 'u').test(fact)),
  );
  const details = [name, typed, ...facts].filter((part): part is string => !!part && part.trim() !== '').join('，');
  return [...details].slice(0, DETAILS_LIMIT).join('');
}
