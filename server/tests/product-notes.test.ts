/*
 * Checks the locally written notes: that they keep to the product described, do not repeat
 * themselves, use what was measured in a photo and stay within the XHS rules. Most tests go
 * through one helper with a default serum request and change a few fields, then search the text
 * for words, sentences or tags. The photo tests draw pictures with sharp and pass them through
 * measuring and trait naming before anything is written.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { measurePhoto } from '../src/images/photo-measure.js';
import { photoTraits } from '../src/images/photo-traits.js';
import { writeLocally } from '../src/writers/note/local-writer.js';
import { ALL_KIND_WORDS } from '../src/writers/phrases/kinds.js';
import { SCENES } from '../src/writers/phrases/scenes.js';
import type { NoteRequest } from '../src/writers/note/note-writer.js';
import { identifyProduct } from '../src/writers/product-identity.js';
import { BODY_LIMIT, DEFAULT_PENALISED_WORDS, TITLE_LIMIT, applyXhsRules } from '../src/writers/xhs-rules.js';

const SERUM = 'LUMI 夜间修护精华 30ml，含烟酰胺和积雪草，质地清爽不黏腻，双11到手价 199 元';
const SCENE_NAMES = Object.keys(SCENES);

function note(overrides: Partial<NoteRequest> = {}) {
  return writeLocally({
    image: { kind: 'remote', url: 'https://img.example.com/serum.jpg' },
    style: '爆款热门',
    scene: '美妆',
    wordCount: 500,
    supplementary: SERUM,
    ...overrides,
  });
}

/** Sentences of a note: split at sentence ends and line breaks, emoji marks dropped. */
function sentencesOf(content: string): string[] {
  // The lookbehind leaves the end mark on its sentence. An ASCII full stop does not split, so
  // "1.2L" stays whole. Pieces of three characters or fewer and tag lines are dropped, as they may
  // recur.
  return content
    .split(/(?<=[。！？～!?])|\n+/u)
    .map((sentence) => sentence.replace(/^[\p{Extended_Pictographic}\uFE0F\u200D]+/u, '').trim())
    .filter((sentence) => sentence.length > 3 && !sentence.startsWith('#'));
}

/**
 * Reads the last line only, where the tags stand, and strips the hash: "#精华 #护肤 " gives 精华 and 护肤.
 */
const tagsOf = (content: string) => [...(content.split('\n').at(-1) ?? '').matchAll(/#(\S+)/gu)].map((m) => m[1]);

/**
 * Kind words that would point to another product. Left out are words containing 精华 and pieces of
 * 精华液露水, such as 液 or 水, which can rightly appear in a text about a serum.
 */
const otherKinds = ALL_KIND_WORDS.filter((word) => !'精华液露水'.includes(word) && !word.includes('精华'));

describe('notes about the product given', () => {
  it.each(SCENE_NAMES)('names the serum, keeps its figures and no other product with the scene %s', (scene) => {
    for (const wordCount of [100, 500, 1000]) {
      const { title, content } = note({ scene, wordCount });
      expect(`${title}${content}`).toContain('精华');
      expect(content).toContain('LUMI 夜间修护精华');
      for (const kept of ['30ml', '199 元', '双11']) expect(content).toContain(kept);
      // Words of one character are skipped because they also occur inside unrelated words.
      const named = otherKinds.filter((word) => word.length > 1 && content.includes(word));
      // Scene and length stand on both sides so that a failure shows which combination broke.
      expect({ scene, wordCount, named }).toEqual({ scene, wordCount, named: [] });
      expect(tagsOf(content)[0]).toBe('精华');
    }
  });

  // The last piece of the second case, 这台电煮锅, is not in the input: the writer has to recognise the
  // kind and choose the fitting measure word.
  it.each([
    ['限量款，618 五折', ['限量款', '618 五折']],
    ['小熊电煮锅 1.2L，宿舍可用，到手 89 元', ['1.2L', '到手 89 元', '这台电煮锅']],
    ['猫抓板，瓦楞纸不掉屑', ['猫抓板', '瓦楞纸不掉屑']],
  ])('keeps the details %j as written', (supplementary, kept) => {
    const { content } = note({ supplementary, wordCount: 500 });
    for (const piece of kept) expect(content).toContain(piece);
  });

  it.each(SCENE_NAMES)('never repeats a sentence in a 2000-character note with the scene %s', (scene) => {
    for (const supplementary of [SERUM, '']) {
      const { content } = note({ scene, wordCount: 2000, supplementary });
      const sentences = sentencesOf(content);
      // Keeps second and later copies: for a, b, a the last a is at index 2 but first found at 0.
      const repeated = sentences.filter((sentence, i) => sentences.indexOf(sentence) !== i);
      expect({ scene, repeated }).toEqual({ scene, repeated: [] });
      // Without a lower bound, a writer could avoid repeats simply by stopping early.
      expect(content.length).toBeGreaterThanOrEqual(1500);
    }
  });

  it('says each stock phrase once', () => {
    const { content } = note({ scene: '默认', supplementary: '', wordCount: 2000 });
    for (const phrase of ['颜值和实用性都在线', '细节做得很用心', '质量比想象中好']) {
      // Splitting at a phrase gives one piece more than its occurrences, so two uses give three
      // pieces and fail. A phrase that is absent passes.
      expect(content.split(phrase).length - 1).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['猫粮，鸡肉配方', '萌宠', '猫'],
    ['牵引绳，反光设计', '萌宠', '狗'],
  ])('tags %j by its kind without the other animal', (supplementary, scene, animal) => {
    const tags = tagsOf(note({ supplementary, scene }).content);
    const other = animal === '猫' ? '狗' : '猫';
    expect(tags.some((tag) => tag!.includes(animal))).toBe(true);
    expect(tags.some((tag) => tag!.includes(other))).toBe(false);
  });

  it('writes the same note for the same inputs and another one when asked again', () => {
    expect(note()).toEqual(note());
    // The attempt number is what varies the text; the rest of the request is the same.
    expect(note({ attempt: 1 }).content).not.toBe(note().content);
  });
});

describe('notes from the photo alone', () => {
  it('mentions the colour of a mostly purple, tall photo', async () => {
    // The pale square covers 40,000 of 600,000 pixels, about 7 percent, in the centre, so purple
    // must still come first.
    const photo = await sharp({ create: { width: 600, height: 1000, channels: 3, background: { r: 128, g: 64, b: 200 } } })
      .composite([
        {
          input: await sharp({ create: { width: 200, height: 200, channels: 3, background: '#f2f2f2' } })
            .png()
            .toBuffer(),
          left: 200,
          top: 400,
        },
      ])
      .jpeg()
      .toBuffer();
    const traits = photoTraits(await measurePhoto(photo));
    expect(traits).toMatchObject({ orientation: 'portrait' });
    expect(traits.colours[0]).toBe('紫色');
    // Calls the writer directly because the helper passes no traits. With no supplementary text,
    // the colour has to come from the photo.
    const { content } = writeLocally(
      { image: { kind: 'remote', url: 'https://x/p.jpg' }, style: '爆款热门', scene: '美妆', wordCount: 200, supplementary: '' },
      traits,
    );
    expect(content).toContain('紫色');
    expect(content).toMatch(/竖着拍|修长/u);
  });

  // Only the listed traits are compared, but a colours list must match in full, so one flat
  // background must give exactly one colour name. PNG keeps the drawn colours exact.
  it.each([
    [{ r: 20, g: 20, b: 24 }, 800, 500, { colours: ['黑色'], brightness: 'dark', orientation: 'landscape' }],
    [{ r: 250, g: 250, b: 250 }, 500, 500, { colours: ['白色'], brightness: 'light', orientation: 'square' }],
    [{ r: 40, g: 160, b: 70 }, 500, 700, { colours: ['绿色'], orientation: 'portrait', framing: 'close-up' }],
    // A pale tint is a light colour, not white.
    [{ r: 253, g: 228, b: 232 }, 500, 500, { colours: ['浅粉色'], brightness: 'light' }],
  ])('measures %j', async (background, width, height, expected) => {
    const photo = await sharp({ create: { width, height, channels: 3, background } })
      .png()
      .toBuffer();
    expect(photoTraits(await measurePhoto(photo))).toMatchObject(expected);
  });

  it('names a product given without a kind word by its brand', () => {
    // Without a kind word the name is the text before the first comma, and kind stays null.
    expect(identifyProduct('LUMI 夜间修护，清爽', null)).toMatchObject({ name: 'LUMI 夜间修护', kind: null });
  });
});

describe('the notes against the rules of XHS', () => {
  // Real note texts of every scene, as the app receives them.
  const fixture = SCENE_NAMES.flatMap((scene) =>
    [100, 500, 1000, 2000].map((wordCount) => ({ scene, wordCount, ...applyXhsRules(note({ scene, wordCount })) })),
  );

  // The fixture pairs every scene with four lengths and holds the title and content after
  // applyXhsRules, so the limits are checked on the adjusted text.
  it.each(fixture)('passes with the scene $scene at $wordCount characters', ({ title, content }) => {
    expect(title.length).toBeGreaterThan(0);
    expect(title.length).toBeLessThanOrEqual(TITLE_LIMIT);
    expect(content.length).toBeLessThanOrEqual(BODY_LIMIT);
    // The body must end with a blank line and three to six tags, each followed by a space,
    // including the last.
    expect(content).toMatch(/\n\n(#[^\s#]+ ){3,6}$/u);
    // Single characters are left out, since they can be part of harmless words.
    for (const { word } of DEFAULT_PENALISED_WORDS.filter((entry) => entry.word.length > 1)) {
      expect(`${title}${content}`).not.toContain(word);
    }
  });
});
