import type { PhotoTraits } from '../images/photo-traits.js';
import { GROUPS, findKind, type GroupName, type Kind, type KindGroup } from './phrases/kinds.js';
import { pointKind, readSellingPoints, type SellingPoint } from './selling-points.js';

/** What the note is about, as far as the details and the photo tell. */
export interface ProductIdentity {
  /** The product's own name from the details, for example "LUMI 夜间修护精华"; null when none is given. */
  name: string | null;
  /** How sentences refer to it, for example 这支精华 or 这款紫色好物. */
  noun: string;
  /** A title keyword of at most 8 characters. */
  short: string;
  /** The brand, a Latin word of the name ("LUMI"); null when the name has none. */
  brand: string | null;
  kind: Kind | null;
  /** The word that named the kind, for example 保温杯 for the kind 杯子; null without a kind. */
  kindWord: string | null;
  groupName: GroupName;
  group: KindGroup;
  /** Selling points without the name itself. */
  points: SellingPoint[];
  traits: PhotoTraits | null;
}

const MAX_NAME = 16;
const MAX_BRAND = 4;
const MAX_SHORT = 8;
const LEAD_IN = /^(?:我的|新入的|新入|入了|这款|这个|这支|这瓶|这件|一款|一支|一瓶)/u;
const BRAND = /[A-Za-z][A-Za-z0-9&'.-]+/u;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');

const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** The name ending at `end`; a long one keeps its last whole words, never half a word or emoji. */
function nameFrom(text: string, end: number): string {
  // Emoji decorate a name field ("💄✨ LUMI精华 🧴"); they are no part of the name or its tag.
  const name = text
    .slice(0, end)
    .replace(/[\p{Extended_Pictographic}\uFE0F\u200d]/gu, '')
    .replace(LEAD_IN, '')
    .trim();
  if (name.length <= MAX_NAME) return name;
  const segments = [...words.segment(name)].map((s) => s.segment);
  let kept = '';
  for (let i = segments.length - 1; i >= 0; i -= 1) {
    if (kept.length + segments[i]!.length > MAX_NAME) break;
    kept = segments[i]! + kept;
  }
  return kept.trim() || name;
}

/** A title keyword made of whole words: the name, brand + kind, the word before the kind + kind, the kind. */
function shortName(name: string | null, word: string | null, fallback: string): string {
  if (name && name.length <= MAX_SHORT) return name;
  // A Latin brand, or a short first word set off by a blank: LUMI, 喵小馋.
  const first = name && /^\p{Script=Han}{2,4}\s/u.test(name) ? name.split(/\s/u)[0] : undefined;
  const brand = (name ? BRAND.exec(name)?.[0] : undefined) ?? first;
  if (brand && word && brand.length + word.length <= MAX_SHORT) return `${brand}${word}`;
  if (name && word) {
    // The word just before the kind reads as its short name: 修护精华 from 夜间修护精华.
    const at = name.lastIndexOf(word);
    const before = at > 0 ? [...words.segment(name.slice(0, at))].at(-1)?.segment : undefined;
    if (before && /^\p{Script=Han}{2,}$/u.test(before) && before.length + word.length <= MAX_SHORT) return `${before}${word}`;
  }
  return word ?? fallback;
}

/** Lower-priority inputs read from the photo's label: used where the typed name and details say nothing. */
export interface CandidateInputs {
  /** The product's name as printed on it. */
  name?: string | null;
  /** Facts printed on it, one each ("30ml", "含烟酰胺"). */
  facts?: readonly string[];
}

/** Kinds of fact the user states once: a label's 50ml does not stand beside a typed 30ml. */
const ONCE: ReadonlySet<string> = new Set(['size', 'fit', 'price', 'time', 'promotion']);

/**
 * The product from the details first (a name given there always wins), else from what the photo
 * measures; the scene never names it.
 */
export function identifyProduct(details: string, traits: PhotoTraits | null, candidates: CandidateInputs = {}): ProductIdentity {
  const all = readSellingPoints(details);
  let name: string | null = null;
  let kind: Kind | null = null;
  let kindWord: string | null = null;
  const points: SellingPoint[] = [];
  for (const [i, point] of all.entries()) {
    const found = name === null ? findKind(point.text) : null;
    if (found) {
      kind = found.kind;
      kindWord = found.word;
      name = nameFrom(point.text, found.at + found.word.length);
      const before = points.at(-1);
      if (before && before.kind !== 'price' && details.includes(`${before.text}${name}`)) {
        // A fact written onto the name is part of it: 山茶花香薰蜡烛 is not 山茶花 and 香薰蜡烛.
        name = `${before.text}${name}`;
        points.pop();
      } else if (before && i === 1 && before === all[0] && before.kind === 'feature' && [...before.text].length <= MAX_BRAND) {
        // A short first word set off by a blank is the brand of the name that follows: 小鹿 云朵卫衣.
        const joined = `${before.text} ${name}`;
        if (
          new RegExp(`^${escaped(before.text)}[ \u3000]+${escaped(name)}`, 'u').test(details.trim()) &&
          joined.length <= MAX_NAME
        ) {
          name = joined;
          points.pop();
        }
      }
      const rest = point.text.slice(found.at + found.word.length).trim();
      if (rest.length >= 2 && /[\p{L}\p{N}]/u.test(rest)) points.push({ text: rest, kind: pointKind(rest) });
      continue;
    }
    points.push(point);
  }
  // A first detail that is only a brand and a name ("LUMI 夜间修护") still names the product.
  if (name === null && all[0] && BRAND.test(all[0].text) && all[0].kind === 'feature' && all[0].text.length <= MAX_NAME) {
    name = all[0].text;
    points.shift();
  }
  // The label counts only where the user typed nothing of the same.
  if (name === null && candidates.name?.trim()) {
    const label = identifyProduct(candidates.name, null);
    name = label.name ?? nameFrom(candidates.name, candidates.name.length);
    if (!kind) [kind, kindWord] = [label.kind, label.kindWord];
  }
  for (const fact of candidates.facts ?? []) {
    for (const point of readSellingPoints(fact)) {
      const said = [name ?? '', ...points.map((p) => p.text)].some((text) => text.includes(point.text));
      const typed = ONCE.has(point.kind) && points.some((p) => p.kind === point.kind);
      if (!said && !typed && points.length < MAX_POINTS) points.push(point);
    }
  }
  // A name without a kind word takes its kind from the other details: 可燃烧40小时 says nothing,
  // 一盒香薰蜡烛 does.
  if (!kind) {
    for (const text of [...points.map((point) => point.text), candidates.name ?? '']) {
      const found = findKind(text);
      if (found && found.word.length > 1) {
        [kind, kindWord] = [found.kind, found.word];
        break;
      }
    }
  }
  return identity(name, kind, kindWord, points, traits);
}

const MAX_POINTS = 10;

function identity(
  name: string | null,
  kind: Kind | null,
  kindWord: string | null,
  points: SellingPoint[],
  traits: PhotoTraits | null,
): ProductIdentity {
  const groupName: GroupName = kind?.group ?? 'generic';
  const word = kind ? (kindWord && kindWord.length > 1 ? kindWord : kind.noun) : null;
  const noun = kind ? `这${kind.measure}${word}` : name ? `这款${name}` : '这款好物';
  return {
    name,
    noun,
    short: shortName(name, word, '宝藏好物'),
    brand: (name ? BRAND.exec(name)?.[0] : undefined) ?? null,
    kind,
    kindWord: word,
    groupName,
    group: GROUPS[groupName],
    points,
    traits,
  };
}

/**
 * The product of a name field (the MAX screen's), which names it first and may go on with its
 * details: the name always comes from the field, with or without a kind word in it.
 */
export function identifyNamed(field: string, traits: PhotoTraits | null = null): ProductIdentity {
  const found = identifyProduct(field, traits);
  if (found.name) return found;
  const [first, ...rest] = found.points;
  const name = first && first.kind === 'feature' ? first.text : [...field.trim()].slice(0, MAX_NAME).join('').trim();
  return identity(name, found.kind, found.kindWord, first && first.kind === 'feature' ? rest : found.points, traits);
}

/** The ways a title may name the product, longest first: the name, brand + kind, the brand, the kind. */
export function nameForms(product: ProductIdentity): string[] {
  const forms = [product.name, product.short, product.brand, product.kindWord, product.kind?.noun];
  return [...new Set(forms.filter((form): form is string => !!form && form.trim() !== ''))];
}

/** The name as a topic: without blanks and '#'. */
export function nameTag(product: ProductIdentity): string | null {
  const tag = product.name?.replace(/[#\s]/gu, '') ?? '';
  return tag === '' ? null : tag;
}
