/*
 * Runs both hand-offs, by intent and by share link, through the real Android port onto a mock
 * bridge, and checks what reaches the bridge and which errors come back. Before each test a fresh
 * context gets that port, with one declared file authority and two existing files. Tests set the
 * mock's failure fields before launching and read its recorded calls afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeContext, type FakeContext } from '../../../tests/context';
import { launchXHSIntent, launchXHSViaSDK, NO_USABLE_IMAGE, XHS_NOT_INSTALLED } from '../../publishing/launch-xhs';
import { AndroidIntent, type IntentDescription } from '../android/types';
import type { Platform } from '../types';
import { createNativeAndroid } from './android';
import { BridgeErrorCode, type QuilloraBridgePlugin } from './bridge';

/**
 * The folder behind "_doc/" references; the mock's getUriForFile cuts it off by length, so paths
 * given to it must lie inside.
 */
const DOC = '/data/user/0/app.quillora.notes/files/doc';

/**
 * A plugin rejection carries its code beside the message; the port picks the failure kind by that
 * code.
 */
const bridgeError = (message: string, code: string) => Object.assign(new Error(message), { code });

/** The bridge as the Java side answers: the manifest declares only "<package>.fileprovider". */
class MockBridge implements Pick<
  QuilloraBridgePlugin,
  'getUriForFile' | 'fileExists' | 'grantUriPermission' | 'startActivity' | 'openUrlInPackage'
> {
  /**
   * Authorities that count as declared; getUriForFile rejects every other one with NO_PROVIDER.
   */
  authorities = new Set<string>();
  existing = new Set<string>();
  readonly uriCalls: Array<{ authority: string; path: string }> = [];
  readonly started: IntentDescription[] = [];
  readonly grants: Array<{ packageName: string; uri: string; flags: number }> = [];
  readonly opened: Array<{ url: string; packageName: string }> = [];
  startFails: Error | null = null;
  openFails: Error | null = null;

  async getUriForFile({ authority, path }: { authority: string; path: string }) {
    // Recorded before the check, so refused authorities show up too and the fallback test can read
    // the order of attempts.
    this.uriCalls.push({ authority, path });
    if (!this.authorities.has(authority))
      throw bridgeError(`Couldn't find meta-data for provider with authority ${authority}`, BridgeErrorCode.NO_PROVIDER);
    return { uri: `content://${authority}/documents${path.slice(DOC.length)}` };
  }
  async fileExists({ path }: { path: string }) {
    return { exists: this.existing.has(path) };
  }
  async grantUriPermission(options: { packageName: string; uri: string; flags: number }) {
    this.grants.push(options);
  }
  async startActivity({ intent }: { intent: IntentDescription }) {
    // The clone keeps the description as it was at the call, whatever happens to the object later.
    // It also throws on functions, so the description has to be plain data, as a real bridge
    // needs.
    this.started.push(structuredClone(intent));
    if (this.startFails) throw this.startFails;
    return {};
  }
  async openUrlInPackage(options: { url: string; packageName: string }) {
    this.opened.push(options);
    if (this.openFails) throw this.openFails;
  }
}

let ctx: FakeContext;
let bridge: MockBridge;
let second: string;
beforeEach(() => {
  ctx = makeContext({ os: 'android' });
  bridge = new MockBridge();
  // The authority the launcher tries second. The first one stays undeclared, so every successful
  // hand-off here goes through the fallback.
  second = `${ctx.platform.runtime.packageName()}.fileprovider`;
  bridge.authorities.add(second);
  bridge.existing = new Set([`${DOC}/a.jpg`, `${DOC}/b.jpg`]);
  // "_doc/" references resolve the way the native files port resolves them.
  (ctx.platform as Platform).android = createNativeAndroid(bridge, async (ref) => `${DOC}/${ref.slice('_doc/'.length)}`);
});

describe('the hand-off on the native Android port', () => {
  it('hands the bridge an ACTION_SEND description with one URI for one image', async () => {
    await launchXHSIntent(ctx, ['_doc/a.jpg'], '标题\n正文');
    const [intent] = bridge.started;
    expect(intent).toMatchObject({
      action: AndroidIntent.ACTION_SEND,
      type: 'image/*',
      packageName: 'com.xingin.xhs',
      flags: AndroidIntent.FLAG_ACTIVITY_NEW_TASK | AndroidIntent.FLAG_GRANT_READ_URI_PERMISSION,
    });
    // The URI proves the whole path: "_doc/a.jpg" was made absolute by the port and then served
    // under the declared authority.
    expect(intent!.extras).toContainEqual({
      key: AndroidIntent.EXTRA_STREAM,
      kind: 'uri',
      value: `content://${second}/documents/a.jpg`,
    });
    expect(intent!.extras).toContainEqual({ key: AndroidIntent.EXTRA_TITLE, kind: 'string', value: '标题' });
    // The title is the first line of the text, while the clip carries the full text as an item of
    // its own after the image.
    expect(intent!.clipData).toEqual({
      label: 'share_images',
      mimeTypes: ['image/*', 'text/plain'],
      items: [{ uri: `content://${second}/documents/a.jpg` }, { text: '标题\n正文' }],
    });
  });

  it('hands the bridge ACTION_SEND_MULTIPLE with a URI list for two images, absolute paths only', async () => {
    await launchXHSIntent(ctx, ['_doc/a.jpg', `file://${DOC}/b.jpg`], '');
    const [intent] = bridge.started;
    expect(intent!.action).toBe(AndroidIntent.ACTION_SEND_MULTIPLE);
    // An exact match: with empty text, the stream is the only extra, with no title or text beside
    // it.
    expect(intent!.extras).toEqual([
      {
        key: AndroidIntent.EXTRA_STREAM,
        kind: 'uri-list',
        value: [`content://${second}/documents/a.jpg`, `content://${second}/documents/b.jpg`],
      },
    ]);
    expect(bridge.uriCalls.every((c) => c.path.startsWith('/'))).toBe(true);
  });

  it('falls back from the platform authority to the declared one', async () => {
    await launchXHSIntent(ctx, ['_doc/a.jpg'], '');
    // Exactly two attempts, in this order; a third would mean the search goes on after a success.
    expect(bridge.uriCalls.map((c) => c.authority)).toEqual([`${ctx.platform.runtime.packageName()}.dc.fileprovider`, second]);
  });

  it('fails with the configuration text when no authority serves the file', async () => {
    bridge.authorities.clear();
    await expect(launchXHSIntent(ctx, ['_doc/a.jpg'], '')).rejects.toThrow(NO_USABLE_IMAGE);
  });

  // Only the not-found code is replaced by the app's own text; the security and unknown failures
  // show the bridge's message unchanged.
  it.each([
    [bridgeError('No Activity found to handle Intent', BridgeErrorCode.ACTIVITY_NOT_FOUND), XHS_NOT_INSTALLED],
    [bridgeError('Permission Denial: starting Intent', BridgeErrorCode.SECURITY), 'Permission Denial: starting Intent'],
    [bridgeError('something else', 'other'), 'something else'],
  ])('maps the bridge failure %s to the text shown', async (failure, text) => {
    bridge.startFails = failure;
    await expect(launchXHSIntent(ctx, ['_doc/a.jpg'], '')).rejects.toThrow(text);
  });

  it('grants the XHS package read access and opens the share link addressed to it', async () => {
    expect(await launchXHSViaSDK(ctx, ['_doc/a.jpg'], '标题', '正文')).toBe(true);
    // One grant for the one image, with the read flag alone.
    expect(bridge.grants).toEqual([
      {
        packageName: 'com.xingin.xhs',
        uri: `content://${second}/documents/a.jpg`,
        flags: AndroidIntent.FLAG_GRANT_READ_URI_PERMISSION,
      },
    ]);
    expect(bridge.opened[0]).toMatchObject({ packageName: 'com.xingin.xhs' });
    expect(bridge.opened[0]!.url).toMatch(/^xhsdiscover:\/\/share_sdk\?data=/);
  });

  it('answers false on the bridge\'s "cannot open" report, so that the intent follows', async () => {
    // The port rethrows this as OpenUrlError, which the launcher turns into false instead of
    // failing.
    bridge.openFails = bridgeError('No Activity found to handle Intent', BridgeErrorCode.CANNOT_OPEN);
    expect(await launchXHSViaSDK(ctx, ['_doc/a.jpg'], '标题', '正文')).toBe(false);
  });
});
