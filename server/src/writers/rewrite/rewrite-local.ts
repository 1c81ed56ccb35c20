// The built-in rewriter: a new title and body for a benchmark note from its own phrase banks.
// The note's subject (the head of its title), its facts (names, numbers, places, steps) and its
// topic tags stay; the opening, the lead of every sentence, the order of what is not a sequence of
// steps and the close are new, and no long run of the original's words is copied. The same input
// reads the same.
import { createRandom, hashText, type Random } from '../../seeded-random.js';
import { copiedRunAt } from './copied-run.js';
import { numeralsToDigits } from './numerals.js';
import type { NoteRewriter, RewriteInput, RewrittenNote } from './note-rewriter.js';

const TITLE_PATTERNS: ReadonlyArray<(subject: string) => string> = [
  (s) => `${s}｜后悔没早点知道`,
  (s) => `谁懂啊！${s}真的绝了`,
  (s) => `私藏的${s}，今天分享`,
  (s) => `干货｜${s}`,
  (s) => `${s}，看完直接抄作业`,
  (s) => `${s}的干货来了`,
  (s) => `${s}｜心动就码住`,
  (s) => `姐妹们！${s}太香了`,
  (s) => `${s}｜我的真实经验`,
  (s) => `码住！${s}`,
];

const OPENERS: readonly string[] = [
  '干脆整理成一篇，省得下次到处找～',
  '先放结论：值得！细节往下看👇',
  '本来只想随手记一笔，结果越写越多。',
  '憋了好久，终于有空好好写一写。',
  '这篇建议先收藏，用得上的时候翻出来。',
  '纯分享，说说自己的感受。',
  '不绕弯子，直接上干货。',
  '记录一下，也给正在纠结的你参考～',
];

/** Leads of the first, middle and last points; the point follows them. */
const LEADS = {
  first: ['先说重点：', '最打动我的是这一点：', '第一个感受，', '开门见山，'],
  middle: ['另外，', '还有一点，', '再说说细节：', '值得一提的是，', '顺便说一句，', '我的经验是，'],
  last: ['最后补充一句，', '还要提醒的是，', '收个尾，', '最后一点，'],
};

const ASIDES: readonly string[] = ['这点我很认同。', '这点我会记着。', '可以直接照着做。', '这个细节很加分。', '可以先记下来。'];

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
  [/的时候/g, ['的那会儿']],
  [/现在/g, ['如今', '眼下']],
  [/终于/g, ['总算']],
  [/发现/g, ['注意到', '察觉']],
  [/觉得/g, ['感觉']],
  [/突然/g, ['忽然']],
  [/每天/g, ['天天', '每日']],
  [/所以/g, ['因此']],
  [/一直/g, ['始终', '一向']],
  [/特意/g, ['专门']],
  [/已经/g, ['早已']],
  [/以前/g, ['之前', '从前']],
  [/以后/g, ['之后']],
  [/一起/g, ['一块儿']],
  [/比较/g, ['相对', '挺']],
  [/朋友/g, ['小伙伴']],
  [/晚上/g, ['晚间']],
  [/早上/g, ['早晨']],
  [/两个人/g, ['俩人']],
  [/一个人/g, ['独自一人']],
  [/孩子/g, ['娃']],
  [/衣服/g, ['衣物']],
  [/颜色/g, ['色彩']],
  [/一般/g, ['通常']],
  [/记得/g, ['别忘了']],
  [/试了/g, ['试过']],
  [/找到/g, ['挖到']],
  [/一些/g, ['一点']],
  [/很/g, ['挺', '蛮']],
  [/和(?![谐平气])/g, ['与', '跟']],
  [/了一(?=[个下次家套件份张款条只块根碗盘杯趟排堆])/g, ['了']],
  [/还是/g, ['依然']],
  [/都会/g, ['总会']],
  [/(?<![成造])就(?![业诊])/g, ['便']],
  [/说说/g, ['聊聊']],
  [/看到/g, ['看见']],
  [/(?<![购])买(?![单家])/g, ['入']],
  [/旁边/g, ['边上']],
  [/附近/g, ['周边']],
  [/不怎么/g, ['不太']],
  [/准备了/g, ['备了']],
  [/第一次/g, ['头一回']],
  [/一堆/g, ['一大堆']],
  [/一遍/g, ['一轮']],
  [/之后/g, ['过后']],
  [/我会/g, ['我习惯']],
  [/把(?![手握关戏])/g, ['将']],
  [/这趟/g, ['这次']],
  [/简单的/g, ['简约的']],
  [/沿着/g, ['顺着']],
  [/深夜/g, ['半夜']],
  [/坐地铁/g, ['搭地铁']],
  [/想象中/g, ['预想中']],
  [/改成/g, ['改造成']],
  [/整理/g, ['收拾']],
  [/(?<=\p{Script=Han})但(?![是凡愿])/gu, ['却']],
  [/要放/g, ['得放']],
  [/更显/g, ['更能显']],
  [/加一个/g, ['再加个']],
  [/冒了/g, ['爆了']],
  [/同样/g, ['一样']],
  [/按(?![摩钮键时照])/g, ['照']],
  [/每年/g, ['年年']],
  [/每周/g, ['每星期']],
  [/不能/g, ['没法']],
  [/照着/g, ['跟着']],
  [/推门/g, ['一推门']],
  [/重点是/g, ['关键是']],
  [/问我/g, ['来问我']],
  [/那罐/g, ['那一罐']],
  [/往上/g, ['向上']],
  [/想要(?=一)/g, ['想拥有']],
  [/外面/g, ['外头']],
  [/直接出门/g, ['直接穿出门']],
  [/准备(?=一)/g, ['备好']],
  [/准备(?=期末|考试)/g, ['备战']],
  [/(?<=\p{Script=Han})是我/gu, ['算是我']],
  [/意识到/g, ['反应过来']],
  [/碎片时间/g, ['零碎时间']],
  [/夜宵/g, ['宵夜']],
  [/没赶上/g, ['错过了']],
  [/散步/g, ['溜达']],
  [/用含/g, ['选含']],
  [/满墙的/g, ['一整面墙的']],
  [/打在/g, ['扫在']],
  [/说过/g, ['讲过']],
  [/懒人饭/g, ['懒人餐']],
  [/这半年/g, ['这半年来']],
  [/需要(?=提前|先|再)/g, ['得']],
  [/自己的话/g, ['自己的语言']],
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
  let out = numeralsToDigits(sentence);
  for (const [pattern, choices] of SWAPS) out = out.replace(pattern, () => random.pick(choices));
  return out;
}

/** A point read anew: its lead depends on its place; a sentence without a closing mark gets one. */
function pointLine(sentence: string, place: 'first' | 'middle' | 'last', random: Random): string {
  const text = /[。！？!?～~]$/u.test(sentence) ? sentence : `${sentence}。`;
  const aside = random.chance(0.3) ? random.pick(ASIDES) : '';
  return `${random.pick(LEADS[place])}${text}${aside}`;
}

// Clause marks: a rewrite joins and breaks a sentence only at these, never between two words.
const PAUSES = /[，,；;]/u;
const LIST_MARK = /[、：:]/u;
/** A sentence's closing mark said another way. */
const ENDS = new Map([
  ['。', '！'],
  ['！', '～'],
  ['!', '～'],
  ['～', '。'],
]);
const LINKED =
  /^(?:而且|同时|并且|另外|也|还|再|又|但|却|而|才|就|便|都|所以|因此|因为|不过|然后|接着|最后|于是|可是|只是|甚至)/u;
const CONNECTOR = /(?:而且|同时|并且|另外)$/u;
const LINKS = /^(?:才|和|就|都|也|还|再|又|在|把|跟|与|或|但|却|让|给|到|便)/u;

/**
 * The clauses of a sentence joined again at their own marks; at most one of them gains a linking
 * word, and never one that opens with a linking word already. Steps keep their plain joins.
 */
function rejoin(sentence: string, random: Random, steps: boolean): string {
  const pieces = sentence.split(/([，,；;])/u);
  const marks = (pieces.length - 1) / 2;
  // A linking word reads naturally before the last of three or more clauses, and only there.
  const link = !steps && marks >= 2 && random.chance(0.3);
  let out = pieces[0] ?? '';
  for (let i = 1; i < pieces.length; i += 2) {
    const mark = pieces[i] === ',' ? '，' : pieces[i] === ';' ? '；' : pieces[i]!;
    const clause = pieces[i + 1] ?? '';
    const last = i === pieces.length - 2;
    if (link && last && mark === '，' && clause.trim().length >= 4 && !LINKED.test(clause.trim())) {
      out += `，而且${clause}`;
    } else {
      out += `${mark}${clause}`;
    }
  }
  return out;
}

/** The mark a clause boundary takes to break a copied run: "；" at most once a sentence, else a full stop or a dash. */
function breakMark(chars: string[], at: number): string {
  const before = chars.slice(0, at).join('');
  const after = chars.slice(at + 1).join('');
  const sentence = `${before.slice(before.search(/[^。！？!?\n]*$/u))}${after.slice(0, Math.max(after.search(/[。！？!?\n]/u), 0))}`;
  // A clause that leans on the one before (是…, 才…, 也…) cannot open a sentence of its own.
  const leans = /^(?:是|[才就便也还都却而又再])/u.test(after.trimStart());
  if (chars[at] !== '；' && !sentence.includes('；') && !CONNECTOR.test(before)) return '；';
  return leans ? '——' : '。';
}

/**
 * Breaks every run of `limit` or more characters shared with the original, so that what is kept
 * of a sentence is its facts, not its wording: a clause mark inside the run changes. A run inside
 * one clause (the swaps left it whole) gets a pause between two words, away from a linking word.
 */
export function breakCopiedRuns(original: string, text: string, limit = COPY_LIMIT): string {
  let out = text;
  for (let guard = 0; guard < 200; guard += 1) {
    const run = copiedRunAt(original, out);
    if (run.length < limit) break;
    const chars = [...out];
    const inner = chars.slice(run.start + 1, run.start + run.length - 1);
    const marks = inner.map((char, i) => (PAUSES.test(char) ? i : -1)).filter((i) => i !== -1);
    if (marks.length > 0) {
      // The mark nearest the run's middle leaves the shortest pieces.
      const middle = run.length / 2 - 1;
      const pause = marks.reduce((a, b) => (Math.abs(b - middle) < Math.abs(a - middle) ? b : a));
      const at = run.start + 1 + pause;
      chars[at] = breakMark(chars, at);
      out = chars.join('');
      continue;
    }
    // Between two items of a list the pause may be a comma as well.
    const item = inner.findIndex((char) => LIST_MARK.test(char));
    if (item !== -1) {
      chars[run.start + 1 + item] = '，';
      out = chars.join('');
      continue;
    }
    // A run that ends on a sentence's or a clause's own mark: that mark changes.
    const last = run.start + run.length - 1;
    const edge = [last, run.start].find((at) => ENDS.has(chars[at]!) || PAUSES.test(chars[at]!));
    if (edge !== undefined) {
      chars[edge] = ENDS.get(chars[edge]!) ?? breakMark(chars, edge);
      out = chars.join('');
      continue;
    }
    const piece = chars.slice(run.start, run.start + run.length).join('');
    // The boundary between two words of two or more characters nearest the run's middle.
    let best = -1;
    let score = -Infinity;
    let offset = 0;
    let previous = '';
    for (const { segment } of words.segment(piece)) {
      const size = [...segment].length;
      if (offset >= 3 && offset <= run.length - 3 && !LINKS.test(segment)) {
        const s = (previous.length >= 2 ? 2 : 0) + (size >= 2 ? 2 : 0) - Math.abs(offset - run.length / 2) / run.length;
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
  const steps = STEPS.test(points.join(''));
  const ordered = steps || points.length < 2 ? points : random.shuffle(points);
  const lines = ordered.map((point, i) =>
    pointLine(
      rejoin(reword(point, random), random, steps),
      i === 0 ? 'first' : i === ordered.length - 1 ? 'last' : 'middle',
      random,
    ),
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
