// The built-in rewriter: a new title and body for a benchmark note from its own phrase banks.
// The note's subject (the head of its title), its points and its topic tags stay; the framing,
// the connecting words and the order of the points change. The same input reads the same.
import { createRandom, hashText, type Random } from '../../seeded-random.js';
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
];

const OPENERS: readonly string[] = [
  '最近被好多姐妹问到，今天一次说清楚～',
  '先说结论：真的值得！',
  '本来没抱太大期待，结果直接惊艳到我了。',
  '憋了很久终于来分享啦！',
  '收藏起来慢慢看，绝对用得上～',
  '这篇是真心分享，没有任何广告。',
];

const BRIDGES: readonly string[] = ['✨', '👉', '💡', '📌', '🌟', '✅'];

const CLOSERS: readonly string[] = [
  '有问题评论区见，看到都会回～',
  '觉得有用的话记得点赞收藏呀！',
  '你们还有什么想看的，告诉我吧～',
  '以上就是我的真实感受，希望对你有帮助。',
  '快去试试，回来告诉我效果！',
];

// Words swapped for another way of saying the same thing.
const SWAPS: ReadonlyArray<[RegExp, readonly string[]]> = [
  [/非常/g, ['特别', '超级']],
  [/真的/g, ['确实', '实实在在']],
  [/很好/g, ['超赞', '特别好']],
  [/推荐/g, ['安利', '强推']],
  [/喜欢/g, ['爱', '心动']],
  [/一下子/g, ['瞬间', '马上']],
  [/特别/g, ['格外', '尤其']],
  [/适合/g, ['很适合', '特别适合']],
  [/不错/g, ['挺好', '可圈可点']],
  [/方便/g, ['省心', '便利']],
];

const TAG = /#([^#\n\r\u2028\u2029]+?)\[话题\]#/g;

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

/** A framing that leaves the whole subject within the title limit; the subject alone if none does. */
function titleFor(subject: string, random: Random): string {
  const fitting = TITLE_PATTERNS.map((pattern) => pattern(subject)).filter((title) => [...title].length <= TITLE_MAX);
  return fitting.length > 0 ? random.pick(fitting) : subject;
}

function sentencesOf(body: string): string[] {
  return body
    .replace(TAG, '')
    .split(/(?<=[。！？!?])|\n+/u)
    .map((s) => s.trim())
    .filter((s) => s.length > 1);
}

function reword(sentence: string, random: Random): string {
  let out = sentence;
  for (const [pattern, choices] of SWAPS) out = out.replace(pattern, () => random.pick(choices));
  return out;
}

export function rewriteLocally(input: RewriteInput): RewrittenNote {
  const inputs: unknown[] = [input.title, input.content, input.tone, input.style];
  if ((input.attempt ?? 0) > 0) inputs.push(input.attempt);
  const random = createRandom(hashText(JSON.stringify(inputs)));

  const tags = [...input.content.matchAll(TAG)].map((m) => m[1]!.trim()).filter(Boolean);
  const points = sentencesOf(input.content);
  const subject = subjectOf(input.title, points[0] ?? tags[0] ?? '好物分享');
  const title = titleFor(subject, random);

  const ordered = points.length > 2 ? [points[0]!, ...random.shuffle(points.slice(1))] : points;
  const lines = [
    random.pick(OPENERS),
    ...ordered.map((p) => `${random.pick(BRIDGES)} ${reword(p, random)}`),
    random.pick(CLOSERS),
  ];
  const tagLine = [...new Set(tags)].map((t) => `#${t}[话题]#`).join(' ');
  const content = tagLine ? `${lines.join('\n')}\n\n${tagLine}` : lines.join('\n');
  return { title, content };
}

export function createLocalRewriter(): NoteRewriter {
  return { rewrite: async (input) => rewriteLocally(input) };
}
