/*
 * Checks the share link from both ends: the payload is built with a controlled clock, encoded into
 * a link, then decoded again and compared with JSON written out by hand. Separate tests hold the
 * hand-written Base64 encoder to Node's Buffer and the link builders to one normalised scheme
 * name.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSharePayload,
  bytesToBase64,
  encodeSharePayload,
  postLink,
  rootLink,
  schemeName,
  shareSdkLink,
} from './share-payload';

/**
 * Undoes the encoding in reverse order: URI escapes first, then Base64, then UTF-8.
 */
function decodeData(link: string): string {
  const data = link.slice(link.indexOf('data=') + 'data='.length);
  return Buffer.from(decodeURIComponent(data), 'base64').toString('utf8');
}

describe('share payload', () => {
  it('is compact JSON with its keys in order, Base64 of the UTF-8 bytes, URI-encoded', () => {
    // The clock is read three times, for the session id, the device id and the timestamp in that
    // order. Distinct values show which read landed in which field.
    const times = [1700000000001, 1700000000002, 1700000000003];
    const payload = buildSharePayload({
      title: '夏日防晒好物',
      content: '清爽不油腻～\n#防晒',
      imageUris: ['content://com.quillora.app.dc.fileprovider/a.jpg', 'content://com.quillora.app.dc.fileprovider/b.jpg'],
      packageName: 'com.quillora.app',
      now: () => times.shift()!,
    });
    const link = shareSdkLink('xhsdiscover', payload);

    // Spelled out as text because comparing parsed objects would not notice a change in key order.
    const expectedJson =
      '{"note_info":{"title":{"value":"夏日防晒好物"},"content":{"value":"清爽不油腻～\\n#防晒"},' +
      '"image_info":[{"uri":"content://com.quillora.app.dc.fileprovider/a.jpg","url":""},' +
      '{"uri":"content://com.quillora.app.dc.fileprovider/b.jpg","url":""}],"video_info":null},' +
      '"share_type":"note","sdk_version":"1.1.8","third_app_package":"com.quillora.app","third_app_version":"1.0.0",' +
      '"share_session_id":"xhs_share_1700000000001","did":"did_1700000000002","start_share_timestamp":1700000000003}';
    expect(link.startsWith('xhsdiscover://share_sdk?data=')).toBe(true);
    expect(decodeData(link)).toBe(expectedJson);
    expect(link.slice('xhsdiscover://share_sdk?data='.length)).toMatch(/^(?:[A-Za-z0-9]|%[0-9A-F]{2})+$/);
    expect(link.slice('xhsdiscover://share_sdk?data='.length)).toBe(
      encodeURIComponent(Buffer.from(expectedJson, 'utf8').toString('base64')),
    );
  });

  it('sends empty texts when title and body are absent', () => {
    const payload = buildSharePayload({ imageUris: [], packageName: 'p', now: () => 5 });
    expect(payload.note_info.title).toEqual({ value: '' });
    expect(payload.note_info.content).toEqual({ value: '' });
  });

  it('escapes the Base64 plus, slash and equals signs', () => {
    // The title is chosen so that the Base64 holds a plus, a slash and padding; the three matches
    // below confirm it, otherwise the escaping check could pass without testing anything.
    const payload = buildSharePayload({ title: '\u00fb\u00ff>?~', imageUris: [], packageName: 'pk', now: () => 1 });
    const base64 = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
    expect(base64).toMatch(/\+/);
    expect(base64).toMatch(/\//);
    expect(base64).toMatch(/=$/);
    expect(encodeSharePayload(payload)).toBe(base64.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D'));
  });
});

describe('bytesToBase64', () => {
  // The lengths cover each remainder modulo 3: "f" gives "Zg==", "fo" gives "Zm8=" and "foo" gives
  // "Zm9v" without padding.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['小红书'], ['\u00ff\u00fe\u00fd>>>???']])(
    'matches standard Base64 for %j',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe('links', () => {
  // The padded form needs trimming first, since the colon and slashes are only stripped at the
  // very end of the text.
  it.each(['xhsdiscover', 'xhsdiscover:', 'xhsdiscover://', ' xhsdiscover:// '])(
    'takes the scheme %j with or without "://"',
    (setting) => {
      expect(schemeName(setting)).toBe('xhsdiscover');
      expect(postLink(setting)).toBe('xhsdiscover://post');
      expect(rootLink(setting)).toBe('xhsdiscover://');
    },
  );
});
