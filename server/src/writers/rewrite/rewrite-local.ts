// The built-in rewriter: a new title and body for a benchmark note from its own phrase banks.
// The note's subject (the head of its title), its facts (names, numbers, places, steps) and its
// topic tags stay; the opening, the lead of every sentence, the order of what is not a sequence of
// steps and the close are new, and no long run of the original's words is copied. The same input
// reads the same.
import { createRandom, hashText, type Random } from '../../seeded-random.js';
import { copiedRunAt } from './copied-run.js';
import type { NoteRewriter, RewriteInput, RewrittenNote } from './note-rewriter.js';

const TITLE_PATTERNS: ReadonlyArray<(subject: string) => string> = [
  (s) => `${s}｜后悔没早点知道`,
  (s) => `谁懂啊！${s}真的绝了`,
  (s) => `私藏的${s}，今天分享`,
  (s) => `亲测有效｜${s}`,
  (s) => `${s}，看完直接抄作业`,
  (s) => `被问爆的${s}来了`,
  (s) => `${s}｜闭眼冲不踩雷`,
  (s) => `姐妹们！${s}太香了`,
  (s) => `${s}｜我的真实经验`,
  (s) => `码住！${s}`,
];

const OPENERS: readonly string[] = [
  '被好几个朋友追着问，干脆整理成一篇～',
  '先放结论：值得！细节往下看👇',
  '本来没抱什么期待，结果越用越惊喜。',
  '憋了好久，终于有空好好写一写。',
  '这篇建议先收藏，用得上的时候翻出来。',
  '纯分享，自己的真实体验，没有广告。',
  '踩过坑才总结出来的，直接上干货。',
  '记录一下，也给正在纠结的你参考～',
];

/** Leads of the first, middle and last points; the point follows them. */
const LEADS = {
  first: ['先说重点：', '最打动我的是这一点：', '第一个感受，', '开门见山，'],
  middle: ['另外，', '还有一点，', '再说说细节：', '值得一提的是，', '顺便说一句，', '我的经验是，'],
  last: ['最后补充一句，', '还要提醒的是，', '收个尾，', '最后一点，'],
};

const ASIDES: readonly string[] = ['这点我很认同。', '亲测是真的。', '可以直接照着做。', '这个细节很加分。', '记下来准没错。'];

const CLOSERS: readonly string[] = [
  '有问题评论区见，看到都会回～',
  '觉得有用的话记得点赞收藏呀！',
  '你们还有什么想看的，告诉我吧～',
  '以上都是自己的感受，希望帮到你。',
  '快去试试，回来告诉我效果！',
  '同样在纠结的，看完应该有答案了。',
];

// Words swapped for another way of saying the same thing; facts (numbers, names) are never in here.
const SWAPS: ReadonlyArray<[RegExp, readonly string[]]> = [
  [/非常/g, ['特别', '超级']],
  [/真的/g, ['确实', '实打实']],
  [/很好/g, ['超赞', '特别好']],
  [/推荐/g, ['安利', '强推']],
  [/喜欢/g, ['爱', '心动']],
  [/一下子/g, ['瞬间', '马上']],
  [/特别/g, ['格外', '尤其']],
  [/不错/g, ['挺好', '可圈可点']],
  [/方便/g, ['省心', '便利']],
  [/明显/g, ['肉眼可见地', '看得出']],
  [/整个人/g, ['人', '整体']],
  [/合适/g, ['适合', '刚好']],
  [/很多/g, ['不少', '好多']],
  [/一点点/g, ['少许', '一丢丢']],
  [/建议/g, ['最好', '推荐']],
  [/就能/g, ['便能', '就可以']],
  [/可以/g, ['能', '可']],
  [/也很/g, ['同样很', '也挺']],
  [/一定要/g, ['务必', '记得']],
  [/完全/g, ['压根', '一点也']],
];

// Cue words of a sequence: such a note is kept in its order.
const STEPS = /先|再|然后|接着|最后|第[一二三四五六七八九十\d]|步骤|\d+[.、]|下锅|倒入|加入|放入|焯|收汁|出锅/u;
const TAG = /#([^#\n\r\u2028\u2029]+?)\[话题\]#/g;
const PLAIN_TAG = /(?:^|\s)#([^\s#[]+)(?=\s|$)/gu;
const COPY_LIMIT = 12;

/** The head of a title: up to its first punctuation mark, without emoji and brackets. */
export function subjectOf(title: string, fallback: string): string {
  const clean = title.replace(/[\p{Extended_Pictographic}\uFE0F]/gu, '').trim();
  const head = clean.split(/[！!？?｜|，,。.、：:~～\s]/u).find((part) => part.trim().length >= 2) ?? '';
  return wordsUpTo(head.trim() || fallback.trim(), SUBJECT_MAX);
}

const TITLE_MAX = 20;
// Room for the shortest framing (four characters) within the title limit.
const SUBJECT_MAX = 16;
const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** The leading words of a text that fit in `max` characters: a word is never cut in two. */
function wordsUpTo(text: string, max: number): string {
  let out = '';
  for (const { segment } of words.segment(text)) {
    if ([...out].length + [...segment].length > max) break;
    out += segment;
  }
  return out || [...text].slice(0, max).join('');
}

/** A framing that leaves the whole subject within the title limit and differs from the original. */
function titleFor(subject: string, original: string, random: Random): string {
  const fitting = TITLE_PATTERNS.map((pattern) => pattern(subject)).filter(
    (title) => [...title].length <= TITLE_MAX && title !== original,
  );
  return fitting.length > 0 ? random.pick(fitting) : subject === original ? `${subject}✨` : subject;
}

/** The body's sentences without tags, emoji and the marks that open them. */
function sentencesOf(body: string): string[] {
  return body
    .replace(TAG, '')
    .replace(PLAIN_TAG, ' ')
    .split(/(?<=[。！？!?])|\n+/u)
    .map((s) => s.replace(/^[\s\p{Extended_Pictographic}\uFE0F👉✨💡📌🌟✅•·\-*\u200d]+/u, '').trim())
    .filter((s) => s.length > 1);
}

function reword(sentence: string, random: Random): string {
  let out = sentence;
  for (const [pattern, choices] of SWAPS) out = out.replace(pattern, () => random.pick(choices));
  return out;
}

/** A point read anew: its lead depends on its place; a sentence without a closing mark gets one. */
function pointLine(sentence: string, place: 'first' | 'middle' | 'last', random: Random): string {
  const text = /[。！？!?～~]$/u.test(sentence) ? sentence : `${sentence}。`;
  const aside = random.chance(0.3) ? random.pick(ASIDES) : '';
  return `${random.pick(LEADS[place])}${text}${aside}`;
}

const PAUSES = /[，,；;、]/u;
const LINKS = /^(?:才|和|就|都|也|还|再|又|在|把|跟|与|或|但|却|让|给|到)/u;

/** The clauses of a sentence joined anew: some pauses become a "；" or gain a linking word. */
function rejoin(sentence: string, random: Random): string {
  const clauses = sentence.split(/[，,；;]/u).filter((c) => c.trim() !== '');
  return clauses.reduce((out, clause, i) => {
    if (i === 0) return clause;
    const join = random.pick(['，', '；', '，而且', '，同时', '，']);
    // A link word never doubles one the clause starts with.
    return `${out}${/^(而且|同时|也|还|再|但)/u.test(clause) ? '，' : join}${clause}`;
  }, '');
}

/**
 * Breaks every run of `limit` or more characters shared with the original, so that what is kept
 * of a sentence is its facts, not its wording: a pause inside the run changes its mark, else a
 * pause goes in between two of its words.
 */
export function breakCopiedRuns(original: string, text: string, limit = COPY_LIMIT): string {
  let out = text;
  for (let guard = 0; guard < 200; guard += 1) {
    const run = copiedRunAt(original, out);
    if (run.length < limit) break;
    const chars = [...out];
    const inner = chars.slice(run.start + 3, run.start + run.length - 3);
    const pause = inner.findIndex((char) => PAUSES.test(char));
    if (pause !== -1) {
      const at = run.start + 3 + pause;
      chars[at] = chars[at] === '；' ? '～' : '；';
      out = chars.join('');
      continue;
    }
    const piece = chars.slice(run.start, run.start + run.length).join('');
    // The boundary between two words of two or more characters nearest the run's middle.
    let best = -1;
    let score = -1;
    let offset = 0;
    let previous = '';
    for (const { segment } of words.segment(piece)) {
      const size = [...segment].length;
      if (offset >= 3 && offset <= run.length - 3) {
        // A pause reads best before a linking word: ，才 ，和 ，就.
        const link = LINKS.test(segment) ? 5 : 0;
        const s = link + (previous.length >= 2 ? 2 : 0) + (size >= 2 ? 2 : 0) - Math.abs(offset - run.length / 2) / run.length;
        if (s > score) [best, score] = [offset, s];
      }
      offset += size;
      previous = segment;
    }
    chars.splice(run.start + (best === -1 ? Math.floor(run.length / 2) : best), 0, '，');
    out = chars.join('');
  }
  return out;
}

export function rewriteLocally(input: RewriteInput): RewrittenNote {
  const inputs: unknown[] = [input.title, input.content, input.tone, input.style];
  if ((input.attempt ?? 0) > 0) inputs.push(input.attempt);
  const random = createRandom(hashText(JSON.stringify(inputs)));

  const tags = [...input.content.matchAll(TAG)].map((m) => m[1]!.trim()).filter(Boolean);
  const points = sentencesOf(input.content);
  const subject = subjectOf(input.title, points[0] ?? tags[0] ?? '好物分享');
  const title = titleFor(subject, input.title.trim(), random);

  // Steps keep their order; other points open with a later one.
  const ordered = STEPS.test(points.join('')) || points.length < 2 ? points : random.shuffle(points);
  const lines = ordered.map((point, i) =>
    pointLine(rejoin(reword(point, random), random), i === 0 ? 'first' : i === ordered.length - 1 ? 'last' : 'middle', random),
  );
  const opener = random.pick(OPENERS);
  const closer = random.pick(CLOSERS);
  const body = breakCopiedRuns(input.content, [opener, ...lines, closer].join('\n'));
  const tagLine = [...new Set(tags)].map((t) => `#${t}[话题]#`).join(' ');
  return { title, content: tagLine ? `${body}\n\n${tagLine}` : body };
}

export function createLocalRewriter(): NoteRewriter {
  return { rewrite: async (input) => rewriteLocally(input) };
}
