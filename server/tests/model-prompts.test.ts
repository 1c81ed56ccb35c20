/*
 * Renders the prompt templates with sample values and checks the text a model would receive: the
 * writing rules in the system message, the caller's values in the user message, and no placeholder
 * left in either. The rules are passed to loadPrompt as an argument, so single tests can change
 * one and look for the change in the text. The last test goes through the whole app with a stubbed
 * model, to see how an earlier note for the same input reaches the next prompt.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadPrompt } from '../src/writers/prompt-templates.js';
import { previousVersionLines, SCENE_MEANINGS, STYLE_MEANINGS } from '../src/writers/prompt-facts.js';
import { DEFAULT_RULES } from '../src/writers/xhs-rules.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { closeModelStubs, jsonAnswer, modelStub } from './model-stub.js';
import { uploadPng } from './upload-helpers.js';

afterEach(async () => {
  await cleanUp();
  await closeModelStubs();
});

/**
 * Stands for the result of the analysis step, which the titles, content and tags samples take as
 * input. Its line breaks must survive rendering, since the titles sample looks for text that spans
 * two lines.
 */
const analysis = '产品：安热沙小金瓶 60ml\n品类：防晒霜\n价格与活动：618 到手价 168 元';
/**
 * Each entry holds the prompt's name, the values for its placeholders and the passages that must
 * appear in the user message. The previous value is empty throughout, as it is for a first
 * version.
 */
const SAMPLES: Array<[string, Record<string, string>, string[]]> = [
  [
    'note/note-from-image',
    {
      style: '爆款热门',
      style_meaning: STYLE_MEANINGS['爆款热门']!,
      scene: '美妆',
      scene_meaning: SCENE_MEANINGS['美妆']!,
      word_count: '300',
      details: '安热沙小金瓶 60ml，618 到手价 168 元',
      previous: '',
    },
    [
      '文案风格：爆款热门（开头一句抓住痛点',
      '关联场景：美妆（护肤彩妆',
      '约 300 字',
      '更多细节：安热沙小金瓶 60ml，618 到手价 168 元',
    ],
  ],
  [
    'max/max-analysis',
    { product_name: '安热沙小金瓶 60ml 618到手价168', previous: '' },
    ['产品名称：安热沙小金瓶 60ml 618到手价168'],
  ],
  ['max/max-titles', { product_name: '安热沙小金瓶', analysis, previous: '' }, ['产品分析：\n产品：安热沙小金瓶 60ml']],
  ['max/max-content', { product_name: '安热沙小金瓶', analysis, previous: '' }, ['价格与活动：618 到手价 168 元']],
  ['max/max-tags', { product_name: '安热沙小金瓶', analysis, previous: '' }, ['产品名称：安热沙小金瓶']],
  [
    'rewrite/note-rewrite',
    { tone: '自然亲切', style: '爆款', title: '黄皮亲妈口红', content: '涂上真的显白。', previous: '' },
    ['===== 原标题 =====\n黄皮亲妈口红', '===== 原正文 =====\n涂上真的显白。\n===== 原正文结束 ====='],
  ],
];

describe('the prompts', () => {
  it.each(SAMPLES)('%s renders for a sample input with the rules in force', (name, values, shown) => {
    const prompt = loadPrompt(name, DEFAULT_RULES);
    // Every penalised word of the rules module, not a hand-picked few.
    for (const { word } of DEFAULT_RULES.penalised) expect(prompt.system).toContain(`“${word}”`);
    // Braces left over would mean a placeholder that no value filled, and the model would read it
    // literally.
    expect(prompt.system).not.toMatch(/\{\{|\}\}/);
    expect(prompt.system).toContain('只输出一个 JSON 对象');
    const user = prompt.user(values);
    for (const text of shown) expect(user).toContain(text);
    expect(user).not.toMatch(/\{\{|\}\}/);
  });

  it.each(['note/note-from-image', 'max/max-titles', 'rewrite/note-rewrite'])(
    '%s states the title limit as the app counts it',
    (name) => {
      // The limit is overridden with 18 so that the sentence has to take its number from the rules
      // passed in.
      expect(loadPrompt(name, { ...DEFAULT_RULES, titleLimit: 18 }).system).toContain(
        '不超过 18 个字符（汉字、字母、数字、标点各算 1 个，emoji 算 2 个）',
      );
    },
  );

  it.each(['note/note-from-image', 'max/max-content', 'rewrite/note-rewrite'])(
    '%s forbids made-up history and results',
    (name) => {
      expect(loadPrompt(name, DEFAULT_RULES).system).toMatch(/不写.*第一人称的经历、使用时长和效果/);
    },
  );

  it('names the penalised words of XHS_PENALISED_WORDS when set', () => {
    // The list replaces the default one and does not extend it, so a default word such as 最 must
    // vanish. The search includes the quotation marks because the character alone may occur in
    // ordinary prompt text.
    const prompt = loadPrompt('max/max-tags', { ...DEFAULT_RULES, penalised: [{ word: '神器', softer: '好物' }] });
    expect(prompt.system).toContain('“神器”');
    expect(prompt.system).not.toContain('“最”');
  });

  it('the MAX tag rules agree: the first tag is the short name within the tag length', () => {
    const system = loadPrompt('max/max-tags', DEFAULT_RULES).system;
    expect(system).toContain('第一个是产品简称：品牌加品名');
    expect(system).toContain('不含规格、容量、价格和活动');
    expect(system).toContain('每个标签 2 到 10 个字');
  });

  it('the analysis has a line for each field, price and offer as given', () => {
    const system = loadPrompt('max/max-analysis', DEFAULT_RULES).system;
    for (const field of ['产品：', '品类：', '画面：', '已知信息：', '价格与活动：', '卖点方向：', '适合：'])
      expect(system).toContain(field);
  });

  it('a new version names the previous title and opening apart from the source, and the first names none', () => {
    // With no earlier version the result is the empty string even though a previous note is
    // passed: the count decides, not the note.
    expect(previousVersionLines(0, { title: '旧标题', opening: '旧开头' })).toBe('');
    const lines = previousVersionLines(1, { title: '旧标题', opening: '旧开头' });
    expect(lines).toContain('上一版标题（不要再用）：旧标题');
    expect(lines).toContain('上一版开头（不要再用）：旧开头');
  });
});

describe('asking again', () => {
  it('tells the model the previous version, after the source texts, without counting failed calls', async () => {
    const first = { title: '黄皮显白口红💄', content: '🌸第一版的开头。\n第二段。' };
    // The answers are used in order, one for each request: a note, a failure, another note. No
    // second provider is configured, so the 500 ends its request with code 50002.
    const model = await modelStub([
      jsonAnswer(first),
      { status: 500, body: {} },
      jsonAnswer({ title: '新标题', content: '新正文' }),
    ]);
    const t = await makeTestApp({ env: { MODEL_BASE_URL: model.baseUrl, MODEL_NAME: 'writer-1', MODEL_VISION_NAME: 'eyes-1' } });
    const { access_token } = await signIn(t);
    const imageUrl = await uploadPng(t.app, access_token);
    const body = { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: '' };
    // The same body is posted each time. Asking again with unchanged input is what makes the third
    // request a new version of the first.
    const post = async () => envelope(await postJson(t.app, '/api/xhs/generate_from_image', body, bearer(access_token)));
    expect((await post()).code).toBe(0);
    expect((await post()).code).toBe(50002);
    expect((await post()).code).toBe(0);

    // The last message is the user's, and its first part is the text, with the photo after it.
    // Index 2 is the third call, since the failed one was recorded too.
    const textOf = (i: number) => (model.seen[i]!.body.messages.at(-1)!.content as Array<{ text?: string }>)[0]!.text!;
    expect(textOf(0)).not.toContain('上一版');
    const again = textOf(2);
    expect(again).toContain('上一版标题（不要再用）：黄皮显白口红💄');
    // The opening is what stands before the first line break of the earlier content, here the
    // sentence that starts with the flower.
    expect(again).toContain('上一版开头（不要再用）：🌸第一版的开头。');
    expect(again.indexOf('上一版')).toBeGreaterThan(again.indexOf('更多细节'));
    // The text carries no version number, so the failed call in between cannot show up as a
    // counted version.
    expect(again).not.toMatch(/第 \d 版/);
  });
});
