/*
 * Runs the benchmark note's reply readers on hand-made bodies, without any request. The parsed
 * note and the rewritten texts are read from plain objects, while the image reply is read from
 * bytes and must be sorted into an address, a failure or the image itself. Order matters there:
 * the byte sniff comes first, then the check of the first character, then the JSON parse.
 */
import { describe, expect, it } from 'vitest';
import { mayBeJson, readCopywriting, readImageReply, readParsedNote } from './notes';

/**
 * TextEncoder writes UTF-8, so '\xff' becomes two bytes, the first 0xC3; that is still above 32
 * and no brace, which is all the sniff looks at.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('readParsedNote', () => {
  const base = { title: '标题', desc: '正文', images: ['a.jpg'], note_id: 'n1', type: '图文' };
  it.each([
    ['desc is the body', base, { content: '正文' }],
    ['an empty desc gives way to content', { ...base, desc: '', content: '备用正文' }, { content: '备用正文' }],
    ['neither gives an empty body', { ...base, desc: undefined }, { content: '' }],
    ['noteId when note_id is missing', { ...base, note_id: undefined, noteId: 'n2' }, { noteId: 'n2' }],
    ['noteId when note_id is empty', { ...base, note_id: '', noteId: 'n3' }, { noteId: 'n3' }],
    ['a video note has no images', { ...base, type: '视频', images: ['v.mp4'] }, { images: [], type: '视频' }],
    [
      'empty image entries are dropped in order',
      { ...base, images: ['', 'b.jpg', null, 'c.jpg'] },
      { images: ['b.jpg', 'c.jpg'] },
    ],
    ['images that are not a list give none', { ...base, images: 'a.jpg' }, { images: [] }],
    ['a missing title is empty', { ...base, title: undefined }, { title: '' }],
  ])('%s', (_what, data, expected) => {
    // Partial match: a row lists just the fields its override affects.
    expect(readParsedNote(data)).toMatchObject(expected);
  });

  it.each([null, undefined, 'text', [1]])('answers none for data %j', (data) => {
    expect(readParsedNote(data)).toBeNull();
  });
});

describe('readCopywriting', () => {
  // A title of 5 is not text and reads as '', yet the record still counts; an empty record gives
  // null instead.
  it.each([
    [
      { title: 't', content: 'c' },
      { title: 't', content: 'c' },
    ],
    [
      { title: 5, content: 'c' },
      { title: '', content: 'c' },
    ],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (data, expected) => {
    expect(readCopywriting(data)).toEqual(expected);
  });
});

describe('the process_image reply', () => {
  // The sniff covers indexes 0 to 99: after 99 spaces the brace sits at index 99 and is found,
  // after 100 it lies just outside.
  it.each([
    ['{"code":0}', true],
    ['   {"code":0}', true],
    ['\n\t[1]', true],
    ['\xff\xd8\xff', false],
    ['', false],
    [' '.repeat(100) + '{', false],
    [' '.repeat(99) + '{', true],
  ])('%j may be JSON: %s', (text, expected) => {
    expect(mayBeJson(bytes(text))).toBe(expected);
  });

  // Leading blanks pass the sniff but not the first-character check, so that body stays bytes
  // although it would parse.
  it.each([
    [
      'code 0 with data.url',
      '{"code":0,"data":{"url":"https://img.test/a.jpg"}}',
      { kind: 'url', url: 'https://img.test/a.jpg' },
    ],
    ['code 0 with a text address', '{"code":0,"data":"https://img.test/b.jpg"}', { kind: 'url', url: 'https://img.test/b.jpg' }],
    ['a data address', '{"code":0,"data":{"url":"data:image/png;base64,AAAA"}}', { kind: 'fail' }],
    ['code 0 without an address', '{"code":0,"data":{}}', { kind: 'fail' }],
    ['another code', '{"code":50002,"message":"x"}', { kind: 'fail' }],
    ['no code field', '{"data":{"url":"https://img.test/c.jpg"}}', { kind: 'bytes' }],
    ['white space before the brace', '   {"code":0,"data":"https://img.test/d.jpg"}', { kind: 'bytes' }],
    ['a brace that does not parse', '{not json', { kind: 'bytes' }],
    ['image bytes', '\xff\xd8\xff\xe0', { kind: 'bytes' }],
  ])('%s', (_what, text, expected) => {
    expect(readImageReply(bytes(text))).toMatchObject(expected);
  });
});
