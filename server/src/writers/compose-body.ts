import type { PointKind, SellingPoint } from './selling-points.js';
import { allows, fill, sayable, traitSentences, type Voice } from './voice.js';

type SectionName = 'opener' | 'feel' | 'points' | 'tips' | 'closer';

const SECTION_ORDER: readonly SectionName[] = ['opener', 'feel', 'points', 'tips', 'closer'];
/** Notes from this length on get short section headings. */
const HEADINGS_FROM = 450;
/** Notes from this length on say more of the product (its use, feel, who it suits, each detail). */
const LONG_FROM = 600;

/** Leads that write one typed fact whole, in a sentence of its own kind. */
const LEADS: Record<Exclude<PointKind, 'feature'>, readonly string[]> = {
  price: [
    '价格参考：{point}。',
    '说一下价格，{point}。',
    '我看到的价格是{point}。',
    '价格方面，{point}。',
    '顺便报一下价：{point}。',
    '{point}，预算可以参考一下。',
  ],
  size: [
    '规格是{point}。',
    '规格参考：{point}。',
    '我拿的是{point}的。',
    '{point}，按自己的需要来选。',
    '说一下规格：{point}。',
    '尺寸和规格这块，是{point}。',
  ],
  fit: [
    '尺码参考：{point}。',
    '给大家一个尺码参考，{point}。',
    '我的情况是{point}，可以对照着选。',
    '关于尺码：{point}。',
    '{point}，供大家选码参考。',
  ],
  time: [
    '营业时间：{point}。',
    '时间上，{point}，去之前可以留意一下。',
    '{point}，安排行程的时候记一下。',
    '顺便说下时间：{point}。',
    '想去的记好时间：{point}。',
  ],
  ingredient: [
    '成分上看，{point}。',
    '{point}，这是我选它的原因之一。',
    '看了下成分表，{point}。',
    '配方里{point}，这点挺加分。',
    '主打的是{point}。',
    '翻了翻配方：{point}。',
  ],
  promotion: [
    '现在有{point}，需要的可以留意。',
    '活动信息：{point}。',
    '碰巧遇上{point}。',
    '顺带一提，{point}。',
    '优惠这块：{point}。',
  ],
};
// What it is, how it fits, what is in it, what it does, when, what it costs.
const READING_ORDER: Record<PointKind, number> = {
  size: 0,
  fit: 0.2,
  ingredient: 1,
  feature: 2,
  time: 2.6,
  price: 3,
  promotion: 4,
};
const MORE_FEATURE_LEADS = [
  '另外，{point}。',
  '还想说的是，{point}。',
  '{point}，这点也很加分。',
  '细节上，{point}。',
  '{point}，这一点我很在意。',
  '再说一点：{point}。',
];
/** Notes shorter than this say the product and its facts first and little else. */
const SHORT_UNDER = 150;
/** Openers that promise more than a note of under this length can give. */
const PROMISES_FROM = 300;
/** The first sentence of a short note: the product with its first facts. */
const SHORT_LEADS = [
  '{noun}，{facts}。',
  '说说{noun}：{facts}。',
  '{noun}的重点：{facts}。',
  '分享{noun}：{facts}。',
  '关于{noun}，{facts}。',
  '来聊{noun}：{facts}。',
  '{noun}值得一说：{facts}。',
  '种草{noun}：{facts}。',
  '记录一下{noun}，{facts}。',
  '今天说{noun}：{facts}。',
];

/** "…的是{point}" over a point that says 是 itself reads 是…是: such a point takes another lead. */
const SAYS_IS = /是\{point\}/u;

/** The first of the leads that reads well with the point, taken off the list. */
function takeLead(leads: string[], point: string): string {
  const at = point.includes('是') ? leads.findIndex((lead) => !SAYS_IS.test(lead)) : 0;
  return at === -1 ? '{point}。' : (leads.splice(at, 1)[0] ?? '{point}。');
}

/** A fact as a clause of a short note: a bare number said with what it is. */
function clause(point: SellingPoint): string {
  const bare = /^[¥￥]?\s*\d+(?:\.\d+)?\s*(?:[A-Za-z%]{0,4}|元|块|克|升|毫升|片|粒|斤|公斤|厘米)$/u.test(point.text);
  if (bare && point.kind === 'price') return `价格${point.text}`;
  if (bare && point.kind === 'size') return `规格${point.text}`;
  return point.text;
}

/** Among the templates, one that fills and leaves room for the rest, else the shortest that fills. */
function fitting(voice: Voice, templates: readonly string[], maxLength: number): string {
  const order = voice.random.shuffle(templates);
  const filled = order.map((template) => [template, fill(template, voice, {}, false)] as const);
  const usable = filled.filter((entry): entry is readonly [string, string] => entry[1] !== null);
  const pick =
    usable.find(([, text]) => text.length <= maxLength) ?? usable.reduce((a, b) => (b[1].length < a[1].length ? b : a));
  return fill(pick[0], voice) ?? pick[1];
}

/**
 * The part of a list one note may use. Versions start at different places of each list, so a note
 * that takes under a third of it shares each line with at most two of ten other versions.
 */
export function fewOf<T>(list: readonly T[], share = SHARE_PER_NOTE): T[] {
  // A list of one or two would give its lines to every version: it waits for the long notes.
  return list.slice(0, list.length < 3 ? 0 : Math.max(1, Math.floor(list.length * share)));
}
const SHARE_PER_NOTE = 0.3;

/**
 * The share of its own lines a note takes. Each version starts three tenths further along the
 * list, so versions do not share them and each line is in three of ten versions.
 */
const OWN_SHARE = 0.3;
/** Notes longer than this (none of the app's lengths) take general remarks of any group too. */
const CAPPED_UP_TO = 1000;

/**
 * Sentences about the product and its use, each template at most once: the group's own usage
 * lines first, interleaved with the part of the general remarks (the tone's feelings, the
 * scene's setting, remarks any product may carry) that falls to its group.
 */
function feelTemplates(voice: Voice, target: number): { share: string[]; rest: string[] } {
  const { random, tone, scene, product, general } = voice;
  const own = random.shuffle(product.group.usage);
  const remarks = [random.shuffle(tone.feelings), random.shuffle(scene.details), random.shuffle(general.shared)];
  // A product of no known kind has lines of no group's, so it leads with a share of each list.
  const lists = product.kind ? [fewOf(own, OWN_SHARE), ...remarks] : [own, ...remarks].map((list) => fewOf(list));
  const out: string[] = [...(product.kind ? [] : traitSentences(product.traits))];
  // Interleaved, so a short note gets some of each kind.
  for (let i = 0; lists.some((list) => i < list.length); i += 1) {
    for (const list of lists) if (i < list.length) out.push(list[i]!);
  }
  // Only a note too long for its share goes on: a known kind to the other groups' remarks past
  // the app's lengths, a product of no kind to the rest of every list, the longest first.
  const rest = product.kind
    ? target > CAPPED_UP_TO
      ? random.shuffle(general.beyond)
      : []
    : [own, ...remarks]
        .map((list, i) => list.slice(lists[i]!.length))
        .sort((a, b) => b.length - a.length)
        .flat();
  return { share: out, rest };
}

/**
 * A note body of about `target` characters: an opener, the experience, the user's selling
 * points, tips and a closing line, in short paragraphs that each begin with an emoji. No sentence
 * and no quality is said twice.
 */
export function composeBody(voice: Voice, target: number): string {
  const { random, tone, scene, product } = voice;
  if (target < SHORT_UNDER) return composeShort(voice, target);
  const sections: Record<SectionName, string[]> = { opener: [], feel: [], points: [], tips: [], closer: [] };
  // One of the group's part of the tone's openers; a short note skips those that promise more.
  const { ends } = voice;
  const openers = target < PROMISES_FROM && ends.plainOpeners.length > 0 ? ends.plainOpeners : ends.openers;
  sections.opener.push(fitting(voice, openers.slice(0, ends.part.openers), target * 0.45));
  sections.closer.push(fitting(voice, ends.closers.slice(0, ends.part.closers), target * 0.3));

  // Drawn once, so that adding a sentence never reshuffles the paragraphs before it.
  const groupSizes = Array.from({ length: 200 }, () => (random.chance(0.45) ? 2 : 1));
  const marks = Array.from({ length: 200 }, () => random.pick(voice.emoji));
  const withHeadings = target >= HEADINGS_FROM;
  // A heading of the product's kind (no 用后感 over a restaurant), another one each version.
  const heading = (list: readonly string[], neutral: string) => random.shuffle(sayable(voice, list))[0] ?? neutral;
  const headings: Partial<Record<SectionName, string>> = withHeadings
    ? {
        feel: heading(tone.heads.feel, '✨ 感受'),
        points: heading(tone.heads.points, '📌 重点信息'),
        tips: heading(tone.heads.tips, '💡 小提醒'),
      }
    : {};

  const render = (): string => {
    const paragraphs: string[] = [];
    let group = 0;
    for (const name of SECTION_ORDER) {
      const sentences = sections[name];
      if (sentences.length === 0) continue;
      const heading = headings[name];
      if (heading) paragraphs.push(heading);
      for (let i = 0; i < sentences.length; group += 1) {
        const size = name === 'opener' || name === 'closer' ? 1 : (groupSizes[group % groupSizes.length] ?? 1);
        paragraphs.push(`${marks[group % marks.length] ?? ''}${sentences.slice(i, i + size).join('')}`);
        i += size;
      }
    }
    return paragraphs.join('\n\n');
  };

  const seen = new Set<string>([...sections.opener, ...sections.closer]);
  const add = (name: SectionName, template: string, slots = {}, slack = 1.1): boolean => {
    const sentence = fill(template, voice, slots, false);
    if (sentence === null || seen.has(sentence)) return false;
    sections[name].push(sentence);
    if (render().length <= target * slack) {
      sections[name].pop();
      sections[name].push(fill(template, voice, slots) ?? sentence);
      seen.add(sentence);
      return true;
    }
    sections[name].pop();
    return false;
  };
  const fullEnough = () => render().length >= target * 0.95;

  // The user's own points come first, prices and sizes before the rest: they are what the note is
  // for, so a short note gives up its closing line before it drops one.
  // One list, so the tone's own leads are not the first pick of every version.
  const featureLeads = random.shuffle(sayable(voice, [...tone.pointLeads, ...MORE_FEATURE_LEADS]));
  const otherLeads = {
    price: random.shuffle(sayable(voice, LEADS.price)),
    size: random.shuffle(sayable(voice, LEADS.size)),
    fit: random.shuffle(sayable(voice, LEADS.fit)),
    time: random.shuffle(sayable(voice, LEADS.time)),
    ingredient: random.shuffle(sayable(voice, LEADS.ingredient)),
    promotion: random.shuffle(sayable(voice, LEADS.promotion)),
  };
  const rank: Record<PointKind, number> = { price: 0, fit: 0, time: 1, promotion: 1, size: 2, ingredient: 3, feature: 4 };
  const points = [...product.points].sort((a, b) => rank[a.kind] - rank[b.kind]);
  const readingOrder = new Map<string, number>();
  for (const point of points) {
    const before = sections.points.length;
    const leads = point.kind === 'feature' ? featureLeads : otherLeads[point.kind];
    const lead = takeLead(leads, point.text);
    const slots = { point: point.text };
    const added = add('points', lead, slots) || add('points', '{point}。', slots) || add('points', '{point}。', slots, 1.25);
    if (!added && sections.closer.length > 0) {
      const closer = sections.closer.splice(0);
      if (!add('points', '{point}。', slots, 1.25)) sections.closer.push(...closer);
    }
    const at = sections.points.length > before ? sections.points.at(-1) : undefined;
    if (at !== undefined) readingOrder.set(at, READING_ORDER[point.kind]);
  }
  const long = target >= LONG_FROM;
  if (long) {
    // Each detail gets a second sentence, read right after its first.
    // A product of no known kind takes them in any order, a known kind's from its group's part on.
    const more = Object.fromEntries(
      Object.entries(voice.general.points).map(([kind, lines]) => [kind, product.kind ? [...lines] : random.shuffle(lines)]),
    ) as Record<PointKind, string[]>;
    for (const point of points) {
      const line = more[point.kind].shift();
      // Said once: the second sentence takes the fact up without writing it again.
      if (line && add('points', line)) {
        readingOrder.set(sections.points.at(-1)!, READING_ORDER[point.kind] + 0.1);
      }
    }
  }
  // Chosen by importance, read in the order a buyer asks: what it is, what it does, what it costs.
  sections.points.sort((a, b) => (readingOrder.get(a) ?? 2) - (readingOrder.get(b) ?? 2));

  // A known kind has tips of its own; the scene's fit any product and would be in every note.
  const tipList = product.kind ? product.group.tips : [...product.group.tips, ...scene.tips];
  const tips = target >= 300 ? fewOf(random.shuffle(sayable(voice, tipList))) : [];
  let misses = 0;
  const feel = feelTemplates(voice, target);
  const asFeel = (template: string): [SectionName, string] => ['feel', template];
  // Tips go in among the experience so that a long note does not end on a list.
  const queue: Array<[SectionName, string]> = feel.share.map(asFeel);
  tips.forEach((tip, i) => queue.splice(Math.min(queue.length, 2 + i * 6), 0, ['tips', tip]));
  if (long) {
    // How it is used, how it feels and who it suits come before the general remarks.
    const [use, feels, suits] = [voice.general.use, voice.general.feel, voice.general.suits].map((list) => random.shuffle(list));
    const develop = (from: (list: string[]) => string[]): Array<[SectionName, string]> => {
      const [u, f, s] = [from(use!), from(feels!), from(suits!)];
      const out: Array<[SectionName, string]> = [];
      for (let i = 0; i < Math.max(u.length, f.length, s.length); i += 1) {
        if (u[i]) out.push(['feel', u[i]!]);
        if (f[i]) out.push(['feel', f[i]!]);
        if (s[i]) out.push(['tips', s[i]!]);
      }
      return out;
    };
    // A known kind's part is small already; a product of no kind takes a share first.
    const first = (list: string[]) => (product.kind ? list : fewOf(list));
    queue.unshift(...develop(first));
    if (!product.kind) queue.push(...develop((list) => list.slice(first(list).length)));
  }
  queue.push(...feel.rest.map(asFeel));
  for (const [name, template] of queue) {
    if (fullEnough() || misses > 12) break;
    misses = add(name, template) ? 0 : misses + 1;
  }
  return render();
}

/**
 * A note of 50 or 100 characters: the product named with its first two facts, then the other
 * facts, one line of the experience and a closing line as far as they fit.
 */
function composeShort(voice: Voice, target: number): string {
  const { random, product } = voice;
  const rank: Record<PointKind, number> = { price: 0, fit: 0, time: 1, size: 2, promotion: 3, ingredient: 4, feature: 5 };
  // With more facts than the lead holds, versions take turns at which two it names.
  const ranked = [...product.points].sort((a, b) => rank[a.kind] - rank[b.kind]);
  const points = ranked.length > 2 ? random.shuffle(ranked) : ranked;
  const marks = random.shuffle(voice.emoji);
  const paragraphs: string[] = [];
  const render = (extra: string[] = []) =>
    [...paragraphs, ...extra].map((text, i) => `${marks[i % Math.max(1, marks.length)] ?? ''}${text}`).join('\n');
  const fits = (text: string) => render([text]).length <= target * 1.1;

  // The lead with the first two facts; a little longer than the length rather than without them.
  const leads = random.shuffle(sayable(voice, SHORT_LEADS));
  const want = Math.min(2, points.length);
  let used = 0;
  const tries: Array<[number, number]> = [
    [want, 1.1],
    [want, 1.6],
    ...Array.from({ length: want }, (_, i): [number, number] => [want - 1 - i, 1.1]),
  ];
  for (const [count, slack] of tries) {
    const facts = points.slice(0, count).map(clause).join('，');
    const lead = leads
      .map((template) => (count === 0 ? template.replace(/[：，]?\{facts\}/u, '') : template.replace('{facts}', facts)))
      .find((template) => {
        const text = fill(template, voice, {}, false);
        return text !== null && render([text]).length <= target * slack;
      });
    if (lead !== undefined) {
      paragraphs.push(fill(lead, voice)!);
      used = count;
      break;
    }
  }
  if (paragraphs.length === 0) paragraphs.push(fill(leads[0]!.replace(/[：，]?\{facts\}/u, ''), voice)!);
  const leadsFor = (kind: PointKind) =>
    random.shuffle(sayable(voice, kind === 'feature' ? MORE_FEATURE_LEADS : LEADS[kind as Exclude<PointKind, 'feature'>]));
  for (const point of points.slice(used)) {
    const text = [...leadsFor(point.kind).filter((lead) => !point.text.includes('是') || !SAYS_IS.test(lead)), '{point}。']
      .map((lead) => fill(lead, voice, { point: point.text }, false))
      .find((line): line is string => line !== null && fits(line));
    if (text) paragraphs.push(text);
  }
  const more = [
    ...random.shuffle(product.group.usage).slice(0, 3),
    ...voice.ends.closers.slice(0, voice.ends.part.closers),
  ].filter((line) => allows(voice, line));
  for (const template of more) {
    if (render().length >= target * 0.8) break;
    const text = fill(template, voice, {}, false);
    if (text !== null && fits(text)) paragraphs.push(fill(template, voice) ?? text);
  }
  return render();
}
