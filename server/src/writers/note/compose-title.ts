import { fill, type Voice } from '../voice.js';

export const MAX_TITLE_LENGTH = 20;
const MAX_KEYWORD_LENGTH = 8;

/** A catchy title of at most 20 characters with an emoji, built around the product first. */
export function composeTitle(voice: Voice): string {
  const { random, tone, scene, product } = voice;
  const shortPoints = product.points.filter((point) => point.kind === 'feature' && point.text.length <= MAX_KEYWORD_LENGTH);
  const keywords = [product.short, ...random.shuffle(scene.keywords)];
  // The user's own selling point makes a good hook when one is short enough.
  if (shortPoints.length > 0 && random.chance(0.35)) keywords.splice(1, 0, random.pick(shortPoints).text);

  const emoji = random.pick(tone.emoji);
  for (const kw of keywords) {
    for (const template of random.shuffle(tone.titles)) {
      const title = fill(template, voice, { kw, e: emoji }, false);
      if (title !== null && title.length <= MAX_TITLE_LENGTH) return title;
    }
  }
  return `${product.short.slice(0, MAX_TITLE_LENGTH - emoji.length)}${emoji}`;
}
