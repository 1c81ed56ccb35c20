import { fill, type Voice } from './voice.js';

export const MAX_TITLE_LENGTH = 20;
const MAX_KEYWORD_LENGTH = 8;

/** A catchy title of at most 20 characters with an emoji, built around a keyword. */
export function composeTitle(voice: Voice): string {
  const { random, tone, scene, points } = voice;
  const shortPoints = points.filter((point) => point.length <= MAX_KEYWORD_LENGTH);
  const keywords = random.shuffle(scene.keywords);
  // The user's own selling point makes the best hook when one is short enough.
  if (shortPoints.length > 0 && random.chance(0.5)) keywords.unshift(random.pick(shortPoints));

  const emoji = random.pick(tone.emoji);
  for (const kw of keywords) {
    for (const template of random.shuffle(tone.titles)) {
      const title = fill(template, voice, { kw, e: emoji });
      if (title.length <= MAX_TITLE_LENGTH) return title;
    }
  }
  return `${(keywords[0] ?? '好物分享').slice(0, MAX_TITLE_LENGTH - emoji.length)}${emoji}`;
}
