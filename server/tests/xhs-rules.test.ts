/*
 * Pins down how generated notes are adjusted before use: strong claims are softened, titles and
 * bodies are kept within their limits, and hashtags are normalised. softenClaims is tested alone
 * with explicit word lists, then through applyXhsRules, which is called without a list here and
 * still softens claims in title and body.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_LIMIT,
  DEFAULT_PENALISED_WORDS,
  TITLE_LIMIT,
  applyXhsRules,
  clampWordCount,
  softenClaims,
} from '../src/writers/xhs-rules.js';

describe('softenClaims', () => {
  it.each([
    ['全网最低价，冲', '很划算价，冲'],
    ['这是我最爱的精华', '这是我偏爱的精华'],
    ['最好用的一支', '很好用的一支'],
    ['排名第一的面霜', '排名数一数二的面霜'],
    ['国家级认证', '专业级认证'],
    ['治愈了我的坏心情', '抚慰了我的坏心情'],
    ['根治痘痘', '改善痘痘'],
    ['100%好评', '大多好评'],
    // Ordinary words that only contain a penalised one stay as they are.
    ['最近很火', '最近很火'],
    ['最后一步', '最后一步'],
    ['第一次用', '第一次用'],
    ['第一眼就爱上', '第一眼就爱上'],
    ['', ''],
  ])('writes %j as %j', (text, softened) => {
    expect(softenClaims(text, DEFAULT_PENALISED_WORDS)).toBe(softened);
  });

  it('uses the configured list only', () => {
    // 最好用 stays although the default list softens it, so a list passed in replaces the defaults
    // rather than adding to them.
    expect(softenClaims('神器！最好用', [{ word: '神器', softer: '好物' }])).toBe('好物！最好用');
  });
});

describe('applyXhsRules', () => {
  const tags = '\n\n#精华 #护肤 #美妆';

  // The emoji takes two UTF-16 units, so a cut by length could leave half of it; the whole emoji
  // goes and 19 characters remain. Likewise 心得 is dropped whole rather than leaving 心 at the end.
  it.each([
    ['a long title is cut to the limit', { title: '一'.repeat(30), content: '正文' }, { title: '一'.repeat(TITLE_LIMIT) }],
    ['an emoji is not split', { title: `${'一'.repeat(19)}🌙`, content: '正文' }, { title: '一'.repeat(19) }],
    [
      'a long title is cut between words, not inside 心得',
      { title: '我敏感肌用了一个月的修护面霜真实感受和心得分享', content: '正文' },
      { title: '我敏感肌用了一个月的修护面霜真实感受和' },
    ],
    ['claims in the title are softened', { title: '全网第一的精华', content: '正文' }, { title: '全网数一数二的精华' }],
    ['tags end in a space each', { title: 'T', content: `正文${tags}` }, { content: '正文\n\n#精华 #护肤 #美妆 ' }],
    [
      'inline tags get their space',
      { title: 'T', content: '今天聊聊#精华，还有#护肤' },
      { content: '今天聊聊#精华 ，还有#护肤 ' },
    ],
    ['repeated tags go', { title: 'T', content: '正文\n\n#精华 #精华 #护肤' }, { content: '正文\n\n#精华 #护肤 ' }],
    ['claims in the body are softened', { title: 'T', content: '最好用的精华' }, { content: '很好用的精华' }],
  ])('%s', (_case, note, expected) => {
    // Compares just the fields named in the expected object, so a title case says nothing about
    // the content.
    expect(applyXhsRules(note)).toMatchObject(expected);
  });

  it('keeps a long note within the limit, tags included, cut at a sentence end', () => {
    const body = Array.from({ length: 80 }, (_, i) => `第${i}句话写得很认真。`).join('');
    const { content } = applyXhsRules({ title: 'T', content: `${body}${tags}` });
    expect(content.length).toBeLessThanOrEqual(BODY_LIMIT);
    expect(content).toMatch(/。\n\n#精华 #护肤 #美妆 $/u);
  });

  // A wish within the limit passes unchanged, while 2000 comes down to BODY_LIMIT.
  it.each([
    [200, 200],
    [1000, 1000],
    [2000, BODY_LIMIT],
  ])('aims a wish of %i characters at %i', (asked, aimed) => {
    expect(clampWordCount(asked)).toBe(aimed);
  });
});
