// The built-in rewriter: a new title and body for a benchmark note. What the note says stays:
// its facts (names, numbers, places, steps), its order, its quotes word for word and its topic
// tags. How it says it is new: a title of its own built from the topic, an opening and a close,
// whole words said another way where that means the same, clauses joined or parted at their own
// marks, and no long run of the original's words. Each version of the same request, and each
// user's, picks its ways anew; the same request of the same user reads the same.
import { hashText } from '../../seeded-random.js';
import { BODY_LIMIT } from '../xhs-rules.js';
import { countsInRun, runWalker, sourceIndex } from './copied-run.js';
import { numeralsToDigits } from './numerals.js';
import type { NoteRewriter, RewriteInput, RewrittenNote } from './note-rewriter.js';
import { lockedMask, pauseAfterTime, quotedSpans, swapWords } from './wording.js';

/** Ways of framing the topic and one of the note's own points as a title. */
const TITLE_PATTERNS: ReadonlyArray<(topic: string, hook: string) => string> = [
  (t, h) => `${t}｜${h}`,
  (t, h) => `${t}：${h}`,
  (t, h) => `关于${t}，${h}`,
  (t, h) => `${h}｜${t}`,
  (t, h) => `聊聊${t}：${h}`,
];
/** Titles for a topic when no point is short enough to go with it. */
const TOPIC_TITLES: ReadonlyArray<(topic: string) => string> = [
  (t) => `${t}｜我的真实感受`,
  (t) => `聊聊${t}这件事`,
  (t) => `${t}心得，认真分享`,
  (t) => `关于${t}的几点心得`,
  (t) => `${t}，说说我的经验`,
];

const OPENERS: readonly string[] = [
  '干脆整理成一篇，省得下次到处找～',
  '先放结论，细节往下看👇',
  '本来只想随手记一笔，结果越写越多。',
  '憋了好久，终于有空好好写一写。',
  '这篇建议先收藏，用得上的时候翻出来。',
  '纯分享，说说自己的感受。',
  '不绕弯子，直接上干货。',
  '记录一下，也给正在纠结的你参考～',
];

/** Leads of the first, middle and last points; the point follows them. */
const LEADS = {
  first: ['先说重点：', '开门见山，', '直接说吧，'],
  middle: ['另外，', '还有一点，', '再说说细节：', '值得一提的是，'],
  last: ['补充一句，', '再说一点，', '收个尾，'],
};

const CLOSERS: readonly string[] = [
  '有问题评论区见，看到都会回～',
  '觉得有用的话记得点赞收藏呀！',
  '你们还有什么想看的，告诉我吧～',
  '以上都是自己的感受，希望帮到你。',
  '快去试试，回来告诉我效果！',
  '同样在纠结的，看完应该有答案了。',
];

const TAG = /#([^#\n\r\u2028\u2029]+?)\[话题\]#/g;
const PLAIN_TAG = /(?:^|\s)#([^\s#[]+)(?=\s|$)/gu;
const COPY_LIMIT = 8;
const EDGE_LIMIT = 12;
// Only a run this long has a word of it said another way even where the version kept it.
const MEND_LIMIT = 16;
const TITLE_MAX = 20;
// Room for the shortest framing (four characters) within the title limit.
const SUBJECT_MAX = 16;
const TOPIC_MAX = 8;
const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** The head of a title: up to its first punctuation mark, without emoji and brackets. */
export function subjectOf(title: string, fallback: string): string {
  const clean = title.replace(/[\p{Extended_Pictographic}\uFE0F]/gu, '').trim();
  const head = clean.split(/[！!？?｜|，,。.、：:~～\s]/u).find((part) => part.trim().length >= 2) ?? '';
  return wordsUpTo(head.trim() || fallback.trim(), SUBJECT_MAX);
}

/** The leading words of a text that fit in `max` characters: a word is never cut in two. */
function wordsUpTo(text: string, max: number): string {
  let out = '';
  for (const { segment } of words.segment(text)) {
    if ([...out].length + [...segment].length > max) break;
    out += segment;
  }
  return out || [...text].slice(0, max).join('');
}

/** A title's or a clause's words alone, for telling whether one holds the other. */
const bare = (text: string) => text.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}\uFE0F]/gu, '');

/** The body's sentences without tags, emoji and the marks that open them. */
function sentencesOf(body: string): string[] {
  return body
    .replace(TAG, '')
    .replace(PLAIN_TAG, ' ')
    .split(/(?<=[。！？!?])(?![」”’』"])|\n+/u)
    .map((s) => s.replace(/^[\s\p{Extended_Pictographic}\uFE0F👉✨💡📌🌟✅•·\-*\u200d]+/u, '').trim())
    .filter((s) => s.length > 1);
}

/** Picks among ways so that each slot of each version differs from the same slot of the version before. */
type Choose = (slot: string, count: number) => number;

function chooser(base: number, attempt: number): Choose {
  return (slot, count) => (count <= 1 ? 0 : (hashText(`${base}:${slot}`) + attempt) % count);
}

/** The text with `change` applied outside its quotes only. */
function outsideQuotes(text: string, change: (part: string) => string): string {
  let out = '';
  let at = 0;
  for (const [from, to] of quotedSpans(text)) {
    out += change(text.slice(at, from)) + text.slice(from, to);
    at = to;
  }
  return out + change(text.slice(at));
}

// A clause that leans on the one before it (才…, 也…, 是…) cannot open a sentence of its own.
const LEANS =
  /^(?:是|而|但|却|才|就|便|也|还|都|又|再|并|且|所以|因此|不过|可是|然后|接着|甚至|只是|同时|而且|并且|或|和|与|跟|连|比)/u;
// Nor can a clause that sets up the next one (如果…, 虽然…, …的时候, …之后).
const SETS_UP = /^(?:如果|要是|假如|虽然|尽管|因为|由于|只要|除了|等到|一旦)|(?:时|时候|之后|以后|后|前|之前|的话|之外|一来)$/u;

/**
 * Two clauses that say the same of two things ("薄涂是…，厚涂是…") are a contrast: the second is
 * joined with 而, never with 而且. Three or more such clauses are a list and stay as they are.
 */
function joinContrast(sentence: string): string {
  const pieces = sentence.split(/(，)/u);
  // A thing named (薄涂, 早上), then what is said of it; never an adverb before 是 (只是, 还是).
  const PARALLEL = /^(\p{Script=Han}{1,3}[^\P{Script=Han}只还就也都不才又却总倒])(是|用|选|要|适合)(\p{Script=Han}{2}.*)$/u;
  const heads = pieces.map((piece, i) => (i % 2 === 0 ? PARALLEL.exec(piece) : null));
  for (let i = 2; i < pieces.length; i += 2) {
    const [a, b] = [heads[i - 2], heads[i]];
    if (!a || !b || a[2] !== b[2] || a[1] === b[1]) continue;
    if (heads[i - 4]?.[2] === a[2] || heads[i + 2]?.[2] === a[2]) continue;
    pieces[i] = `而${pieces[i]}`;
    return pieces.join('');
  }
  return sentence;
}

/** The places where a sentence may end early: a comma between two clauses that each stand alone. */
function partings(sentence: string): number[] {
  const locked = lockedMask(sentence, []);
  const places: number[] = [];
  if (/[？?]$/u.test(sentence)) return places;
  const end = sentence.length - (/[。！？!?～]$/u.test(sentence) ? 1 : 0);
  let clauseStart = 0;
  for (let i = 0; i < sentence.length; i += 1) {
    if (!/[，；：]/u.test(sentence[i]!)) continue;
    const clause = sentence.slice(clauseStart, i);
    clauseStart = i + 1;
    if (sentence[i] !== '，' || locked[i]) continue;
    // What follows is read from its opening only: a walk over the rest at every comma would
    // grow with the square of a long sentence.
    const after = sentence.slice(i + 1, i + 9);
    if (clause.length < 5 || end - i - 1 < 5) continue;
    if (LEANS.test(after) || SETS_UP.test(clause) || /[而]$/u.test(clause) || /^而/u.test(after)) continue;
    places.push(i);
  }
  return places;
}

/** A point said anew: numbers in digits, words swapped, a contrast joined, maybe parted in two. */
function sayAnew(point: string, names: readonly string[], choose: Choose, key: string, inDigits = true): string {
  const digits = inDigits ? outsideQuotes(point, numeralsToDigits) : point;
  const swapped = swapWords(digits, (slot, count) => choose(`${key}:${slot}`, count), lockedMask(digits, names));
  const joined = outsideQuotes(swapped, (part) =>
    joinContrast(
      part
        .split(/(?<=[，；])/u)
        .map(pauseAfterTime)
        .join(''),
    ),
  );
  const places = partings(joined);
  const at = places.length === 0 ? -1 : [-1, ...places][choose(`${key}:part`, places.length + 1)]!;
  const parted = at === -1 ? joined : `${joined.slice(0, at)}。${joined.slice(at + 1)}`;
  return /[。！？!?～~」”』"]$/u.test(parted) ? parted : `${parted}。`;
}

/** A point's lead, by its place; some points go without, and none before a point that leans on the one before. */
function leadFor(point: string, place: 'first' | 'middle' | 'last', choose: Choose, key: string, used: Set<string>): string {
  // Nor before a question, a list of things, or a point that opens with its own turn (当然…).
  if (LEANS.test(point) || /[？?]$/u.test(point) || (point.match(/、/gu)?.length ?? 0) >= 2) return '';
  if (/^(?:后来|其他|其余|这|那|它|他|她|当然|其实|总之|不过|第[一二三四五六七八九十\d])/u.test(point)) return '';
  const leads = (place === 'middle' ? ['', ...LEADS.middle] : LEADS[place]).filter((lead) => !used.has(lead));
  if (leads.length === 0) return '';
  return leads[choose(`${key}:lead`, leads.length)]!;
}

/** The note's topic as words: the tags nearest its title, else the words of its title's head. */
function topicsOf(title: string, tags: readonly string[], fallback: string): string[] {
  const wholeTitle = bare(title);
  const near = (tag: string) => [...tag].filter((char) => title.includes(char)).length;
  const fromTags = [...new Set(tags.map((tag) => tag.replace(/(?:推荐|分享|测评)$/u, '')))]
    .filter((tag) => tag.length >= 2 && tag.length <= TOPIC_MAX && bare(tag) !== wholeTitle)
    .sort((a, b) => near(b) - near(a))
    .slice(0, 2);
  if (fromTags.length > 0) return fromTags;
  const subject = subjectOf(title, fallback);
  const nouns = [...words.segment(subject)]
    .filter((s) => s.isWordLike && [...s.segment].length >= 2)
    .map((s) => s.segment)
    .slice(-2);
  const out = nouns.length > 0 ? nouns : [wordsUpTo(subject, TOPIC_MAX)];
  return out.filter((t) => bare(t) !== wholeTitle);
}

/**
 * Clauses of the rewritten points that can stand in a title beside the topic: the opening clause
 * of a point (it carries its own subject) first, and never a clause that leans on another.
 */
function hooksOf(points: readonly string[], topic: string, room: number): string[] {
  const openings: string[] = [];
  const others: string[] = [];
  for (const point of points) {
    point.split(/[，,。！？!?；;～~]/u).forEach((clause, i) => (i === 0 ? openings : others).push(clause.trim()));
  }
  const fits = (c: string) =>
    c.length >= 6 &&
    c.length <= room &&
    !c.includes(topic) &&
    !LEANS.test(c) &&
    !SETS_UP.test(c) &&
    !/^(?:不|没|要不然|否则|一共|其他|其余|这|那|它|第[一二三四五六七八九十\d])|[：:「」“”"《》]/u.test(c);
  return [...new Set([...openings.filter(fits), ...others.filter((c) => fits(c) && /\d/u.test(c))])].slice(0, 4);
}

/** A title of its own: the topic said another way with one of the note's points, never the old title whole. */
function titleFor(title: string, topics: readonly string[], points: readonly string[], base: number, choose: Choose): string {
  const old = bare(title);
  const head = bare(subjectOf(title, ''));
  const keeps = (candidate: string) => {
    const b = bare(candidate);
    return (
      candidate.length <= TITLE_MAX &&
      candidate !== title &&
      (old === '' || !b.includes(old)) &&
      (head.length < 4 || !b.includes(head))
    );
  };
  // The topic nearest the title first; the next one only when no title can be made of it.
  let fitting: string[] = [];
  for (const topic of topics) {
    const framed = hooksOf(points, topic, TITLE_MAX - topic.length - 1).flatMap((hook) =>
      TITLE_PATTERNS.map((pattern) => pattern(topic, hook)),
    );
    fitting = framed.filter(keeps);
    if (fitting.length > 0) break;
  }
  if (fitting.length === 0) fitting = topics.flatMap((topic) => TOPIC_TITLES.map((pattern) => pattern(topic))).filter(keeps);
  if (fitting.length === 0) return wordsUpTo(topics[0] ?? '好物分享', TITLE_MAX);
  // One order per request; each version steps along it, so two in a row never share a title.
  const order = [...fitting].sort((a, b) => hashText(`${base}${a}`) - hashText(`${base}${b}`));
  return order[choose('title-step', order.length)]!;
}

// Clause marks: a rewrite joins and breaks a sentence only at these, never between two words.
const PAUSES = /[，,；;]/u;
const MARK = /[，,；;。！？!?～]/u;
/** A sentence's closing mark said another way. */
const ENDS = new Map([
  ['。', '！'],
  ['！', '～'],
  ['!', '～'],
  ['～', '。'],
]);
const CONNECTOR = /(?:而且|同时|并且|另外)$/u;
const SENTENCE_END = /[。！？!?\n]/u;
/** How far a break looks around itself for the sentence it sits in. */
const REACH = 120;

/** The mark a clause boundary takes to break a copied run: "；" at most once a sentence, else a full stop; or itself where neither may stand. */
function breakMark(chars: readonly string[], at: number, following = ''): string {
  let from = at;
  while (from > 0 && at - from < REACH && !SENTENCE_END.test(chars[from - 1]!)) from -= 1;
  const before = chars.slice(from, at).join('');
  const rest = `${chars.slice(at + 1).join('')}${following}`;
  const end = rest.search(SENTENCE_END);
  const after = end === -1 ? rest : rest.slice(0, end);
  // A question stays one sentence: its parts are asked together.
  const asks = end !== -1 && /[？?]/u.test(rest[end]!);
  const leans = /^(?:是|[才就便也还都却而又再])/u.test(after.trimStart());
  // "泡杯茶坐在这里，是一天里…": what comes before is what 是 speaks of, and no "；" parts them.
  if (/^是/u.test(after.trimStart())) return chars[at]!;
  if (chars[at] !== '；' && !before.includes('；') && !after.includes('；') && !CONNECTOR.test(before) && !asks) return '；';
  // A clause that leans on the one before stays joined to it.
  return asks || leans ? chars[at]! : '。';
}

/** How long the clause before the mark at `at` is, within reach. */
function clauseBefore(chars: readonly string[], at: number): number {
  let from = at;
  while (from > 0 && at - from < REACH && !/[，,；;：:。！？!?\n]/u.test(chars[from - 1]!)) from -= 1;
  return at - from;
}

/** The characters of the line up to `at`, within reach. */
function lineOf(chars: readonly string[], at: number): string[] {
  let from = at;
  while (from > 0 && at - from < REACH && chars[from - 1] !== '\n') from -= 1;
  return chars.slice(from, at + 1);
}

/**
 * Breaks a copied run of `length` characters ending at the end of `chars` where the sentence has
 * a place for it: a word said another way, else a clause mark inside it changes, else its own
 * closing mark. A run that allows none of these stays: a pause between two words, or a list
 * told apart, would break the Chinese. Gives the place it changed, or -1.
 */
function breakRun(
  chars: string[],
  length: number,
  following: string,
  names: readonly string[],
  choose: Choose,
  mend: boolean,
): number {
  const start = chars.length - length;
  const reword = () => rewordRun(chars, start, following, names, choose);
  // A word said another way first where the version allows it: the sentence keeps its shape.
  if (mend || length >= MEND_LIMIT) {
    const at = reword();
    if (at !== -1) return at;
  }
  const marks: number[] = [];
  // Before a clause that leans on the one before it (而…, 也…) only a "；" may stand: they are one thought.
  for (let i = start + 1; i < chars.length - 1; i += 1) {
    if (!PAUSES.test(chars[i]!)) continue;
    // A clause of a word or two (当然，…) is no sentence of its own.
    if (clauseBefore(chars, i) < 4) continue;
    if (!/[是才就便也还都却而又再但并且]/u.test(chars[i + 1]!) || breakMark(chars, i, following) === '；') marks.push(i);
  }
  if (marks.length > 0) {
    // The mark nearest the run's middle leaves the shortest pieces.
    const middle = start + length / 2;
    const at = marks.reduce((a, b) => (Math.abs(b - middle) < Math.abs(a - middle) ? b : a));
    const mark = breakMark(chars, at, following);
    if (mark !== chars[at]) {
      chars[at] = mark;
      return at;
    }
  }
  const last = chars.length - 1;
  const edge = [last, start].find((at) => ENDS.has(chars[at]!) || PAUSES.test(chars[at]!));
  // A sentence's own mark changes for a shorter run once a line at most, or every sentence would shout.
  const shouts = length < EDGE_LIMIT && lineOf(chars, last).some((char) => char === '！' || char === '～');
  if (edge !== undefined && !shouts) {
    const mark = ENDS.get(chars[edge]!) ?? breakMark(chars, edge, following);
    if (mark !== chars[edge]) {
      chars[edge] = mark;
      return edge;
    }
  }
  // A long run with no mark to change has a word of it said another way after all.
  return length >= EDGE_LIMIT && !mend && length < MEND_LIMIT ? reword() : -1;
}

/**
 * One word of the run starting at `start` (to the end of `chars`) said another way; gives where
 * the run started, or -1 when it has no word that can be. The run is the original's own wording,
 * so the word is one this version left as it was.
 */
function rewordRun(chars: string[], start: number, following: string, names: readonly string[], choose: Choose): number {
  const piece = chars.slice(start).join('');
  const before = chars.slice(Math.max(0, start - 4), start).join('');
  const after = following.slice(0, 4);
  const context = `${before}${piece}${after}`;
  const locked = lockedMask(context, names);
  locked.fill(1, 0, before.length);
  locked.fill(1, before.length + piece.length);
  // Which of its words changes goes by the version, so two versions do not mend a run alike.
  let count = 0;
  swapWords(context, () => (count += 1), locked);
  if (count === 0) return -1;
  const which = choose(`mend:${piece}`, count);
  const swapped = swapWords(
    context,
    () => 0,
    locked,
    (slot) => slot === which,
  );
  const reworded = swapped.slice(before.length, swapped.length - after.length);
  if (reworded === piece) return -1;
  chars.splice(start, chars.length - start, ...reworded);
  return start;
}

/** What a pass of `breakCopiedRuns` did: the text and how many runs it broke. */
interface Pass {
  text: string;
  breaks: number;
}

function breakPass(
  index: ReturnType<typeof sourceIndex>,
  text: string,
  limit: number,
  names: readonly string[],
  choose: Choose,
  mend: boolean,
): Pass {
  const input = [...text];
  // Quotes stay word for word: their characters never count in a run, so no break lands there.
  const lockedUnits = lockedMask(text, []);
  const locked: boolean[] = [];
  for (let unit = 0, i = 0; i < input.length; i += 1) {
    locked.push(lockedUnits[unit] === 1);
    unit += input[i]!.length;
  }
  const out: string[] = [];
  const outLocked: boolean[] = [];
  const walker = runWalker(index);
  const feed = (i: number) => walker.feed(!outLocked[i] && countsInRun(out[i]!) ? out[i]! : null);
  let breaks = 0;
  let stuck = false;
  let previous = 0;
  for (let i = 0; i < input.length; i += 1) {
    out.push(input[i]!);
    outLocked.push(locked[i]!);
    const run = feed(out.length - 1);
    if (run !== previous + 1) stuck = false;
    previous = run;
    // A stuck run is tried again when a mark joins it or it grows long enough for other means.
    const retry = MARK.test(out[out.length - 1]!) || MARK.test(out[out.length - 2]!) || run === EDGE_LIMIT || run === MEND_LIMIT;
    if (run < limit || (stuck && !retry)) continue;
    const at = breakRun(out, run, input.slice(i + 1, i + 1 + REACH).join(''), names, choose, mend);
    if (at === -1) {
      stuck = true;
      continue;
    }
    // A reworded run may have changed its length; none of it was locked.
    outLocked.length = at;
    while (outLocked.length < out.length) outLocked.push(false);
    breaks += 1;
    stuck = false;
    // What follows the change may still be a run of its own: walk it again from there.
    walker.reset();
    for (let j = at; j < out.length; j += 1) previous = feed(j);
  }
  return { text: out.join(''), breaks };
}

/** Passes over the text at most; each is linear in its length, and a second one is rare. */
const PASSES = 3;

/**
 * Breaks every run of `limit` or more characters shared with the original, so that what is kept
 * of a sentence is its facts, not its wording: a clause mark inside the run changes. A run inside
 * one clause (the swaps left it whole) gets a pause between two words, away from a linking word.
 * The original is indexed once and each pass walks the text once: time grows with the lengths,
 * not with their product, and `onPass` sees each pass's count of breaks.
 */
export function breakCopiedRuns(
  original: string,
  text: string,
  {
    limit = COPY_LIMIT,
    names = [],
    choose = () => 0,
    mend = true,
    onPass,
  }: { limit?: number; names?: readonly string[]; choose?: Choose; mend?: boolean; onPass?: (breaks: number) => void } = {},
): string {
  const index = sourceIndex(original);
  let out = text;
  for (let pass = 0; pass < PASSES; pass += 1) {
    const { text: next, breaks } = breakPass(index, out, limit, names, choose, mend);
    onPass?.(breaks);
    out = next;
    if (breaks === 0) break;
  }
  return out;
}

/** A text's sentences by their words alone, for telling whether a version says a sentence again. */
function sentenceWords(text: string): string[] {
  return text
    .split(/[。！？!?～~\n]+/u)
    .map(bare)
    .filter((s) => s.length >= 4);
}

/** Whether a sentence is one of these, or one holds the other whole. */
const sharedWith = (sentence: string, others: readonly string[]) =>
  others.some(
    (other) =>
      other === sentence || (sentence.length >= 6 && other.includes(sentence)) || (other.length >= 6 && sentence.includes(other)),
  );

// XHS keeps a body of BODY_LIMIT characters: what lies well past it is never shown, so it is not
// rewritten either, and a rewrite takes the same time however long the note it is given.
const READ_LIMIT = 2 * BODY_LIMIT;

/** The points up to `limit` characters in all, the last one cut there. */
function withinReach(points: readonly string[], limit: number): string[] {
  const kept: string[] = [];
  let room = limit;
  for (const point of points) {
    if (room <= 0) break;
    const chars = [...point];
    kept.push(chars.length <= room ? point : chars.slice(0, room).join(''));
    room -= chars.length;
  }
  return kept;
}

/** Tries of a point's wording when the version before said it the same way. */
const RESAYS = 4;

function compose(input: RewriteInput, attempt: number, previous: readonly string[]): RewrittenNote {
  const base = hashText(JSON.stringify([input.title, input.content, input.tone, input.style, input.variant ?? '']));
  const choose = chooser(base, attempt);

  const tags = [...input.content.matchAll(TAG)].map((m) => m[1]!.trim()).filter(Boolean);
  const points = withinReach(sentencesOf(input.content), READ_LIMIT);
  const topics = topicsOf(input.title, tags, points[0] ?? '好物分享');
  // The topic's words and the tags are names: no swap goes inside them.
  const names = [...tags, ...topics];
  const said = points.map((point, i) => {
    // A point the version before said in the same words is said with other choices, if it has any.
    let best = sayAnew(point, names, choose, `p${i}`);
    let shared = sentenceWords(best).filter((s) => sharedWith(s, previous)).length;
    for (let k = 1; k < RESAYS && shared > 0; k += 1) {
      // The second try keeps the numbers in words: 三天 says what 3天 says.
      const again = sayAnew(point, names, choose, `p${i}~${k}`, k !== 2);
      const count = sentenceWords(again).filter((s) => sharedWith(s, previous)).length;
      if (count < shared) [best, shared] = [again, count];
    }
    return best;
  });
  // Leads are taken once each, so two points never open alike.
  const used = new Set<string>();
  const lines = said.map((point, i) => {
    const place = i === 0 ? 'first' : i === said.length - 1 ? 'last' : 'middle';
    const lead = leadFor(point, place, choose, `p${i}`, used);
    if (lead) used.add(lead);
    return `${lead}${point}`;
  });
  const title = titleFor(input.title.trim(), topics, said, base, choose);
  const opener = OPENERS[choose('opener', OPENERS.length)]!;
  const closer = CLOSERS[choose('closer', CLOSERS.length)]!;
  // Words are this version's own choices; the run breaker changes a word only in a long run, so
  // it seldom brings two versions back to the same words.
  const body = breakCopiedRuns(input.content, [opener, ...lines, closer].join('\n'), { names, choose, mend: false });
  const tagLine = [...new Set(tags)].map((t) => `#${t}[话题]#`).join(' ');
  return { title, content: tagLine ? `${body}\n\n${tagLine}` : body };
}

/**
 * The rewrite of a note, version `attempt` for this user. A new version is told its predecessor
 * (as that one was first written) and says again as few of its sentences as its words allow.
 */
export function rewriteLocally(input: RewriteInput): RewrittenNote {
  const attempt = input.attempt ?? 0;
  const previous = attempt > 0 ? sentenceWords(compose(input, attempt - 1, []).content.replace(TAG, '')) : [];
  return compose(input, attempt, previous);
}

export function createLocalRewriter(): NoteRewriter {
  return { rewrite: async (input) => rewriteLocally(input) };
}
