import type { PhotoTraits } from '../images/photo-traits.js';
import { DEFAULT_SCENE, SCENES } from './phrases/scenes.js';
import { DEFAULT_TONE, STYLE_TONES, TONES } from './phrases/tones.js';
import type { SceneBank, ToneBank } from './phrases/types.js';
import type { ProductIdentity } from './product-identity.js';
import type { Random } from '../seeded-random.js';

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
}

// What would claim a price nobody gave: 平价, 性价比, 这个价位.
const PRICE_TALK = /价位|价格|性价比|平价|便宜|划算|实惠|好价|白菜价|省钱/u;

/** The phrases a note may say: without a price given, none that speaks of one. */
export function sayable<T extends string>(voice: Pick<Voice, 'priced'>, phrases: readonly T[]): T[] {
  return voice.priced ? [...phrases] : phrases.filter((phrase) => !PRICE_TALK.test(phrase));
}

function bankWithout<T extends object>(bank: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bank)) {
    out[key] = Array.isArray(value) ? value.filter((item) => typeof item !== 'string' || !PRICE_TALK.test(item)) : value;
  }
  return out as T;
}

export function makeVoice(style: string, scene: string, product: ProductIdentity, random: Random): Voice {
  // Own keys only: a style such as "constructor" must not reach the prototype.
  const priced = product.points.some((point) => point.kind === 'price' || point.kind === 'promotion');
  const keep = <T extends object>(bank: T): T => (priced ? bank : bankWithout(bank));
  const tone = keep(TONES[Object.hasOwn(STYLE_TONES, style) ? STYLE_TONES[style]! : DEFAULT_TONE]);
  const sceneBank = keep(Object.hasOwn(SCENES, scene) ? SCENES[scene]! : (SCENES[DEFAULT_SCENE] as SceneBank));
  const said = priced ? product : { ...product, group: keep(product.group) };
  return {
    tone,
    scene: sceneBank,
    product: said,
    random,
    emoji: [...sceneBank.emoji, ...tone.emoji],
    unused: { benefit: random.shuffle(said.group.benefits), moment: random.shuffle(sceneBank.moments) },
    named: false,
    priced,
  };
}

export type Slots = Partial<Record<'point' | 'kw' | 'e', string>>;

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
  const text = template.replace(/\{(noun|benefit|moment|point|kw|e)\}/g, (_match, slot: string) => {
    if (slot === 'noun') {
      const { name, noun } = voice.product;
      if (!named && name) {
        named = true;
        return name;
      }
      return noun;
    }
    if (slot === 'benefit' || slot === 'moment') return taken[slot].pop() ?? '';
    return slots[slot as keyof Slots] ?? '';
  });
  if (commit) {
    voice.unused = taken;
    voice.named = named;
  }
  return text;
}

/** Sentences about what the photo shows, for when nothing better names the product. */
export function traitSentences(traits: PhotoTraits | null): string[] {
  if (!traits) return [];
  const out: string[] = [];
  const [main, second] = traits.colours;
  if (main) {
    const look = traits.brightness === 'light' ? '整体明亮清爽' : traits.brightness === 'dark' ? '整体沉稳低调' : '整体温和耐看';
    out.push(second ? `配色是${main}和${second}，${look}，很有辨识度。` : `主色是${main}，${look}，第一眼就被吸引了。`);
  }
  if (traits.orientation === 'portrait') out.push('竖着拍更能看出它修长的线条，比例很好看。');
  if (traits.orientation === 'landscape') out.push('横着拍能把它和周围的环境一起装进画面，很有氛围。');
  out.push(traits.framing === 'close-up' ? '近看细节也经得起放大，做工很干净。' : '放在生活场景里也很和谐，不突兀。');
  return out;
}
