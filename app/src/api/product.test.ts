/*
 * Pins down how product replies turn into results the screens can branch on. callResult takes a
 * whole HTTP reply and needs both status 200 and code 0, while readUploadReply judges the body
 * alone. In both, a null message means the backend gave no failure text.
 */
import { describe, expect, it } from 'vitest';
import { makeReply } from '../../tests/fake-platform';
import { callResult, readUploadReply } from './product';

describe('callResult', () => {
  // Wrapping the data shows that the reader ran, even when it was handed undefined.
  const read = (data: unknown) => ({ got: data });
  // HTTP 201 fails despite code 0, and its message is null because the body carries no text.
  it.each([
    ['HTTP 200 with code 0', makeReply({ data: { code: 0, data: 1 } }), { ok: true, value: { got: 1 } }],
    ['code 0 without data', makeReply({ data: { code: 0 } }), { ok: true, value: { got: undefined } }],
    [
      'another code with message',
      makeReply({ data: { code: 7, message: '额度不足', msg: 'm' } }),
      { ok: false, message: '额度不足' },
    ],
    ['another code with msg', makeReply({ data: { code: 7, msg: '稍后再试' } }), { ok: false, message: '稍后再试' }],
    ['an empty message gives way to msg', makeReply({ data: { code: 7, message: '', msg: 'm' } }), { ok: false, message: 'm' }],
    ['no code', makeReply({ data: {} }), { ok: false, message: null }],
    ['code 0 with HTTP 201', makeReply({ statusCode: 201, data: { code: 0, data: 1 } }), { ok: false, message: null }],
    ['a text body', makeReply({ data: 'oops' }), { ok: false, message: null }],
  ])('%s', (_what, reply, expected) => {
    expect(callResult(reply, read)).toEqual(expected);
  });
});

describe('readUploadReply', () => {
  // An empty data record still counts as uploaded, with url ''; only absent or null data turns
  // code 0 into a refusal.
  it.each([
    ['a hosted url', { code: 0, data: { url: 'https://img.test/1.jpg' } }, { kind: 'uploaded', url: 'https://img.test/1.jpg' }],
    [
      'raw when url is missing',
      { code: 0, data: { raw: 'https://img.test/r.jpg' } },
      { kind: 'uploaded', url: 'https://img.test/r.jpg' },
    ],
    ['no address', { code: 0, data: {} }, { kind: 'uploaded', url: '' }],
    ['code 0 without data', { code: 0 }, { kind: 'refused', message: null }],
    ['a refusal with its text', { code: 3, message: '文件过大' }, { kind: 'refused', message: '文件过大' }],
    ['an empty body', {}, { kind: 'refused', message: null }],
    ['a body that is not JSON', null, { kind: 'unreadable' }],
  ])('%s', (_what, body, expected) => {
    // The status passed in does not come back: uploadPhoto adds it to the result afterwards.
    expect(readUploadReply({ statusCode: 200, body })).toEqual(expected);
  });
});
