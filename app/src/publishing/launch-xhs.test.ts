/*
 * Runs both hand-offs into the XHS app against a fake platform, as Android, iOS and a browser. The
 * outer hook builds a fresh Android context before each test; the iOS and browser groups replace
 * it in a hook of their own, which runs after the outer one. A test arranges its case by changing
 * fields of the fake, calls a launcher, then reads back what the fake recorded: links opened,
 * intents started, clipboard and pasteboard writes, saved pictures, toasts and log text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ActivityStartError, OpenUrlError } from '../platform/android/types';
import { makeContext, type FakeContext } from '../../tests/context';
import { deferred, flush } from '../../tests/fake-platform';
import { launchXHSIntent, launchXHSViaSDK, NO_USABLE_IMAGE, SAVED_FOR_XHS, XHS_NOT_INSTALLED } from './launch-xhs';
import type { SharePayload } from './share-payload';

const PKG = 'com.quillora.app';
const FIRST = `${PKG}.dc.fileprovider`;
const A = '/data/doc/xhs_publish_1_0.jpg';
const B = '/data/doc/xhs_publish_1_1.jpg';
const uri = (path: string, authority = FIRST) => `content://${authority}/files${path}`;

/**
 * Undoes the link's encoding from the outside in: everything after "data=" (5 characters) is
 * percent-decoded, then read as Base64, then as UTF-8 JSON. Decoding as UTF-8 is what brings the
 * Chinese title and body back intact.
 */
function payloadOf(url: string): SharePayload {
  const data = decodeURIComponent(url.slice(url.indexOf('data=') + 5));
  return JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as SharePayload;
}

let ctx: FakeContext;
beforeEach(() => {
  ctx = makeContext({ os: 'android' });
  ctx.platform.android.authorities.add(FIRST);
  // Only these two files exist on the fake device; a path outside the set yields no URI. Tests
  // that need a vanished file replace the set.
  ctx.platform.android.existing = new Set([A, B]);
});

describe('launchXHSViaSDK on Android', () => {
  it('opens the share link in the XHS app with the URIs it may read', async () => {
    const ok = await launchXHSViaSDK(ctx, [`file://${A}`, B], '标题', '正文');
    expect(ok).toBe(true);
    const { android } = ctx.platform;
    expect(android.opened).toHaveLength(1);
    expect(android.opened[0]!.uris).toEqual([uri(A), uri(B)]);
    expect(android.opened[0]!.url.startsWith('xhsdiscover://share_sdk?data=')).toBe(true);
    const payload = payloadOf(android.opened[0]!.url);
    expect(payload.note_info.title.value).toBe('标题');
    expect(payload.note_info.content.value).toBe('正文');
    expect(payload.note_info.image_info).toEqual([
      { uri: uri(A), url: '' },
      { uri: uri(B), url: '' },
    ]);
    expect(payload.third_app_package).toBe(PKG);
  });

  it('skips a vanished file', async () => {
    ctx.platform.android.existing = new Set([B]);
    await launchXHSViaSDK(ctx, [A, B], 't', 'b');
    expect(ctx.platform.android.opened[0]!.uris).toEqual([uri(B)]);
    expect(payloadOf(ctx.platform.android.opened[0]!.url).note_info.image_info).toEqual([{ uri: uri(B), url: '' }]);
  });

  // The arrangements are functions because this table is evaluated while the tests are being
  // collected, before any hook has assigned ctx. A refused link and a rejected URI lookup are both
  // caught inside the launcher, so the caller sees false rather than an exception and can go on to
  // the share intent.
  it.each([
    ['no file left', () => (ctx.platform.android.existing = new Set())],
    ['no FileProvider', () => (ctx.platform.android.authorities = new Set())],
    ['the link refused', () => (ctx.platform.android.openFails = new OpenUrlError('no app takes xhsdiscover'))],
    ['an exception while building', () => (ctx.platform.android.contentUris = () => Promise.reject(new Error('boom')))],
  ])('answers false with %s', async (_case, arrange) => {
    arrange();
    expect(await launchXHSViaSDK(ctx, [A], 't', 'b')).toBe(false);
  });

  // Three calls leave one write: the first body is trimmed to "正文", the second trims to nothing
  // and is skipped, and the third does not ask for a copy.
  it('puts the trimmed share body on the clipboard first when the caller asks, and only a non-empty one', async () => {
    await launchXHSViaSDK(ctx, [A], 't', '  正文  ', { copyShareBody: true });
    await launchXHSViaSDK(ctx, [A], 't', '   ', { copyShareBody: true });
    await launchXHSViaSDK(ctx, [A], 't', '其他');
    expect(ctx.platform.clipboard.writes).toEqual([{ text: '正文', quiet: true }]);
  });
});

describe('launchXHSIntent on Android', () => {
  it.each([
    ['one staged image', [`file://${A}`], [uri(A)]],
    ['two staged images', [A, B], [uri(A), uri(B)]],
    ['two staged images, one vanished', [A, '/data/doc/gone.jpg'], [uri(A)]],
  ])('hands %s and the text to the share intent', async (_case, paths, uris) => {
    await launchXHSIntent(ctx, paths, '第一行\n第二行');
    expect(ctx.platform.android.started).toEqual([
      { paths: paths.map((p) => p.replace('file://', '')), text: '第一行\n第二行', uris },
    ]);
  });

  it.each([
    ['every file gone', () => (ctx.platform.android.existing = new Set())],
    ['no FileProvider configured', () => (ctx.platform.android.authorities = new Set())],
  ])('fails with the FileProvider text when %s', async (_case, arrange) => {
    arrange();
    await expect(launchXHSIntent(ctx, [A, B], 'x')).rejects.toThrow(NO_USABLE_IMAGE);
    expect(ctx.platform.android.started).toEqual([]);
  });

  it('reports a missing XHS app', async () => {
    // The launcher picks its message by the error's kind, the first argument; the text in the
    // second plays no part.
    ctx.platform.android.startFails = new ActivityStartError('ActivityNotFoundException', 'No Activity found to handle Intent');
    await expect(launchXHSIntent(ctx, [A], 'x')).rejects.toThrow(XHS_NOT_INSTALLED);
  });

  it('passes any other start failure on unchanged', async () => {
    const failure = new ActivityStartError('SecurityException', 'Permission Denial');
    ctx.platform.android.startFails = failure;
    // toBe compares identity, so wrapping the failure in a new Error would break this even with an
    // equal message.
    await expect(launchXHSIntent(ctx, [A], 'x')).rejects.toBe(failure);
  });

  // The failure comes back as a field of a successful result, not as a rejection, which is why the
  // launch completes with only a log entry.
  it('logs a ClipData that could not be attached and completes', async () => {
    ctx.platform.android.clipDataFails = 'ClipData rejected';
    await expect(launchXHSIntent(ctx, [A], 'x')).resolves.toBeUndefined();
    expect(ctx.platform.log.text).toContain('ClipData rejected');
  });
});

describe('on iOS', () => {
  beforeEach(() => {
    ctx = makeContext({ os: 'ios' });
  });

  it('the share link answers false at once and touches nothing', async () => {
    // The copy is requested on purpose: the system check comes before the clipboard step, so not
    // even the text is written.
    expect(await launchXHSViaSDK(ctx, [A], 't', 'b', { copyShareBody: true })).toBe(false);
    expect(ctx.platform.clipboard.writes).toEqual([]);
    expect(ctx.platform.android.opened).toEqual([]);
  });

  it('puts the images and the text on the pasteboard together and opens the posting link', async () => {
    // Without this entry the posting link would count as not openable and the bare scheme would be
    // opened after it.
    ctx.platform.ios.openable.add('xhsdiscover://post');
    // what the entry copied before staging is replaced by the hand-off's own write
    await ctx.platform.clipboard.setText('earlier');
    await launchXHSIntent(ctx, [`file://${A}`, B], '标题\n\n正文');
    // The launcher does not wait for the link's outcome, so pending promises must settle before
    // the list of opened links can show that no fallback followed.
    await flush();
    expect(ctx.platform.ios.pasteboardItems).toEqual([{ image: A }, { image: B }, { text: '标题\n\n正文' }]);
    expect(ctx.platform.ios.opened).toEqual(['xhsdiscover://post']);
  });

  it('keeps the text on the pasteboard when no image loads', async () => {
    // Nothing loads, so the write reports zero images; the text belongs to that same write and
    // stays.
    ctx.platform.ios.loadable = new Set();
    await launchXHSIntent(ctx, [A], '正文');
    expect(ctx.platform.ios.pasteboardItems).toEqual([{ text: '正文' }]);
    expect(ctx.platform.log.text).toContain('no staged image could be loaded');
  });

  it('a failing pasteboard write still leaves the text on the clipboard', async () => {
    ctx.platform.ios.pasteboardFails = new Error('no UIImage');
    await launchXHSIntent(ctx, [A], '正文');
    expect(ctx.platform.ios.pasteboardString).toBe('正文');
    expect(ctx.platform.clipboard.writes).toEqual([{ text: '正文', quiet: true }]);
  });

  // The first arrangement does nothing, since a fresh context has no openable link and the request
  // answers false. The second makes it reject. Both outcomes lead to the bare scheme.
  it.each([
    ['cannot be opened', () => undefined],
    ['fails', () => (ctx.platform.ios.openFails = new Error('bridge down'))],
  ])('opens the bare scheme when the posting link %s', async (_case, arrange) => {
    arrange();
    await launchXHSIntent(ctx, [A], 'x');
    await flush();
    expect(ctx.platform.ios.opened).toEqual(['xhsdiscover://post', 'xhsdiscover://']);
  });

  it('goes on when the clipboard and the pasteboard fail, and completes without waiting for the link', async () => {
    ctx.platform.clipboard.fails = new Error('denied');
    ctx.platform.ios.pasteboardFails = new Error('no UIImage');
    // This promise is never settled: a launcher that awaited the link would hang here until the
    // test timed out.
    const pending = deferred<boolean>();
    ctx.platform.ios.openUrl = (url: string) => {
      ctx.platform.ios.opened.push(url);
      return pending.promise;
    };
    await expect(launchXHSIntent(ctx, [A], 'x')).resolves.toBeUndefined();
    expect(ctx.platform.ios.opened).toEqual(['xhsdiscover://post']);
    expect(ctx.platform.log.text).toContain('pasteboard images failed');
  });
});

describe('in a browser', () => {
  beforeEach(() => {
    ctx = makeContext({ os: 'web' });
  });

  it('the share link is not possible', async () => {
    expect(await launchXHSViaSDK(ctx, ['_doc/a.jpg'], 't', 'b')).toBe(false);
  });

  it('shares the staged files and the text when the browser can share files', async () => {
    await launchXHSIntent(ctx, ['_doc/a.jpg', 'file://_doc/b.jpg'], '标题\n\n正文');
    expect(ctx.platform.share.checked).toEqual([['_doc/a.jpg', '_doc/b.jpg']]);
    // The title is the text up to its first line feed, here "标题", while the text itself still
    // contains that line.
    expect(ctx.platform.share.shared).toEqual([{ files: ['_doc/a.jpg', '_doc/b.jpg'], title: '标题', text: '标题\n\n正文' }]);
  });

  it('saves the pictures and opens the posting link when the browser cannot share files', async () => {
    ctx.platform.share.canShare = false;
    await launchXHSIntent(ctx, ['_doc/a.jpg', 'file://_doc/b.jpg'], 'x');
    expect(ctx.platform.share.shared).toEqual([]);
    expect(ctx.platform.images.saved).toEqual(['_doc/a.jpg', '_doc/b.jpg']);
    expect(ctx.platform.runtime.opened).toEqual([{ url: 'xhsdiscover://post' }]);
    expect(ctx.platform.ui.toastTexts).toEqual([SAVED_FOR_XHS]);
  });

  it('still reports the saved pictures when the posting link cannot be opened', async () => {
    ctx.platform.share.canShare = false;
    // The pictures are saved before the link is tried and its rejection is only logged, so the
    // toast still appears.
    ctx.platform.runtime.openFails = new Error('blocked');
    await launchXHSIntent(ctx, ['_doc/a.jpg'], 'x');
    expect(ctx.platform.images.saved).toEqual(['_doc/a.jpg']);
    expect(ctx.platform.ui.toastTexts).toEqual([SAVED_FOR_XHS]);
    expect(ctx.platform.log.text).toContain('XHS posting link failed');
  });
});
