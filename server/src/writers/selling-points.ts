const MAX_PIECES = 6;
const MAX_POINTS = 10;
const MAX_POINT_LENGTH = 40;
/** The longest details the product screen sends; text that reaches it may have been cut. */
export const DETAILS_LIMIT = 500;

/** What a typed fact is: its size, how it fits, its price, an offer, an opening time, what is in it, or a claim. */
export type PointKind = 'price' | 'size' | 'fit' | 'time' | 'ingredient' | 'promotion' | 'feature';

export interface SellingPoint {
  text: string;
  kind: PointKind;
}

const HAN = /\p{Script=Han}/u;
const INGREDIENTS =
  '烟酰胺|玻尿酸|透明质酸|视黄醇|A醇|维C|VC|维E|神经酰胺|积雪草|水杨酸|果酸|胶原蛋白|角鲨烷|二裂酵母|虾青素|氨基酸|益生菌|乳木果|茶多酚|咖啡因|胜肽|多肽|苯乙基间苯二酚|传明酸|熊果苷|山茶花|蔗糖|代糖|赤藓糖醇|乳清蛋白';

// One fact each, in the order they are tried where two start at the same place.
const FACTS: ReadonlyArray<[Exclude<PointKind, 'feature' | 'fit' | 'time'>, RegExp]> = [
  [
    'ingredient',
    new RegExp(`(?:[0零无]添加|不含|富含|添加了?|含有?)?(?:${INGREDIENTS})(?:[和与及、+](?:${INGREDIENTS}))*`, 'gu'),
  ],
  ['ingredient', /(?:[0零无]添加|富含|添加了?)\p{Script=Han}{1,6}/gu],
  [
    'size',
    /\d+(?:\.\d+)?\s*(?:ml|mL|ML|毫升|g|克|kg|公斤|斤|cm|厘米|mm|寸|片|粒|支装|件套|L|升|mAh|W)(?![a-zA-Z])(?:\s*[x×*]\s*\d+)?装?/gu,
  ],
  [
    'price',
    /人均\s*[¥￥]?\s*\d+(?:\.\d+)?\s*(?:元|块)?|(?:双1[12]|618)?(?:到手价?|券后价?|活动价|售价|原价|价格|只要|仅需?)\s*[¥￥]?\s*\d+(?:\.\d+)?\s*(?:元|块)?|[¥￥]\s*\d+(?:\.\d+)?|\d+(?:\.\d+)?\s*(?:元|块钱)/gu,
  ],
  [
    'promotion',
    /双1[12]|618|买[一二三\d]送[一二三\d]|第二件半价|满\d+减\d+|\d+(?:\.\d+)?折|[一二三四五六七八九]折|包邮|限时\p{Script=Han}{0,2}|秒杀|领券|优惠券|赠品|送\p{Script=Han}{1,5}/gu,
  ],
];

/** Splits at punctuation and line breaks, and at spaces only between two Chinese characters. */
function pieces(details: string): string[] {
  const out: string[] = [];
  for (const part of details.split(/[，,、；;。！!？?\n\r\t]+/u)) {
    let current = '';
    const chars = [...part];
    chars.forEach((char, i) => {
      if (/\s/u.test(char)) {
        const before = current.at(-1) ?? '';
        const after = chars.slice(i + 1).find((c) => !/\s/u.test(c)) ?? '';
        if (HAN.test(before) && HAN.test(after)) {
          out.push(current);
          current = '';
          return;
        }
        if (!/\s$/u.test(current)) current += ' ';
        return;
      }
      current += char;
    });
    out.push(current);
  }
  return out;
}

/** A fit note: what the writer wears and in which size. */
const FIT = /身高|体重|平时穿|穿\s*(?:[XSML]{1,3}|\d{2})(?![A-Za-z\d])|码数|尺码|偏大|偏小|正码|合身/u;
/** When a place is open. */
const TIME =
  /营业|开门|关门|打烊|\d{1,2}[:：]\d{2}|凌晨|\d{1,2}\s*点(?:到|至|前|后|半|开|关)?|周[一二三四五六日]|全年无休|节假日/u;

interface Span {
  start: number;
  end: number;
  kind: Exclude<PointKind, 'feature' | 'fit' | 'time'>;
}

/** The facts of one piece of text, earliest first, the longer one where two overlap. */
function factSpans(text: string): Span[] {
  const found: Span[] = [];
  for (const [kind, pattern] of FACTS) {
    for (const match of text.matchAll(pattern)) {
      found.push({ start: match.index, end: match.index + match[0].length, kind });
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: Span[] = [];
  for (const span of found) if (!kept.some((k) => span.start < k.end && k.start < span.end)) kept.push(span);
  // A fact is never cut out of the words written onto it: 人均180元, 5.5升大容量, 身高160体重50kg穿M.
  const runs: Span[] = [];
  for (const span of kept) {
    let { start, end } = span;
    while (start > 0 && !/\s/u.test(text[start - 1]!)) start -= 1;
    while (end < text.length && !/\s/u.test(text[end]!)) end += 1;
    const last = runs.at(-1);
    if (last && start < last.end) last.end = Math.max(last.end, end);
    else runs.push({ start, end, kind: span.kind });
  }
  return runs;
}

/** The kind of a whole fact: a fit note or an opening time by its words, else by the fact it holds. */
function kindOf(text: string, found: PointKind): PointKind {
  if (FIT.test(text)) return 'fit';
  if (found !== 'price' && TIME.test(text)) return 'time';
  return found;
}

/** A piece split into its facts and what lies between them, in the order written. */
function facts(piece: string): SellingPoint[] {
  const out: SellingPoint[] = [];
  let at = 0;
  const rest = (to: number) => {
    const text = piece.slice(at, to).trim();
    if (text) out.push({ text, kind: kindOf(text, 'feature') });
  };
  for (const span of factSpans(piece)) {
    const last = out.at(-1);
    // Two facts of one kind with only a blank between them are one: "618 五折".
    if (last && last.kind === span.kind && piece.slice(at, span.start).trim() === '') {
      last.text = piece.slice(piece.indexOf(last.text, 0), span.end).trim();
    } else {
      rest(span.start);
      const text = piece.slice(span.start, span.end).trim();
      out.push({ text, kind: kindOf(text, span.kind) });
    }
    at = span.end;
  }
  rest(piece.length);
  return out;
}

const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** The leading words that fit in `max` characters, a word never cut in two. */
function wordsUpTo(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const { segment } of words.segment(text)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out.trim();
}

/** The kind of one fact or phrase: the fact that makes up most of it, else a feature. */
export function pointKind(text: string): PointKind {
  const spans = factSpans(text);
  const longest = spans.sort((a, b) => b.end - b.start - (a.end - a.start))[0];
  return kindOf(text, longest && (longest.end - longest.start) * 2 >= text.trim().length ? longest.kind : 'feature');
}

/**
 * The user's details as separate selling points: each size, ingredient, price and promotion a
 * point of its own, the words around them kept as written; numbers, units and brand names are
 * never taken apart. Only list marks are stripped, and a detail cut off by the length limit is
 * left out rather than written as a fragment.
 */
export function readSellingPoints(details: string): SellingPoint[] {
  const all = pieces(details);
  // Details that fill the limit without a closing mark were cut inside their last piece.
  if (details.length >= DETAILS_LIMIT && !/[。！？!?，,、；;\s]$/u.test(details)) all.pop();
  const points: SellingPoint[] = [];
  for (const piece of all.slice(0, MAX_PIECES)) {
    const clean = piece.replace(/^\s*(?:[-*•·#]+|\d{1,2}[.)）、](?!\d))\s*/u, '').trim();
    for (const fact of facts(clean)) {
      const text = wordsUpTo(fact.text, MAX_POINT_LENGTH);
      // A piece of emoji or marks alone says nothing to write about.
      const says = /[\p{L}\p{N}]/u.test(text);
      if (text.length >= 2 && says && !points.some((point) => point.text === text)) points.push({ text, kind: fact.kind });
      if (points.length === MAX_POINTS) return points;
    }
  }
  return points;
}

/** The selling points as texts. */
export function sellingPoints(details: string): string[] {
  return readSellingPoints(details).map((point) => point.text);
}
