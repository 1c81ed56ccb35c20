import { DEFAULT_SCENE, SCENES } from './phrases/scenes.js';
import { DEFAULT_TONE, STYLE_TONES, TONES } from './phrases/tones.js';
import type { SceneBank, ToneBank } from './phrases/types.js';
import type { Random } from '../seeded-random.js';

/** Everything one note is written with: its tone, its scene's words and the user's points. */
export interface Voice {
  tone: ToneBank;
  scene: SceneBank;
  random: Random;
  /** What the note calls the product, fixed for the whole note. */
  noun: string;
  points: readonly string[];
  /** Emoji that start paragraphs. */
  emoji: readonly string[];
  /** Draws from a list in shuffled rounds, so neighbours rarely repeat each other. */
  draw(list: readonly string[]): string;
}

function makeDeck(random: Random): (list: readonly string[]) => string {
  const decks = new Map<readonly string[], string[]>();
  return (list) => {
    let deck = decks.get(list);
    if (!deck || deck.length === 0) {
      deck = random.shuffle(list);
      decks.set(list, deck);
    }
    const item = deck.pop();
    if (item === undefined) throw new Error('cannot draw from an empty list');
    return item;
  };
}

export function makeVoice(style: string, scene: string, points: readonly string[], random: Random): Voice {
  // Own keys only: a style such as "constructor" must not reach the prototype.
  const tone = TONES[Object.hasOwn(STYLE_TONES, style) ? STYLE_TONES[style]! : DEFAULT_TONE];
  const sceneBank = Object.hasOwn(SCENES, scene) ? SCENES[scene]! : (SCENES[DEFAULT_SCENE] as SceneBank);
  return {
    tone,
    scene: sceneBank,
    random,
    noun: random.pick(sceneBank.nouns),
    points,
    emoji: [...sceneBank.emoji, ...tone.emoji],
    draw: makeDeck(random),
  };
}

export type Slots = Partial<Record<'point' | 'kw' | 'e', string>>;

/** Fills a template's slots; {benefit} and {moment} are drawn afresh at each use. */
export function fill(template: string, voice: Voice, slots: Slots = {}): string {
  return template.replace(/\{(noun|benefit|moment|point|kw|e)\}/g, (_match, slot: string) => {
    if (slot === 'noun') return voice.noun;
    if (slot === 'benefit') return voice.draw(voice.scene.benefits);
    if (slot === 'moment') return voice.draw(voice.scene.moments);
    return slots[slot as keyof Slots] ?? '';
  });
}
