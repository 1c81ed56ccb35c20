/*
 * Checks small pure helpers with tables of input and result: telling an image's kind from its
 * leading bytes, cleaning text for a cover, and escaping markup.
 */
import { describe, expect, it } from 'vitest';
import { coverText, escapeMarkup } from '../src/images/cover-text.js';
import { detectImageKind } from '../src/media/image-type.js';

/**
 * Latin1 maps a character to one byte, so '\x1a' and '\x00' stay single bytes beside numbers such
 * as 0x89.
 */
const bytes = (...values: Array<number | string>) =>
  Buffer.concat(values.map((value) => (typeof value === 'string' ? Buffer.from(value, 'latin1') : Buffer.from([value]))));

describe('detectImageKind', () => {
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xdb), 'jpg'],
    ['PNG', bytes(0x89, 'PNG\r\n\x1a\n'), 'png'],
    ['GIF87a', bytes('GIF87a'), 'gif'],
    ['GIF89a', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF\x00\x00\x00\x00WEBP'), 'webp'],
    ['a RIFF that is not WebP', bytes('RIFF\x00\x00\x00\x00WAVE'), null],
    ['a PNG cut short', bytes(0x89, 'PNG'), null],
    ['text', bytes('hello'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('reads %s', (_case, data, kind) => {
    expect(detectImageKind(data)).toBe(kind);
  });
});

describe('coverText', () => {
  it.each([
    ['显白口红yyds！闭眼入💥', '显白口红yyds！闭眼入'],
    ['  谁懂啊\n\n出租屋  改造 ☀️ ', '谁懂啊 出租屋 改造'],
    ['🔥✨👍🏻', ''],
    ['字'.repeat(80), '字'.repeat(60)],
  ])('cleans %j', (text, cleaned) => {
    // Emoji vanish, runs of whitespace become one space, and 80 characters are cut to 60.
    expect(coverText(text)).toBe(cleaned);
  });

  it('escapes markup', () => {
    expect(escapeMarkup(`<b>"a" & 'b'</b>`)).toBe('&#60;b&#62;&#34;a&#34; &#38; &#39;b&#39;&#60;/b&#62;');
  });
});
