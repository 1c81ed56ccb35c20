import { SHARED_TAGS } from './phrases/scenes.js';
import type { Voice } from './voice.js';

/** How many topic tags a note of this length carries: 3 for short notes, up to 6 for long ones. */
export function tagCount(wordCount: number): number {
  if (wordCount < 100) return 3;
  if (wordCount < 300) return 4;
  if (wordCount < 800) return 5;
  return 6;
}

/** The closing line of topic tags, drawn from the scene's tags first. */
export function composeTags(voice: Voice, wordCount: number): string {
  const { random, scene } = voice;
  let tags = [...new Set([...random.shuffle(scene.tags), ...random.shuffle(SHARED_TAGS)])];
  // Short notes cannot spare the room for long tags.
  if (wordCount < 100) tags = tags.sort((a, b) => a.length - b.length).slice(0, 5);
  const chosen = random.shuffle(tags.slice(0, 5)).concat(tags.slice(5)).slice(0, tagCount(wordCount));
  return chosen.map((tag) => `#${tag}`).join(' ');
}
