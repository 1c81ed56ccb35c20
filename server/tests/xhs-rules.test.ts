/*
 * Pins down how Xiaohongshu notes are cleaned before they go out, as exact input and output
 * strings. softenClaims rewrites or removes penalised wording in running text, and ruleTags
 * applies a word list to a list of hashtags. applyXhsRules takes a whole note, so its cases
 * combine softening with title length, tag spacing and duplicate tags. clampWordCount caps a
 * requested length by the same BODY_LIMIT that the body must respect. The Chinese rows are the
 * specification: a new phrase rule has to leave the existing ones unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BODY_LIMIT,
  DEFAULT_PENALISED_WORDS,
  DEFAULT_RULES,
  ruleTags,
  TITLE_LIMIT,
  applyXhsRules,
  clampWordCount,
  softenClaims,
} from '../src/writers/xhs-rules.js';

describe('softenClaims', () => {
  // Matching depends on context, not on the bare substring. 拒绝对方 contains 绝对 only across the
  // border between 拒绝 and 对方, and 100% is a claim before 好评 but a plain fact before 纯棉.
  it.each([
    ['全网最低价，冲', '价格很划算，冲'],
    ['这是我最爱的精华', '这是我特别爱的精华'],
    ['最好用的一支', '很好用的一支'],
    ['排名第一的面霜', '排名靠前的面霜'],
    ['国家级认证', '专业级认证'],
    ['100%好评', '好评很多'],
    // Ordinary words that only contain a penalised one stay as they are.
    ['最近很火', '最近很火'],
    ['最后一步', '最后一步'],
    ['第一次用', '第一次用'],
    ['第一眼就爱上', '第一眼就爱上'],
    ['拒绝对方的推销', '拒绝对方的推销'],
    ['灯装在天花板上', '灯装在天花板上'],
    ['100%纯棉，很亲肤', '100%纯棉，很亲肤'],
    ['', ''],
  ])('writes %j as %j', (text, softened) => {
    expect(softenClaims(text, DEFAULT_PENALISED_WORDS)).toBe(softened);
  });

  // Each use of a word gets the phrase that fits it; none leaves broken Chinese behind.
  it.each([
    ['第一个感受就是很清爽', '直观感受就是很清爽'],
    ['第一个，质地很轻薄', '首先，质地很轻薄'],
    ['拿了第一名', '拿了头名'],
    ['销量第一名的防晒', '销量靠前的防晒'],
    ['第一瓶已经空了', '头一瓶已经空了'],
    ['颜值第一！', '颜值数一数二！'],
    ['第一品牌', '数一数二的品牌'],
    ['这是我用过最好用的防晒，没有之一！', '这是我用过很好用的防晒！'],
    ['很好用的防晒，没有之一', '很好用的防晒'],
    ['最好先在耳后试一下', '建议先在耳后试一下'],
    ['灵隐寺最好工作日去', '灵隐寺建议工作日去'],
    ['最好6点前到', '建议6点前到'],
    ['这一支最好。', '这一支很好。'],
    ['最好涂的一支', '很好涂的一支'],
    ['最重要的是不搓泥', '关键是不搓泥'],
    ['最喜欢它的颜色', '特别喜欢它的颜色'],
    ['最打动我的是这一点', '特别打动我的是这一点'],
    ['最适合通勤', '很适合通勤'],
    ['这款是我的最爱', '这款是我的心头好'],
    ['最多两天就到', '至多两天就到'],
    ['国货天花板！', '国货标杆！'],
    ['全网都在推', '网上都在推'],
    ['全网第一的精华', '人气很高的精华'],
    ['独一无二的设计', '很特别的设计'],
    ['万能的一支笔', '很实用的一支笔'],
    ['宝藏好物yyds！码住', '宝藏好物很赞！码住'],
    ['唯一的缺点是有点重', '小小的缺点是有点重'],
  ])('writes %j as %j', (text, softened) => {
    // The text after a word picks its phrase: 最好 turns into 建议 before advice (最好先), but into 很好
    // when it ends the sentence. 没有之一 goes together with the comma before it.
    expect(softenClaims(text, DEFAULT_PENALISED_WORDS)).toBe(softened);
  });

  // A medical claim is not swapped for a synonym: its clause goes, the rest still reads.
  it.each([
    ['香味很治愈，睡前点一支很放松。', '睡前点一支很放松。'],
    ['颜色很好看，很治愈。', '颜色很好看。'],
    ['治愈了我的坏心情。\n第二天再用。', '\n第二天再用。'],
    ['温和、消炎、好闻', '温和、好闻'],
    ['治愈系香薰｜睡前必备', '睡前必备'],
  ])('writes %j as %j', (text, softened) => {
    // One separator leaves with the clause, so 温和、消炎、好闻 keeps a single 、 between its remaining
    // items. Line breaks survive even when the whole sentence before them goes.
    expect(softenClaims(text, DEFAULT_PENALISED_WORDS)).toBe(softened);
  });

  it.each([
    ['正文里的标签 #第一防晒 也算', '正文里的标签 也算'],
    ['#国货天花板[话题]# 正文', '正文'],
  ])('drops an inline tag that makes a claim: %j', (text, softened) => {
    // The tag goes with its [话题]# ending and a neighbouring space, so no double or leading space
    // remains.
    expect(softenClaims(text, DEFAULT_PENALISED_WORDS)).toBe(softened);
  });

  it('uses the configured list only', () => {
    // The list passed in replaces the defaults, which is why 最好用 survives here.
    expect(softenClaims('神器！最好用', [{ word: '神器', softer: '好物' }])).toBe('好物！最好用');
  });

  it('keeps the built-in phrases of a configured word', () => {
    // 第一个， matches a built-in phrase and becomes 首先，, while 第一C位 falls back to the configured 前列.
    expect(softenClaims('第一个，第一C位', [{ word: '第一', softer: '前列' }])).toBe('首先，前列C位');
  });

  it('runs no word segmenter over a text without a penalised word', () => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      expect(softenClaims('很好用的一支，推荐', DEFAULT_PENALISED_WORDS)).toBe('很好用的一支，推荐');
      expect(softenClaims('最近第一次用', DEFAULT_PENALISED_WORDS)).toBe('最近第一次用');
      // Must precede the next call, because the spy keeps counting across calls.
      expect(segment).not.toHaveBeenCalled();
      softenClaims('最好用的一支', DEFAULT_PENALISED_WORDS);
      expect(segment).toHaveBeenCalled();
    } finally {
      // The spy sits on a shared prototype, so it is restored even when an assertion fails.
      segment.mockRestore();
    }
  });
});

describe('ruleTags', () => {
  // A claiming tag is dropped whole rather than reworded. Kept tags gain a missing # and lose
  // outer spaces.
  it.each([
    [['第一防晒', '最好用的防晒', '国货天花板', '好物yyds', '防晒'], ['#防晒']],
    [
      ['最近好物', '#护肤 '],
      ['#最近好物', '#护肤'],
    ],
  ])('%j keeps %j', (tags, kept) => {
    expect(ruleTags(tags)).toEqual(kept);
  });

  it('swaps a configured word inside a tag', () => {
    expect(ruleTags(['口红推荐'], { ...DEFAULT_RULES, penalised: [{ word: '口红', softer: '唇膏' }] })).toEqual(['#唇膏推荐']);
  });
});

describe('applyXhsRules', () => {
  const tags = '\n\n#精华 #护肤 #美妆';

  it.each([
    ['a long title is cut to the limit', { title: '一'.repeat(30), content: '正文' }, { title: '一'.repeat(TITLE_LIMIT) }],
    ['an emoji is not split', { title: `${'一'.repeat(19)}🌙`, content: '正文' }, { title: '一'.repeat(19) }],
    [
      'a long title is cut between words, not inside 心得',
      { title: '我敏感肌用了一个月的修护面霜真实感受和心得分享', content: '正文' },
      { title: '我敏感肌用了一个月的修护面霜真实感受和' },
    ],
    ['claims in the title are softened', { title: '全网第一的精华', content: '正文' }, { title: '人气很高的精华' }],
    ['a closing tag that makes a claim goes', { title: 'T', content: '正文\n\n#第一防晒 #防晒' }, { content: '正文\n\n#防晒 ' }],
    ['tags end in a space each', { title: 'T', content: `正文${tags}` }, { content: '正文\n\n#精华 #护肤 #美妆 ' }],
    [
      'inline tags get their space',
      { title: 'T', content: '今天聊聊#精华，还有#护肤' },
      { content: '今天聊聊#精华 ，还有#护肤 ' },
    ],
    ['repeated tags go', { title: 'T', content: '正文\n\n#精华 #精华 #护肤' }, { content: '正文\n\n#精华 #护肤 ' }],
    ['claims in the body are softened', { title: 'T', content: '最好用的精华' }, { content: '很好用的精华' }],
  ])('%s', (_case, note, expected) => {
    // toMatchObject lets each row name only the field it checks. The moon emoji takes two UTF-16
    // units, so 19 characters plus the emoji measure 21 and the cut falls before it.
    expect(applyXhsRules(note)).toMatchObject(expected);
  });

  it('keeps a long note within the limit, tags included, cut at a sentence end', () => {
    const body = Array.from({ length: 80 }, (_, i) => `第${i}句话写得很认真。`).join('');
    const { content } = applyXhsRules({ title: 'T', content: `${body}${tags}` });
    expect(content.length).toBeLessThanOrEqual(BODY_LIMIT);
    expect(content).toMatch(/。\n\n#精华 #护肤 #美妆 $/u);
  });

  it.each([
    [200, 200],
    [1000, 1000],
    [2000, BODY_LIMIT],
  ])('aims a wish of %i characters at %i', (asked, aimed) => {
    expect(clampWordCount(asked)).toBe(aimed);
  });
});
