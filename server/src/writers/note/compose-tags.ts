import { SHARED_TAGS } from '../phrases/scenes.js';
import { sayable, type Voice } from '../voice.js';

/** How many topic tags a note of this length carries: 3 for short notes, up to 6 for long ones. */
export function tagCount(wordCount: number): number {
  if (wordCount < 100) return 3;
  if (wordCount < 300) return 4;
  if (wordCount < 800) return 5;
  return 6;
}

// Tags that say the note is about one animal or one audience; a note carries one side only.
const EXCLUSIVE: readonly (readonly string[])[] = [
  ['猫', '狗'],
  ['宝妈', '宝爸'],
];

function contradicts(tag: string, chosen: readonly string[]): boolean {
  return EXCLUSIVE.some((sides) => {
    const side = sides.findIndex((word) => tag.includes(word));
    return side !== -1 && chosen.some((other) => sides.some((word, i) => i !== side && other.includes(word)));
  });
}

/** The closing topic tags: the product's kind and category first, then the scene, then general ones. */
export function composeTags(voice: Voice, wordCount: number): string[] {
  const { random, scene, product } = voice;
  // The kind, then its category: 精华, 护肤.
  const category = product.group.category ? [product.group.category] : [];
  const kindTags = product.kind
    ? [product.kind.tag, ...category, ...random.shuffle([...product.kind.tags, ...product.group.tags])]
    : [];
  const sceneTags = random.shuffle(scene.tags);
  // A topic is a whole word: one character cut from a name is none.
  let pool = [...new Set([...kindTags, ...sceneTags, ...random.shuffle(sayable(voice, SHARED_TAGS))])].filter(
    (tag) => [...tag].length >= 2,
  );
  // Short notes cannot spare the room for long tags.
  if (wordCount < 100) pool = pool.filter((tag) => tag.length <= 4);
  const chosen: string[] = [];
  const wanted = tagCount(wordCount);
  // At least one tag of the scene, after those of the product.
  const sceneFirst = sceneTags.find((tag) => pool.includes(tag));
  const kindShare = sceneFirst ? wanted - 1 : wanted;
  for (const tag of pool) {
    if (chosen.length >= kindShare) break;
    if (tag !== sceneFirst && !contradicts(tag, chosen)) chosen.push(tag);
  }
  if (sceneFirst && !contradicts(sceneFirst, chosen)) chosen.push(sceneFirst);
  for (const tag of pool) {
    if (chosen.length >= wanted) break;
    if (!chosen.includes(tag) && !contradicts(tag, chosen)) chosen.push(tag);
  }
  // Kind tags first, then the scene: the order of the pool, not of picking.
  return pool.filter((tag) => chosen.includes(tag));
}
