import { fill, type Voice } from '../voice.js';

export const MAX_TITLE_LENGTH = 20;
const MAX_KEYWORD_LENGTH = 8;
/** Titles that promise a depth a note under this length does not give. */
const DEEP_FROM = 300;
const DEEP = /深度|报告|指南|一篇看懂|科普|知识整理|必看/u;

/**
 * A catchy title of at most 20 characters with an emoji, built around the product first. A short
 * note gets no title that promises a review or a guide.
 */
export function composeTitle(voice: Voice, length = DEEP_FROM): string {
  const { random, tone, scene, product } = voice;
  // The product by whole words only: its name, brand + kind, the kind; the scene's words name
  // nothing and serve only a photo that nothing names.
  const forms = [product.short, product.kindWord, product.brand].filter(
    (form): form is string => !!form && [...form].length >= 2 && form.length <= MAX_KEYWORD_LENGTH,
  );
  const keywords = forms.length > 0 ? [...new Set(forms)] : [product.short, ...random.shuffle(scene.keywords)];

  const emoji = random.pick(tone.emoji);
  for (const kw of keywords) {
    const titles = length < DEEP_FROM ? tone.titles.filter((title) => !DEEP.test(title)) : tone.titles;
    for (const template of random.shuffle(titles.length > 0 ? titles : tone.titles)) {
      const title = fill(template, voice, { kw, e: emoji }, false);
      if (title !== null && title.length <= MAX_TITLE_LENGTH) return title;
    }
  }
  return `${product.short.slice(0, MAX_TITLE_LENGTH - emoji.length)}${emoji}`;
}
