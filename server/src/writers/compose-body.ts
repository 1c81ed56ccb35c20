import { FEEL_LINES, POINT_LINES, SUITS_LINES, USE_LINES } from './phrases/develop.js';
import { SHARED_DETAILS } from './phrases/scenes.js';
import type { PointKind } from './selling-points.js';
import { fill, sayable, traitSentences, type Voice } from './voice.js';

type SectionName = 'opener' | 'feel' | 'points' | 'tips' | 'closer';

const SECTION_ORDER: readonly SectionName[] = ['opener', 'feel', 'points', 'tips', 'closer'];
/** Notes from this length on get short section headings. */
const HEADINGS_FROM = 450;
/** Notes from this length on say more of the product (its use, feel, who it suits, each detail). */
const LONG_FROM = 600;

const LEADS: Record<Exclude<PointKind, 'feature'>, readonly string[]> = {
  price: [
    '入手信息说一下：{point}。',
    '关于价格：{point}，按需入手就好。',
    '我买的时候是{point}。',
    '价格方面，{point}。',
    '顺便报一下价：{point}。',
    '{point}，预算可以参考一下。',
  ],
  size: [
    '这次入手的是{point}的。',
    '规格是{point}，日常用刚刚好。',
    '规格参考：{point}。',
    '我拿的是{point}这一款。',
    '{point}的规格，按自己的用量来选。',
    '容量这块，是{point}。',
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
    '赶上了{point}，入手很顺。',
    '现在有{point}，需要的可以留意。',
    '活动信息：{point}。',
    '碰巧遇上{point}。',
    '顺带一提，{point}。',
  ],
};
// What it is, what is in it, what it does, what it costs.
const READING_ORDER: Record<PointKind, number> = { size: 0, ingredient: 1, feature: 2, price: 3, promotion: 4 };
const MORE_FEATURE_LEADS = [
  '另外，{point}。',
  '还想说的是{point}。',
  '{point}，这点也很加分。',
  '细节上，{point}。',
  '{point}，用久了更能体会。',
];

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
 * Sentences about the product and its use, each template at most once: the photo's look, the
 * tone's feelings, the product group's usage lines, the scene's setting and general remarks.
 */
/**
 * The part of a list one note may use. Versions start at different places of each list, so a note
 * that takes under a third of it shares each line with at most two of ten other versions.
 */
export function fewOf<T>(list: readonly T[]): T[] {
  return list.slice(0, Math.max(1, Math.floor(list.length * SHARE_PER_NOTE)));
}
const SHARE_PER_NOTE = 0.3;

function feelTemplates(voice: Voice): { share: string[]; rest: string[] } {
  const { random, tone, scene, product } = voice;
  // Interleaved, so a short note gets some of each kind.
  const full = [
    random.shuffle(sayable(voice, SHARED_DETAILS)),
    random.shuffle(tone.feelings),
    random.shuffle(product.group.usage),
    random.shuffle(scene.details),
  ];
  const lists = full.map((list) => fewOf(list));
  const out: string[] = [...(product.kind ? [] : traitSentences(product.traits))];
  for (let i = 0; lists.some((list) => i < list.length); i += 1) {
    for (const list of lists) if (i < list.length) out.push(list[i]!);
  }
  // Only a note too long for its share goes on to the rest, the longest list first.
  return { share: out, rest: full.flatMap((list, i) => list.slice(lists[i]!.length)) };
}

/**
 * A note body of about `target` characters: an opener, the experience, the user's selling
 * points, tips and a closing line, in short paragraphs that each begin with an emoji. No sentence
 * and no quality is said twice.
 */
export function composeBody(voice: Voice, target: number): string {
  const { random, tone, scene, product } = voice;
  const sections: Record<SectionName, string[]> = { opener: [], feel: [], points: [], tips: [], closer: [] };
  sections.opener.push(fitting(voice, tone.openers, target * 0.45));
  sections.closer.push(fitting(voice, tone.closers, target * 0.3));

  // Drawn once, so that adding a sentence never reshuffles the paragraphs before it.
  const groupSizes = Array.from({ length: 200 }, () => (random.chance(0.45) ? 2 : 1));
  const marks = Array.from({ length: 200 }, () => random.pick(voice.emoji));
  const withHeadings = target >= HEADINGS_FROM;
  const headings: Partial<Record<SectionName, string>> = withHeadings
    ? { feel: tone.heads.feel, points: tone.heads.points, tips: tone.heads.tips }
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
  const featureLeads = random.shuffle([...tone.pointLeads, ...MORE_FEATURE_LEADS]);
  const otherLeads = {
    price: random.shuffle(LEADS.price),
    size: random.shuffle(LEADS.size),
    ingredient: random.shuffle(LEADS.ingredient),
    promotion: random.shuffle(LEADS.promotion),
  };
  const rank: Record<PointKind, number> = { price: 0, promotion: 1, size: 2, ingredient: 3, feature: 4 };
  const points = [...product.points].sort((a, b) => rank[a.kind] - rank[b.kind]);
  const readingOrder = new Map<string, number>();
  for (const point of points) {
    const before = sections.points.length;
    const leads = point.kind === 'feature' ? featureLeads : otherLeads[point.kind];
    const lead = leads.shift() ?? '{point}。';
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
    const more = {
      price: random.shuffle(sayable(voice, POINT_LINES.price)),
      size: random.shuffle(POINT_LINES.size),
      ingredient: random.shuffle(POINT_LINES.ingredient),
      promotion: random.shuffle(sayable(voice, POINT_LINES.promotion)),
      feature: random.shuffle(POINT_LINES.feature),
    };
    for (const point of points) {
      const line = more[point.kind].shift();
      if (line && add('points', line, { point: point.text })) {
        readingOrder.set(sections.points.at(-1)!, READING_ORDER[point.kind] + 0.5);
      }
    }
  }
  // Chosen by importance, read in the order a buyer asks: what it is, what it does, what it costs.
  sections.points.sort((a, b) => (readingOrder.get(a) ?? 2) - (readingOrder.get(b) ?? 2));

  const tips = target >= 300 ? fewOf(random.shuffle([...product.group.tips, ...scene.tips])) : [];
  let misses = 0;
  const feel = feelTemplates(voice);
  const asFeel = (template: string): [SectionName, string] => ['feel', template];
  // Tips go in among the experience so that a long note does not end on a list.
  const queue: Array<[SectionName, string]> = feel.share.map(asFeel);
  tips.forEach((tip, i) => queue.splice(Math.min(queue.length, 2 + i * 6), 0, ['tips', tip]));
  if (long) {
    // How it is used, how it feels and who it suits come before the general remarks, and their
    // own shares before anything beyond a share.
    const [use, feels, suits] = [USE_LINES, FEEL_LINES, SUITS_LINES].map((list) => random.shuffle(list));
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
    queue.unshift(...develop((list) => fewOf(list)));
    queue.push(...develop((list) => list.slice(fewOf(list).length)));
  }
  queue.push(...feel.rest.map(asFeel));
  for (const [name, template] of queue) {
    if (fullEnough() || misses > 12) break;
    misses = add(name, template) ? 0 : misses + 1;
  }
  return render();
}
