// What XHS accepts of a note, applied to every note before it leaves the server, whoever wrote it.

export const TITLE_LIMIT = 20;
export const BODY_LIMIT = 1000;

import type { PenalisedWord } from '../settings.js';

export type { PenalisedWord };

/**
 * One use of a penalised word and how it is softened there. `match` is a pattern that begins with
 * the word and is tried where the word stands, so "第一次" and "第一名" each get their own phrase
 * instead of one replacement for every "第一". Patterns are sent to the app as they are, so they
 * use nothing a phone's engine may lack (no lookbehind: what comes before is `after`).
 */
export interface SofterPhrase {
  match: string;
  /** Written instead of the match; '' removes it, with a comma before it that would be left hanging. */
  softer: string;
  /** A pattern the text before the word must end with. */
  after?: string;
  /** A claim that no synonym makes true: the clause it stands in goes. */
  clause?: boolean;
}

/** A penalised word with its phrases; `softer` is written where none of them fits. */
export interface PhrasedWord extends PenalisedWord {
  phrases?: readonly SofterPhrase[];
}

export interface XhsRules {
  titleLimit: number;
  bodyLimit: number;
  penalised: readonly PhrasedWord[];
}

// A Han character; an adjective or verb after 最 or 第一 is one.
const HAN = '\\p{Script=Han}';
// What may follow a word that ends its phrase: punctuation, a blank or the end.
const PAUSE = '[，,。！!？?、；;：:~～…\\s)）]|$';
// The fallback `softer` is for apps that know no phrases yet.
const claim = (word: string, softer: string): PhrasedWord => ({
  word,
  softer,
  phrases: [{ match: word, softer: '', clause: true }],
});
const phrase = (match: string, softer: string, after?: string): SofterPhrase =>
  after ? { match, softer, after } : { match, softer };

/**
 * Absolute and medical claims, each with the phrases that fit its uses; longer words first so
 * "最低价" is not read as "最" + "低价". A medical claim goes with its clause: "抚慰" for "治愈"
 * would still promise what nobody can.
 */
const BUILT_IN_WORDS: readonly PhrasedWord[] = [
  { word: '全网最低价', softer: '价格很划算' },
  { word: '史上最低价', softer: '难得的好价' },
  { word: '全网最低', softer: '价格很划算' },
  { word: '史上最低', softer: '难得的好价' },
  { word: '独一无二', softer: '很特别' },
  claim('药到病除', '用着安心'),
  { word: '没有之一', softer: '' },
  { word: '永远的神', softer: '很赞' },
  { word: '最低价', softer: '好价' },
  { word: '最便宜', softer: '很实惠' },
  { word: '天花板', softer: '标杆' },
  { word: '国家级', softer: '专业级' },
  { word: '百分百', softer: '十分', phrases: [phrase('百分百好评', '好评很多')] },
  { word: 'yyds', softer: '很赞' },
  { word: 'YYDS', softer: '很赞' },
  { word: '100%', softer: '十分', phrases: [phrase('100%(?=纯|[棉麻丝毛绒])', '100%'), phrase('100%好评', '好评很多')] },
  {
    word: '最好',
    softer: '很好',
    phrases: [
      phrase('最好不过', '再好不过'),
      phrase(`最好(?=用|看|吃|喝|闻|穿|听|玩|的|${PAUSE})`, '很好'),
      // "最好涂的", "最好推开。": a quality of the product.
      phrase(`最好(?=${HAN}(?:的|${PAUSE}))`, '很好'),
      // Before anything else it gives advice ("最好先试试", "最好工作日去"), it claims nothing.
      phrase('最好是', '建议'),
      phrase(`最好(?=${HAN}|\\d)`, '建议'),
    ],
  },
  { word: '最佳', softer: '理想' },
  { word: '最强', softer: '超强' },
  { word: '最爱', softer: '特别爱', phrases: [phrase('最爱', '心头好', '的$')] },
  {
    word: '最',
    softer: '很',
    phrases: [
      phrase('最多(?=\\d|[一二两三四五六七八九十几半])', '至多'),
      phrase('最少(?=\\d|[一二两三四五六七八九十几半])', '至少'),
      phrase('最重要的是', '关键是'),
      phrase('最主要的是', '主要是'),
      phrase('最主要', '主要'),
      phrase('最大的(?=优点|亮点|特点|特色|惊喜|好处|卖点)', '一大'),
      phrase('最新款', '新款'),
      phrase('最新', '全新'),
      phrase('最为', '十分'),
      phrase('最最', '特别'),
      // A feeling or a wish: "最打动我的" reads "特别打动我的".
      phrase('最(?=打动|吸引|让|令|想|喜欢|爱|推荐|值得|心动)', '特别'),
      phrase('最(?=是)', '很'),
    ],
  },
  {
    word: '第一',
    softer: '数一数二',
    phrases: [
      // A rank: "销量第一" says it sells well, "排名第一" that it ranks high.
      phrase('第一名?', '靠前', '(?:销量|排名|榜单|排行)$'),
      phrase('第一名?', '很高', '(?:人气|好评率|口碑)$'),
      // Ordinals ("第一次", "第一天" are harmless words): the first one, the first place.
      phrase('第一名', '头名'),
      phrase('第一个印象', '初印象'),
      phrase('第一(?:个)?(?:感受|感觉)', '直观感受'),
      phrase('第一选择', '首选'),
      phrase('第一代', '初代'),
      phrase('第一个(?=[，,：:、]|是|就是|要)', '首先'),
      phrase('第一(?=[，,：:、])', '首先'),
      phrase('第一(?=[个只件瓶支盒罐包袋杯颗片张回天周年月晚夜顿餐口步批款套份条句遍轮站集季期篇章页层])', '头一'),
      phrase(`第一(?=的|${PAUSE})`, '数一数二'),
      phrase(`第一(?=${HAN})`, '数一数二的'),
    ],
  },
  {
    word: '唯一',
    softer: '少有的',
    phrases: [
      phrase('唯一的(?=缺点|不足|遗憾|槽点|小缺点)', '小小的'),
      phrase('唯一的', '少有的'),
      phrase('唯一一(?=[个款支件瓶])', '少有的一'),
    ],
  },
  { word: '全网', softer: '网上', phrases: [phrase('全网第一', '人气很高')] },
  { word: '顶级', softer: '高品质' },
  { word: '万能', softer: '实用', phrases: [phrase('万能的', '很实用的')] },
  { word: '绝对', softer: '真的' },
  { word: '永久', softer: '长期' },
  claim('治愈', '抚慰'),
  claim('根治', '改善'),
  claim('消炎', '舒缓'),
  claim('祛斑', '淡化痕迹'),
  claim('特效', '好用'),
];

// Every built-in word has phrases, its own word at least: the app tells a built-in claim by them.
export const DEFAULT_PENALISED_WORDS: readonly PhrasedWord[] = BUILT_IN_WORDS.map((entry) => ({
  ...entry,
  phrases: [...(entry.phrases ?? []), { match: entry.word, softer: entry.softer }],
}));

export const DEFAULT_RULES: XhsRules = { titleLimit: TITLE_LIMIT, bodyLimit: BODY_LIMIT, penalised: DEFAULT_PENALISED_WORDS };

// Ordinary words that merely contain a penalised one: "最近" is a time, "第一次" a count, a ceiling
// lamp hangs on "天花板上".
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
  '天花板上',
];

const BUILT_IN = new Map(BUILT_IN_WORDS.map((entry) => [entry.word, entry]));

/** The phrases of a word: its own, else the built-in ones of the same word, so a configured list keeps them. */
export function phrasesOf(entry: PhrasedWord): readonly SofterPhrase[] {
  return entry.phrases ?? BUILT_IN.get(entry.word)?.phrases ?? [];
}

let segmenter: Intl.Segmenter | null = null;
const words = () => (segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' }));

/** Offsets where one word ends and the next begins, by the Chinese word segmenter. */
function wordBoundaries(text: string): Set<number> {
  const cuts = new Set<number>([0, text.length]);
  for (const { index, segment } of words().segment(text)) {
    cuts.add(index);
    cuts.add(index + segment.length);
  }
  return cuts;
}

function harmlessSpans(text: string, harmless: readonly string[]): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const word of harmless) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) spans.push([at, at + word.length]);
  }
  return spans;
}

/** One penalised phrase in a text and what is written instead. */
export interface ClaimHit {
  at: number;
  end: number;
  /** the text matched, the word and whatever of its phrase follows it */
  phrase: string;
  /** the penalised word it begins with */
  word: string;
  softer: string;
  /** the clause around it goes */
  clause: boolean;
  /** the word has phrases of its own: a built-in claim, not a configured swap */
  phrased: boolean;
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

function phraseAt(text: string, at: number, entry: PhrasedWord): Omit<ClaimHit, 'at' | 'word' | 'phrased'> {
  const before = text.slice(0, at);
  for (const candidate of phrasesOf(entry)) {
    if (candidate.after && !pattern(candidate.after, 'u').test(before)) continue;
    const sticky = pattern(candidate.match, 'uy');
    sticky.lastIndex = at;
    const found = sticky.exec(text);
    if (found) return { end: at + found[0].length, phrase: found[0], softer: candidate.softer, clause: !!candidate.clause };
  }
  return { end: at + entry.word.length, phrase: entry.word, softer: entry.softer, clause: false };
}

/**
 * The penalised phrases of a text, left to right. A word counts only where it starts a word of the
 * text (the "绝对" of "拒绝对方" does not) and outside a harmless word; where a phrase writes the
 * same text back ("100%纯棉" is a fact), nothing is held against it. Without any penalised word in
 * the text the word segmenter is not run at all.
 */
export function findClaims(
  text: string,
  penalised: readonly PhrasedWord[],
  harmless: readonly string[] = HARMLESS_WORDS,
): ClaimHit[] {
  const sorted = penalised.filter((entry) => entry.word !== '' && text.includes(entry.word));
  if (sorted.length === 0) return [];
  sorted.sort((a, b) => b.word.length - a.word.length);
  const spans = harmlessSpans(text, harmless);
  const outside = (at: number) => !spans.some(([from, to]) => at >= from && at < to);
  const stands = ({ word }: PhrasedWord) => {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) if (outside(at)) return true;
    return false;
  };
  // "第一次" alone is no reason to segment the whole text.
  if (!sorted.some(stands)) return [];
  const cuts = wordBoundaries(text);
  const hits: ClaimHit[] = [];
  for (let i = 0; i < text.length;) {
    const entry = cuts.has(i) && outside(i) ? sorted.find(({ word }) => text.startsWith(word, i)) : undefined;
    if (!entry) {
      i += 1;
      continue;
    }
    const hit = { at: i, word: entry.word, phrased: phrasesOf(entry).length > 0, ...phraseAt(text, i, entry) };
    if (hit.clause || hit.softer !== hit.phrase) hits.push(hit);
    i = hit.end;
  }
  return hits;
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

/** The text with every hit softened, from the end so the offsets before each change still hold. */
export function applyClaimHits(text: string, hits: readonly ClaimHit[]): string {
  let out = text;
  for (const hit of [...hits].reverse()) {
    if (hit.clause || hit.softer === '') {
      const [from, to] = hit.clause ? clauseSpan(out, hit.at, hit.end) : removedSpan(out, hit.at, hit.end);
      out = out.slice(0, from) + out.slice(to);
    } else {
      out = out.slice(0, hit.at) + hit.softer + out.slice(hit.end);
    }
  }
  return out;
}

// An inline topic, "#tag " or XHS's own "#tag[话题]#".
const INLINE_TAG = /#([^\s#[]+)(\[话题\]#)?\s?/gu;

/**
 * A tag with its claims softened. One that holds a built-in claim (a word with phrases) goes whole:
 * "#数一数二防晒" is no topic anyone searches for; a configured word is swapped ("#口红推荐" → "#唇膏推荐").
 */
export function softenTag(tag: string, penalised: readonly PhrasedWord[] = DEFAULT_PENALISED_WORDS): string | null {
  const hits = findClaims(tag, penalised);
  if (hits.length === 0) return tag;
  if (hits.some((hit) => hit.clause || hit.softer === '' || hit.phrased)) return null;
  return applyClaimHits(tag, hits) || null;
}

/**
 * A text with its claims softened by phrase: each penalised word as its use needs ("第一次" →
 * "头一回", "最好用" → "很好用", "没有之一" gone, a clause claiming "治愈" gone with it), and an
 * inline tag that holds one removed. The same softener serves every writer and model reply.
 */
export function softenClaims(text: string, penalised: readonly PhrasedWord[] = DEFAULT_PENALISED_WORDS): string {
  if (!penalised.some((entry) => entry.word !== '' && text.includes(entry.word))) return text;
  const untagged = text.includes('#')
    ? text.replace(INLINE_TAG, (whole: string, tag: string, mark = '') => {
        const softened = softenTag(tag, penalised);
        return softened === null ? '' : softened === tag ? whole : whole.replace(tag + mark, softened + mark);
      })
    : text;
  const hits = findClaims(untagged, penalised);
  if (hits.length === 0) return untagged;
  const out = applyClaimHits(untagged, hits);
  return hits.some((hit) => hit.clause) ? out.replace(/\n{3,}/gu, '\n\n').replace(/^[ \t]+|[ \t]+$/gmu, '') : out;
}

/** The word list as the app reads it: each word with its fallback and its phrases. */
export function rulesForApp(penalised: readonly PhrasedWord[]): Array<{ word: string; softer: string; phrases: SofterPhrase[] }> {
  return penalised.map((entry) => ({ word: entry.word, softer: entry.softer, phrases: phrasesOf(entry).map((p) => ({ ...p })) }));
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
  for (const { segment } of words().segment(title)) {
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
  const cleanTags = [...new Set(tags.flatMap((tag) => softenTag(tag, rules.penalised) ?? []))];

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
    const word = softenTag(tag.replace(/[#\s]/g, ''), rules.penalised);
    if (word) kept.add(`#${cut(word, rules.titleLimit)}`);
  }
  return [...kept].slice(0, TAG_SET_LIMIT);
}

/** The wanted length as the writer should aim for it: at most what fits the body limit. */
export function clampWordCount(wordCount: number, rules: XhsRules = DEFAULT_RULES): number {
  return Math.min(wordCount, rules.bodyLimit);
}
