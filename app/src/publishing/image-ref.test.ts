/*
 * Two tables pin the string helpers that sort image references and strip the file prefix from
 * staged paths. Each row of the first table is classified twice, with "_www/" counted as local and
 * then not.
 */
import { describe, expect, it } from 'vitest';
import { classifyImageRef, stripFileProtocol, type ImageRefKind } from './image-ref';

describe('classifyImageRef', () => {
  // "remote" is what is left when no other test matches: "CD:/a.jpg" has two letters before its
  // colon, and a "data:" text that is no image is not "data" either.
  it.each<[unknown, ImageRefKind, ImageRefKind]>([
    // reference, with "_www/" local, without
    ['', 'invalid', 'invalid'],
    [undefined, 'invalid', 'invalid'],
    ['blob:http://localhost/1f2e', 'blob', 'blob'],
    ['data:image/png;base64,iVBO', 'data', 'data'],
    ['data:text/plain;base64,aGk=', 'remote', 'remote'],
    ['/storage/emulated/0/DCIM/a.jpg', 'local', 'local'],
    ['C:/photos/a.jpg', 'local', 'local'],
    ['d:\\photos\\a.jpg', 'local', 'local'],
    ['CD:/a.jpg', 'remote', 'remote'],
    ['_doc/xhs_gen_1_0.jpg', 'local', 'local'],
    ['_www/static/logo.png', 'local', 'remote'],
    ['file:///storage/a.jpg', 'local', 'local'],
    ['https://img.example.com/a.png', 'remote', 'remote'],
    ['img.example.com/a.png', 'remote', 'remote'],
  ])('%j → %s, or %s where "_www/" is not local', (ref, withWww, withoutWww) => {
    expect(classifyImageRef(ref, { wwwIsLocal: true })).toBe(withWww);
    expect(classifyImageRef(ref, { wwwIsLocal: false })).toBe(withoutWww);
  });
});

describe('stripFileProtocol', () => {
  it.each([
    ['file:///data/app/doc/a.jpg', '/data/app/doc/a.jpg'],
    ['file://file:///a.jpg', 'file:///a.jpg'],
    ['/data/app/doc/a.jpg', '/data/app/doc/a.jpg'],
    ['_doc/a.jpg', '_doc/a.jpg'],
    ['FILE:///a.jpg', 'FILE:///a.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(stripFileProtocol(input)).toBe(expected);
  });
});
