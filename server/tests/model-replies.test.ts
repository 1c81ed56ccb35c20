/*
 * Feeds the reply parsers the loose shapes a language model produces and pins down what each one
 * makes of them. The path runs from raw text to a JSON object, then to tags, titles or a whole
 * note, and the expectations are exact values. Null is the shared signal for a reply that cannot
 * be used. The functions are called directly, with no server or model, so the cases share nothing
 * but constants.
 */
import { describe, expect, it } from 'vitest';
import { readJsonObject } from '../src/writers/model-provider.js';
import { fitTitle, readTagList, readTitleList, ruledTitle } from '../src/writers/model-replies.js';
import { readMaxTags, readMaxText, readMaxTitles } from '../src/writers/max/max-model.js';
import { readNote } from '../src/writers/note/model-writer.js';
import { DEFAULT_RULES } from '../src/writers/xhs-rules.js';

const NOTE = { title: '通勤防晒☀️', content: '清爽不油。' };

describe('readJsonObject', () => {
  it.each([
    ['plain JSON', JSON.stringify(NOTE)],
    ['a fenced block', `\`\`\`json\n${JSON.stringify(NOTE)}\n\`\`\``],
    ['a fenced block with prose around it', `好的，这是笔记：\n\`\`\`\n${JSON.stringify(NOTE)}\n\`\`\`\n希望喜欢！`],
    ['prose around it', `以下是结果：${JSON.stringify(NOTE)}（共两段）`],
    ['a trailing comma', '{"title": "通勤防晒☀️", "content": "清爽不油。",}'],
    ['single quotes', "{'title': '通勤防晒☀️', 'content': '清爽不油。'}"],
  ])('reads %s', (_case, text) => {
    expect(readJsonObject(text)).toEqual(NOTE);
  });

  // '123' parses as JSON but is a number, so being valid JSON is not enough: the result must be an
  // object.
  it.each([['抱歉，我无法完成'], [''], ['123']])('finds nothing in %j', (text) => {
    expect(readJsonObject(text)).toBeNull();
  });
});

describe('readTagList', () => {
  // A blank separates tags in a plain string but is removed inside a list item: '防晒霜 夏日防晒' gives
  // two tags, ['SPF50 防晒'] gives the one tag SPF50防晒. A # inside a list item still splits it. An
  // overlong tag is dropped whole, not cut.
  it.each<[string, unknown, string[] | null]>([
    ['a list', ['防晒霜', '夏日防晒'], ['防晒霜', '夏日防晒']],
    ['one string with #', '#防晒霜 #夏日防晒', ['防晒霜', '夏日防晒']],
    ['one string with # and no blanks', '#防晒霜#夏日防晒#', ['防晒霜', '夏日防晒']],
    ['one string with commas', '防晒霜，夏日防晒,通勤、学生党', ['防晒霜', '夏日防晒', '通勤', '学生党']],
    ['one string with blanks', '防晒霜 夏日防晒', ['防晒霜', '夏日防晒']],
    ['list items holding several', ['#防晒霜 #夏日防晒', '通勤'], ['防晒霜', '夏日防晒', '通勤']],
    ['a list item written with a blank', ['SPF50 防晒'], ['SPF50防晒']],
    ['XHS topic marks and repeats', ['#防晒[话题]#', '防晒'], ['防晒']],
    ['a tag longer than a topic, dropped', ['安热沙小金瓶60mlSPF50+618到手价168元', '防晒'], ['防晒']],
    ['nothing', ' # , ', null],
    ['no text at all', { tags: 1 }, null],
  ])('reads %s', (_case, value, tags) => {
    expect(readTagList(value)).toEqual(tags);
  });
});

describe('fitTitle', () => {
  it.each<[string, string, string | null]>([
    ['a title within the limit', '通勤防晒☀️', '通勤防晒☀️'],
    [
      'a 35-character MAX title, at the phrase break',
      '安热沙小金瓶 SPF50+ 防水防汗 成膜快不搓泥真的好用到哭',
      '安热沙小金瓶 SPF50+ 防水防汗',
    ],
    [
      '20 characters plus an emoji, keeping the emoji',
      '夏天通勤必备的清爽防晒霜真的不油腻啊啊💄',
      '夏天通勤必备的清爽防晒霜真的不油腻啊💄',
    ],
    ['a leading emoji', '💄夏天通勤必备的清爽防晒霜真的不油腻啊啊', '💄夏天通勤必备的清爽防晒霜真的不油腻啊'],
    ['a word that leans on the next', '真的是黄皮亲妈的口红！谁涂谁显白到发光不骗人', '真的是黄皮亲妈的口红！谁涂谁显白到发光'],
    ['one word too long to cut', 'Supercalifragilisticexpialidocious', null],
  ])('fits %s', (_case, title, fitted) => {
    // Length is counted in UTF-16 units, so 💄 takes two: the emoji case comes out as 18 characters
    // plus 2, exactly 20. In the leaning-word case, a plain cut at 20 would end on 不, so the title
    // stops at 19.
    const out = fitTitle(title, 20);
    expect(out).toBe(fitted);
    if (out !== null) expect(out.length).toBeLessThanOrEqual(20);
  });

  // The input has 18 characters and would fit as it stands; only a softer phrase longer than 第一名
  // could take it past 20.
  it('softens before fitting, so a longer softer phrase cannot push the title over', () => {
    const title = ruledTitle('第一名的防晒霜夏天通勤必备清爽不油腻', DEFAULT_RULES)!;
    expect(title.length).toBeLessThanOrEqual(20);
    expect(title).not.toContain('第一');
  });
});

describe('the MAX readers', () => {
  // In the last case the 34-letter word cannot be fitted and the repeat is dropped, which leaves
  // one title of three and so null.
  it.each<[string, unknown, string[] | null]>([
    ['a list', { titles: ['通勤防晒', '学生党防晒', '清爽防晒'] }, ['通勤防晒', '学生党防晒', '清爽防晒']],
    ['one numbered string', { titles: '1. 通勤防晒\n2. 学生党防晒\n3、清爽防晒' }, ['通勤防晒', '学生党防晒', '清爽防晒']],
    ['a bare list', ['通勤防晒', '学生党防晒', '清爽防晒'], ['通勤防晒', '学生党防晒', '清爽防晒']],
    ['fewer than three sound titles', { titles: ['通勤防晒', 'Supercalifragilisticexpialidocious', '通勤防晒'] }, null],
  ])('reads titles from %s', (_case, value, titles) => {
    expect(readMaxTitles(value)).toEqual(titles);
  });

  it('reads tags as one string and an analysis given as labelled fields', () => {
    expect(readMaxTags({ tags: '#防晒霜 #夏日防晒' })).toEqual(['防晒霜', '夏日防晒']);
    expect(readMaxText({ content: { 产品: '安热沙小金瓶', 品类: '防晒霜' } })).toBe('产品：安热沙小金瓶\n品类：防晒霜');
    expect(readMaxText({ something: 'else' })).toBeNull();
  });

  it('keeps at least three titles', () => {
    expect(readTitleList(['通勤防晒', '学生党防晒'], DEFAULT_RULES)).toBeNull();
  });
});

describe('readNote', () => {
  it('takes tags given as one string', () => {
    expect(readNote({ ...NOTE, tags: '#防晒霜 #夏日防晒' })).toEqual({
      title: NOTE.title,
      content: '清爽不油。\n\n#防晒霜 #夏日防晒 ',
    });
  });

  // 防晒霜 already stands in the text, so the added line holds 通勤 alone, followed by its space.
  it('does not repeat on the tag line a tag the text already carries', () => {
    expect(readNote({ title: NOTE.title, content: '清爽不油 #防晒霜', tags: ['防晒霜', '通勤'] })).toEqual({
      title: NOTE.title,
      content: '清爽不油 #防晒霜\n\n#通勤 ',
    });
  });

  it('takes a note whose tags cannot be read, without tags', () => {
    expect(readNote({ ...NOTE, tags: { a: 1 } })).toEqual(NOTE);
  });
});
