/*
 * Runs the publishing launch functions against the native Android port, with a mock bridge in
 * place of the Java side. The mock records what it is asked and can be set to reject, so the tests
 * see both what reaches the bridge and how a coded failure comes back to the caller. Context, mock
 * and port are made anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeContext, type FakeContext } from '../../../tests/context';
import { launchXHSIntent, launchXHSViaSDK, NO_USABLE_IMAGE, XHS_NOT_INSTALLED } from '../../publishing/launch-xhs';
import type { Platform } from '../types';
import { createNativeAndroid } from './android';
import { BridgeErrorCode, type QuilloraBridgePlugin } from './bridge';

const DOC = '/data/user/0/app.quillora.notes/files/doc';

const bridgeError = (message: string, code: string) => Object.assign(new Error(message), { code });

/** The bridge as the Java side answers; what it does inside is held by the JVM test. */
class MockBridge implements Pick<QuilloraBridgePlugin, 'contentUris' | 'openXhs' | 'shareToXhs'> {
  /**
   * Absolute paths that count as present; contentUris and shareToXhs both consult it.
   */
  existing = new Set<string>();
  readonly asked: string[][] = [];
  readonly shared: Array<{ paths: string[]; text: string }> = [];
  readonly opened: Array<{ url: string; uris: string[] }> = [];
  shareFails: Error | null = null;
  openFails: Error | null = null;

  async contentUris({ paths }: { paths: string[] }) {
    this.asked.push(paths);
    return {
      uris: paths.map((p) => (this.existing.has(p) ? `content://app.fileprovider/documents${p.slice(DOC.length)}` : null)),
    };
  }
  async openXhs(options: { url: string; uris: string[] }) {
    // Recorded before the failure is thrown, so a refused call can still be inspected.
    this.opened.push(options);
    if (this.openFails) throw this.openFails;
  }
  async shareToXhs(options: { paths: string[]; text: string }) {
    this.shared.push(options);
    if (this.shareFails) throw this.shareFails;
    return { images: options.paths.filter((p) => this.existing.has(p)).length };
  }
}

let ctx: FakeContext;
let bridge: MockBridge;
beforeEach(() => {
  ctx = makeContext({ os: 'android' });
  bridge = new MockBridge();
  bridge.existing = new Set([`${DOC}/a.jpg`, `${DOC}/b.jpg`]);
  // "_doc/" references resolve the way the native files port resolves them.
  (ctx.platform as Platform).android = createNativeAndroid(bridge, async (ref) => `${DOC}/${ref.slice('_doc/'.length)}`);
});

describe('the hand-off on the native Android port', () => {
  it('hands the bridge absolute paths and the text for the share intent', async () => {
    await launchXHSIntent(ctx, ['_doc/a.jpg', `file://${DOC}/b.jpg`], '标题\n正文');
    expect(bridge.shared).toEqual([{ paths: [`${DOC}/a.jpg`, `${DOC}/b.jpg`], text: '标题\n正文' }]);
  });

  // The first two codes turn into fixed texts; a security refusal and an unknown code keep the
  // bridge's own message.
  it.each([
    [bridgeError('no file to share', BridgeErrorCode.NO_IMAGE), NO_USABLE_IMAGE],
    [bridgeError('No Activity found to handle Intent', BridgeErrorCode.ACTIVITY_NOT_FOUND), XHS_NOT_INSTALLED],
    [bridgeError('Permission Denial: starting Intent', BridgeErrorCode.SECURITY), 'Permission Denial: starting Intent'],
    [bridgeError('something else', 'other'), 'something else'],
  ])('maps the bridge failure %s to the text shown', async (failure, text) => {
    bridge.shareFails = failure;
    await expect(launchXHSIntent(ctx, ['_doc/a.jpg'], '')).rejects.toThrow(text);
  });

  it('opens the share link with the content URIs of the files that exist', async () => {
    expect(await launchXHSViaSDK(ctx, ['_doc/a.jpg', '_doc/gone.jpg'], '标题', '正文')).toBe(true);
    expect(bridge.asked).toEqual([[`${DOC}/a.jpg`, `${DOC}/gone.jpg`]]);
    expect(bridge.opened).toHaveLength(1);
    // contentUris answers null for gone.jpg, and that entry must be dropped before the link is
    // opened.
    expect(bridge.opened[0]!.uris).toEqual(['content://app.fileprovider/documents/a.jpg']);
    expect(bridge.opened[0]!.url).toMatch(/^xhsdiscover:\/\/share_sdk\?data=/);
  });

  it('answers false on the bridge\'s "cannot open" report, so that the intent follows', async () => {
    bridge.openFails = bridgeError('No Activity found to handle Intent', BridgeErrorCode.CANNOT_OPEN);
    expect(await launchXHSViaSDK(ctx, ['_doc/a.jpg'], '标题', '正文')).toBe(false);
  });
});
