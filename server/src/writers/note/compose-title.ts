import { fill, type Voice } from '../voice.js';

export const MAX_TITLE_LENGTH = 20;
const MAX_KEYWORD_LENGTH = 8;

/** A catchy title of at most 20 characters with an emoji, built around the product first. */
export function composeTitle(voice: Voice): string {
  const { random, tone, scene, product } = voice;
  // The product by whole words only: its name, brand + kind, the kind; the scene's words name
  // nothing and serve only a photo that nothing names.
  const forms = [product.short, product.kindWord, product.brand].filter(
    (form): form is string => !!form && [...form].length >= 2 && form.length <= MAX_KEYWORD_LENGTH,
  );
  const keywords = forms.length > 0 ? [...new Set(forms)] : [product.short, ...random.shuffle(scene.keywords)];

  const emoji = random.pick(tone.emoji);
  for (const kw of keywords) {
    for (const template of random.shuffle(tone.titles)) {
      const title = fill(template, voice, { kw, e: emoji }, false);
      if (title !== null && title.length <= MAX_TITLE_LENGTH) return title;
    }
  }
  return `${product.short.slice(0, MAX_TITLE_LENGTH - emoji.length)}${emoji}`;
}
