/*
 * Checks how the lines read from a product photo become a name, a brand, kind words and facts, and
 * how those are merged into the details a user typed. Hand-made lines stand in for the reader, so
 * no image or model is needed. The same three labels pass through `labelFacts` and then through
 * `labelName` or `detailsWithLabel`, so a change in the first can show up in all three groups.
 */
import { describe, expect, it } from 'vitest';
import type { LabelLine } from '../src/images/label-reader.js';
import { detailsWithLabel, labelFacts, labelName } from '../src/writers/label-facts.js';

/** A printed line at a height (share of the photo) and a place from the top. */
const line = (text: string, h: number, y: number, score = 0.98): LabelLine => ({ text, score, x: 0.2, y, w: 0.6, h });

/**
 * Heights fall from the first line to the last, as on a real label where the brand or name is
 * printed largest.
 */
const SERUM = [line('LUMI', 0.07, 0.12), line('VITAMINCSERUM', 0.04, 0.23), line('30ml·1.0floz', 0.035, 0.31)];
const SUNSCREEN = [line('金瓶防晒乳', 0.08, 0.12), line('SPF50+PA++++', 0.04, 0.25), line('清爽防水60ml', 0.04, 0.33)];
const CAT_FOOD = [line('汪汪队', 0.08, 0.12), line('无谷全价猫粮', 0.054, 0.24), line('1.8kg', 0.05, 0.33)];

describe('labelFacts', () => {
  it.each([
    // The size in ounces beside the size in millilitres is the same size again.
    ['a Latin label', SERUM, { name: 'VITAMIN C SERUM', brand: 'LUMI', kindWords: ['精华'], facts: ['30ml'] }],
    [
      'a size in ounces alone',
      [line('LUMI', 0.07, 0.12), line('1.0 fl oz', 0.035, 0.31)],
      { name: 'LUMI', kindWords: [], facts: ['1.0floz'] },
    ],
    ['a Chinese label', SUNSCREEN, { name: '金瓶防晒乳', kindWords: ['防晒'], facts: ['SPF50+', 'PA++++', '60ml', '清爽防水'] }],
    [
      'a brand above the kind',
      CAT_FOOD,
      { name: '无谷全价猫粮', brand: '汪汪队', kindWords: ['猫粮'], facts: ['无谷', '全价', '1.8kg'] },
    ],
    [
      'English kind words',
      [line('SOLEIL', 0.08, 0.1), line('SUNSCREEN', 0.05, 0.2)],
      { name: 'SUNSCREEN', brand: 'SOLEIL', kindWords: ['防晒'], facts: [] },
    ],
    ['cat food in English', [line('CAT FOOD', 0.06, 0.1)], { name: 'CAT FOOD', kindWords: ['猫粮'], facts: [] }],
    [
      'an SPF whose 0 was read as O',
      [line('金瓶防晒乳', 0.08, 0.1), line('SPF5O+PA++++', 0.04, 0.2)],
      { name: '金瓶防晒乳', kindWords: ['防晒'], facts: ['SPF50+', 'PA++++'] },
    ],
  ])('reads %s', (_label, lines, expected) => {
    expect(labelFacts(lines)).toEqual(expected);
  });

  // Two of the dropped lines are the tallest here: 美白淡斑 at 0.2 has a score of only 0.42, and 水 at
  // 0.3 is a single character. Were either kept, it could compete for the name. The marks around
  // `~50ml~` go, but the size stays.
  it('drops unsure lines, single characters and stray symbols', () => {
    const facts = labelFacts([
      line('LUMI', 0.07, 0.1),
      line('精华液', 0.05, 0.2),
      line('美白淡斑', 0.2, 0.3, 0.42),
      line('水', 0.3, 0.4),
      line('·•—', 0.1, 0.5),
      line('~50ml~', 0.03, 0.6),
    ]);
    expect(facts).toEqual({ name: '精华液', brand: 'LUMI', kindWords: ['精华'], facts: ['50ml'] });
  });

  it('gives nothing for a photo without text', () => {
    // The lists are present but empty, and there is no name, from which `labelName` gives null
    // rather than an empty string.
    expect(labelFacts([])).toEqual({ kindWords: [], facts: [] });
    expect(labelName(labelFacts([]))).toBeNull();
  });
});

describe('labelName', () => {
  it.each([
    [SERUM, 'LUMI 精华'],
    [SUNSCREEN, '金瓶防晒乳'],
    [CAT_FOOD, '汪汪队 无谷全价猫粮'],
  ])('names the product from its label', (lines, name) => {
    expect(labelName(labelFacts(lines))).toBe(name);
  });
});

describe('detailsWithLabel', () => {
  it('puts the label name first when nothing is typed, and its facts after', () => {
    expect(detailsWithLabel('', labelFacts(SUNSCREEN), false)).toBe('金瓶防晒乳，SPF50+，PA++++，60ml，清爽防水');
  });

  it('keeps a typed name and size over the label', () => {
    // With `true` the label's name is left out. The typed 100ml also displaces the label's 60ml,
    // while facts that do not clash are still added.
    expect(detailsWithLabel('小鹿 云朵卫衣，100ml', labelFacts(SUNSCREEN), true)).toBe(
      '小鹿 云朵卫衣，100ml，SPF50+，PA++++，清爽防水',
    );
  });

  it('adds no fact twice', () => {
    // Both typed facts are on the label too. They keep their typed place after the name, and only
    // the SPF and PA values are appended.
    expect(detailsWithLabel('清爽防水，60ml', labelFacts(SUNSCREEN), false)).toBe('金瓶防晒乳，清爽防水，60ml，SPF50+，PA++++');
  });

  it('leaves the details alone without a label', () => {
    expect(detailsWithLabel('持妆12小时', null, false)).toBe('持妆12小时');
  });
});
