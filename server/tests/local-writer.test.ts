/*
 * Checks the built-in note writer and two parsers for note details, all as direct calls with no
 * app or database. The writer is run over every combination of style, scene, length and details,
 * so the assertions are about shape and length, not exact wording.
 */
import { describe, expect, it } from 'vitest';
import { STYLE_TONES } from '../src/writers/phrases/tones.js';
import { SCENES } from '../src/writers/phrases/scenes.js';
import { writeLocally } from '../src/writers/note/local-writer.js';
import type { NoteRequest } from '../src/writers/note/note-writer.js';
import { sellingPoints } from '../src/writers/selling-points.js';
import { parseWordCount } from '../src/writers/note/word-count.js';

function makeRequest(overrides: Partial<NoteRequest> = {}): NoteRequest {
  return {
    image: { kind: 'remote', url: 'https://img.example.com/p.jpg' },
    style: '爆款热门',
    scene: '美妆',
    wordCount: 200,
    supplementary: '',
    ...overrides,
  };
}

/**
 * The extra last entry, here and in the scenes, is not a known key, so the writer must also cope
 * with names it has no phrases for.
 */
const styles = [...Object.keys(STYLE_TONES), '没有的风格'];
const scenes = [...Object.keys(SCENES), '没有的场景'];

describe('the built-in writer', () => {
  // Requested length, then the accepted range: 25% either way from 100 up (200 gives 150 to 250),
  // and a looser 40 to 80 for 50.
  it.each([
    [50, 40, 80],
    [100, 75, 125],
    [200, 150, 250],
    [500, 375, 625],
    [1000, 750, 1250],
  ])('keeps every style and scene near %i characters', (wordCount, min, max) => {
    for (const style of styles) {
      for (const scene of scenes) {
        for (const supplementary of ['', '持妆12小时，学生党平价，买一送一，敏感肌可用，成分干净温和无添加香精']) {
          const { title, content } = writeLocally(makeRequest({ style, scene, wordCount, supplementary }));
          // Style and scene are compared along with the length only so that a failure names the
          // combination.
          expect({ style, scene, length: content.length }).toEqual({
            style,
            scene,
            length: expect.toSatisfy((n: number) => n >= min && n <= max),
          });
          // Counts UTF-16 units, so an emoji can use up two of the 20.
          expect(title.length).toBeLessThanOrEqual(20);
          expect(title).toMatch(/\p{Extended_Pictographic}/u);
          // Each tag followed by a space, as XHS reads topics.
          expect(content).toMatch(/\n\n(#[^\s#]+ ){3,6}$/u);
        }
      }
    }
  });

  it('writes different openings for different tones', () => {
    // Collects the first line of each of the eight notes; a set of eight means no two are equal.
    const openings = new Set(
      ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣', '高端奢华', '激励励志', '教育普及'].map(
        (style) => writeLocally(makeRequest({ style })).content.split('\n')[0],
      ),
    );
    expect(openings.size).toBe(8);
  });

  it('reaches the longest length', () => {
    // 1500 is 75% of the 2000 requested.
    expect(writeLocally(makeRequest({ wordCount: 2000 })).content.length).toBeGreaterThanOrEqual(1500);
  });
});

describe('parseWordCount', () => {
  // A missing or empty value falls back to 200, while an unusable one gives null. Both ends are
  // inclusive: 20 and 2000 pass, 19 and 2001 do not.
  it.each([
    ['200字', 200],
    [' 1000 字 ', 1000],
    ['50', 50],
    [500, 500],
    [undefined, 200],
    ['', 200],
    ['20字', 20],
    ['2000字', 2000],
    ['19字', null],
    ['2001字', null],
    [12.5, null],
    ['两百字', null],
    ['-50', null],
    [true, null],
  ])('reads %j as %j', (value, count) => {
    expect(parseWordCount(value)).toBe(count);
  });
});

describe('sellingPoints', () => {
  // List markers are stripped, repeats kept once, one-character pieces dropped, and the seventh of
  // seven points cut off.
  it.each([
    ['持妆12小时，学生党平价', ['持妆12小时', '学生党平价']],
    ['1. 保湿\n2. 不油腻\n- 平价', ['保湿', '不油腻', '平价']],
    ['保湿 保湿  清爽', ['保湿', '清爽']],
    ['a，b，好', []],
    ['', []],
    ['一二三，四五六，七八九，十十十，百百百，千千千，万万万', ['一二三', '四五六', '七八九', '十十十', '百百百', '千千千']],
  ])('splits %j', (details, points) => {
    expect(sellingPoints(details)).toEqual(points);
  });
});
