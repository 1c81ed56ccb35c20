/*
 * Runs topicsAsText over a table of inputs and exact outputs, so spacing counts too: a mark at the
 * end gains one space, a mark before white space gains none.
 */
import { describe, expect, it } from 'vitest';
import { topicsAsText } from './topic-text';

describe('topicsAsText', () => {
  it.each([
    ['no marks', '今天分享\n好物', '今天分享\n好物'],
    ['a mark before text', '#穿搭[话题]#显瘦', '#穿搭 显瘦'],
    ['a mark at the end', '结尾#日常[话题]#', '结尾#日常 '],
    ['a mark before a space keeps one space', '#a[话题]# #b[话题]#', '#a #b '],
    ['a mark before a line break', '#a[话题]#\n下一行', '#a\n下一行'],
    ['two marks side by side', '#a[话题]##b[话题]#', '#a #b '],
    ['a mark that spans a "#" is one tag', '#a #b[话题]#', '#a #b '],
  ])('%s', (_what, text, expected) => {
    expect(topicsAsText(text)).toBe(expected);
  });
});
