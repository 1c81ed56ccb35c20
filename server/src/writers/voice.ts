import type { PhotoTraits } from '../images/photo-traits.js';
import { groupOrder, groupShare, partSize } from './general-lines.js';
import { FEEL_LINES, POINT_LINES, SUITS_LINES, USE_LINES } from './phrases/develop.js';
import { DEFAULT_SCENE, SCENES, SHARED_DETAILS } from './phrases/scenes.js';
import { DEFAULT_TONE, STYLE_TONES, TONES } from './phrases/tones.js';
import type { SceneBank, ToneBank } from './phrases/types.js';
import type { Kind } from './phrases/kinds.js';
import type { ProductIdentity } from './product-identity.js';
import type { Random } from '../seeded-random.js';
import type { PointKind } from './selling-points.js';

/** Everything one note is written with: its tone, its scene, the product and its points. */
export interface Voice {
  tone: ToneBank;
  scene: SceneBank;
  product: ProductIdentity;
  random: Random;
  /** Emoji that start paragraphs. */
  emoji: readonly string[];
  /** Benefits and moments not used yet in this note. */
  unused: { benefit: string[]; moment: string[] };
  /** Whether the product's full name has been written once. */
  named: boolean;
  /** Whether the details name a price or an offer; without one the note claims nothing of its price. */
  priced: boolean;
  /** What this product's kind never has said of it (packaging of a restaurant, running out of a mug). */
  never: RegExp;
  /** The general remarks this product's group takes in this version (see general-lines.ts). */
  general: {
    shared: string[];
    use: string[];
    feel: string[];
    suits: string[];
    points: Record<PointKind, string[]>;
    /** The rest of the general remarks, for notes longer than any of the app's lengths. */
    beyond: string[];
  };
  /**
   * The tone's openers and closers from the group's part on, and how many of them are its part:
   * a note takes one of its part, or the nearest that follows where its part does not fit.
   */
  ends: {
    openers: string[];
    /** The openers that promise no more than a short note gives. */
    plainOpeners: string[];
    closers: string[];
    part: { openers: number; closers: number };
  };
}

/** Openers that promise more than a short note can give. */
const PROMISE = /说清楚|几点|拆解|报告|整理|一篇看懂|讲明白|科普|误区|入门|小故事|系统地/u;

// What would claim a price nobody gave: 平价, 性价比, 这个价位.
const PRICE_TALK = /价位|价格|性价比|平价|便宜|划算|实惠|好价|白菜价|省钱/u;

/** Whether a phrase may be said of this product: of its kind, and of no price nobody gave. */
export function allows(voice: Pick<Voice, 'priced' | 'never'>, phrase: string): boolean {
  return (voice.priced || !PRICE_TALK.test(phrase)) && !neverSays(voice.never, phrase);
}

// The banks are fixed, so what each kind never says is worked out once per phrase.
const NEVER_SAID = new WeakMap<RegExp, Map<string, boolean>>();

function neverSays(never: RegExp, phrase: string): boolean {
  let said = NEVER_SAID.get(never);
  if (!said) NEVER_SAID.set(never, (said = new Map()));
  let found = said.get(phrase);
  if (found === undefined) said.set(phrase, (found = never.test(phrase)));
  return found;
}

/** The phrases a note may say: those of the product's kind, and without a price given, none that speaks of one. */
export function sayable<T extends string>(voice: Pick<Voice, 'priced' | 'never'>, phrases: readonly T[]): T[] {
  return phrases.filter((phrase) => allows(voice, phrase));
}

function bankWithout<T extends object>(bank: T, may: (phrase: string) => boolean): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bank)) {
    out[key] = Array.isArray(value) ? value.filter((item) => typeof item !== 'string' || may(item)) : value;
  }
  return out as T;
}

/** Whether two texts have three characters in a row in common. */
function sharesThree(a: string, b: string): boolean {
  const chars = [...a];
  for (let i = 0; i + 3 <= chars.length; i += 1) if (b.includes(chars.slice(i, i + 3).join(''))) return true;
  return false;
}

// One pattern per kind, so that what it never says is worked out once per phrase.
const KIND_NEVER = new WeakMap<Kind, RegExp>();

/** What a note about the kind never says: its group's words and its own. */
function neverOf(kind: Kind, group: RegExp): RegExp {
  if (!kind.never) return group;
  let both = KIND_NEVER.get(kind);
  if (!both) KIND_NEVER.set(kind, (both = new RegExp(`${group.source}|${kind.never.source}`, 'u')));
  return both;
}

/** The scene as written: the chosen one where it suits the product, else the product's own. */
function sceneFor(scene: string, product: ProductIdentity): string {
  const chosen = Object.hasOwn(SCENES, scene) ? scene : DEFAULT_SCENE;
  if (!product.kind || chosen === DEFAULT_SCENE || product.group.scenes.includes(chosen)) return chosen;
  return product.group.scene;
}

export function makeVoice(style: string, scene: string, product: ProductIdentity, random: Random, attempt = 0): Voice {
  // Own keys only: a style such as "constructor" must not reach the prototype.
  const priced = product.points.some((point) => point.kind === 'price' || point.kind === 'promotion');
  const never = product.kind ? neverOf(product.kind, product.group.never) : product.group.never;
  const may = (phrase: string) => allows({ priced, never }, phrase);
  // The group's part of each general list is taken before what the kind never says is dropped,
  // so that a line's groups are the same whatever the product.
  const part = <T>(list: readonly T[]) => groupShare(list, product.groupName, attempt);
  const fullTone = TONES[Object.hasOwn(STYLE_TONES, style) ? STYLE_TONES[style]! : DEFAULT_TONE];
  const tone = bankWithout({ ...fullTone, feelings: part(fullTone.feelings) }, may);
  // Of these a note takes one or a few: the first it may say from its group's place on, and each
  // new version the next it may say, even where much of the list is dropped.
  const sayableOrder = (list: readonly string[]) => {
    const order = groupOrder(list, product.groupName).filter(may);
    const shift = order.length === 0 ? 0 : (attempt * partSize(order.length, product.groupName)) % order.length;
    return [...order.slice(shift), ...order.slice(0, shift)];
  };
  const ends = {
    openers: sayableOrder(fullTone.openers),
    plainOpeners: sayableOrder(fullTone.openers.filter((opener) => !PROMISE.test(opener))),
    closers: sayableOrder(fullTone.closers),
    part: {
      openers: partSize(fullTone.openers.filter(may).length, product.groupName),
      closers: partSize(fullTone.closers.filter(may).length, product.groupName),
    },
  };
  const fullScene = SCENES[sceneFor(scene, product)] as SceneBank;
  const sceneBank = bankWithout({ ...fullScene, details: part(fullScene.details) }, may);
  const general = {
    shared: part(SHARED_DETAILS).filter(may),
    use: part(USE_LINES).filter(may),
    feel: part(FEEL_LINES).filter(may),
    suits: part(SUITS_LINES).filter(may),
    // A second sentence on each detail, from the group's part on: a note may need several.
    points: Object.fromEntries(Object.entries(POINT_LINES).map(([kind, lines]) => [kind, sayableOrder(lines)])) as Record<
      PointKind,
      string[]
    >,
    beyond: [] as string[],
  };
  const taken = new Set([tone.feelings, sceneBank.details, ...Object.values(general)].flat());
  general.beyond = [
    ...fullTone.feelings,
    ...fullScene.details,
    ...SHARED_DETAILS,
    ...USE_LINES,
    ...FEEL_LINES,
    ...SUITS_LINES,
  ].filter((line) => !taken.has(line) && may(line));
  const kindUsage = product.kind?.usage ?? [];
  // A quality the user typed is theirs to say: the group's near-copy of it would say it twice.
  const typed = product.points.map((point) => point.text);
  const echoes = (phrase: string) => typed.some((text) => sharesThree(text, phrase));
  const group = bankWithout({ ...product.group, usage: [...kindUsage, ...product.group.usage] }, may);
  group.benefits = group.benefits.filter((benefit) => !echoes(benefit));
  const said = { ...product, group };
  // The product's kind sets the marks and the moments; a scene of another kind only the voice.
  // A scene of the product's kind gives its moments (its lines are written for them); else the
  // product's own.
  const ownScene = !product.kind || (scene !== DEFAULT_SCENE && product.group.scenes.includes(scene));
  const moments = ownScene ? sceneBank.moments : group.moments;
  return {
    tone,
    scene: sceneBank,
    product: said,
    random,
    emoji: product.kind ? [...group.emoji, ...tone.emoji] : [...sceneBank.emoji, ...tone.emoji],
    unused: { benefit: random.shuffle(group.benefits), moment: random.shuffle(sayable({ priced, never }, moments)) },
    named: false,
    priced,
    never,
    general,
    ends,
  };
}

export type Slots = Partial<Record<'point' | 'kw' | 'e', string>>;

const SAYS_WHEN = /(?:时候|时|之前|前|之后|后)$/u;

/**
 * Fills a template's slots, or gives null when a {benefit} or {moment} is called for and every
 * one has been used: a note says each of them once. The first {noun} of a note is the full name.
 */
export function fill(template: string, voice: Voice, slots: Slots = {}, commit = true): string | null {
  const needs = { benefit: 0, moment: 0 };
  for (const match of template.matchAll(/\{(benefit|moment)\}/g)) needs[match[1] as 'benefit' | 'moment'] += 1;
  if (needs.benefit > voice.unused.benefit.length || needs.moment > voice.unused.moment.length) return null;
  const taken = { benefit: [...voice.unused.benefit], moment: [...voice.unused.moment] };
  let named = voice.named;
  // A moment that already says when (出差的时候, 睡前, 放学回家后) takes no second 的时候.
  const text = template.replace(/\{(noun|benefit|moment|point|kw|e)\}(的时候)?/g, (_match, slot: string, when?: string) => {
    if (slot === 'moment') {
      const moment = taken.moment.pop() ?? '';
      return when && !SAYS_WHEN.test(moment) ? `${moment}${when}` : moment;
    }
    if (slot === 'noun') {
      const { name, noun } = voice.product;
      const first = !named && Boolean(name);
      named ||= first;
      return `${first ? name : noun}${when ?? ''}`;
    }
    const filled = slot === 'benefit' ? (taken.benefit.pop() ?? '') : (slots[slot as keyof Slots] ?? '');
    return `${filled}${when ?? ''}`;
  });
  if (commit) {
    voice.unused = taken;
    voice.named = named;
  }
  return text;
}

/**
 * Sentences about what the photo shows, for when nothing better names the product. The colours
 * are the picture's: a measured photo cannot tell the product from its backdrop.
 */
export function traitSentences(traits: PhotoTraits | null): string[] {
  if (!traits) return [];
  const out: string[] = [];
  const [main, second] = traits.colours;
  if (main) {
    const look = traits.brightness === 'light' ? '明亮清爽' : traits.brightness === 'dark' ? '沉稳安静' : '柔和耐看';
    out.push(second ? `画面是${main}和${second}的调子，${look}。` : `这张图的画面是${main}的调子，看着${look}。`);
  }
  if (traits.orientation === 'portrait') out.push('这张是竖着拍的，放在笔记里正好占满屏幕。');
  if (traits.orientation === 'landscape') out.push('这张横着拍，把周围的环境也一起装进了画面。');
  out.push(
    traits.framing === 'close-up' ? '背景拍得很干净，主角一眼就能看到。' : '照片是在生活场景里随手拍的，更接近日常的样子。',
  );
  return out;
}
