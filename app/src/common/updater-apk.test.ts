/*
 * Runs the updater against a fake platform and fake timers, from the pure version and link helpers
 * up to whole checks that query, offer, download and install. `setup` prepares the version reply,
 * and the download and installer fakes decide how the later stages go. A check waits on dialogs,
 * pauses and the installer, so a timed test starts it first and then moves the clock: through
 * `settle` when the end is what counts, through `track` when the state in between does. The
 * outcome is read from the result and from what the fakes recorded, such as toasts, dialogs,
 * overlay events, installs, stored entries and log text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadOptions, DownloadProgress, DownloadResponse, HttpResponse } from '../platform/http/types';
import { makeContext, type FakeContext } from '../../tests/context';
import { makeEnvelope, makeReply, transportFailure, type FakePlatform } from '../../tests/fake-platform';
import { compareVersions, createUpdater, isApkUrl, type UpdateCheckResult } from './updater-apk';
import { resolveVersionEndpoint, unwrapVersionInfo } from '../api/app';

const APK_URL = 'https://cdn.test/quillora-1.1.5.apk';
const TEMP_PATH = '_tmp/download.apk';
/**
 * The size a kept package has to exceed: the tests below use exactly this many bytes, and one
 * more, to pin both sides of the limit.
 */
const MIB = 1048576;

const WEB_DIALOG_TEXT = '更新链接为网页（非APK直链），已打开系统浏览器，请在网页内点击下载并完成安装。';

/**
 * Passing null registers no version reply, so the test can supply its own. Passing undefined takes
 * the default offer of 1.1.5, which the platform tests use to change the system alone.
 */
function setup(info: Record<string, unknown> | null = { latestVersion: '1.1.5', apkUrl: APK_URL }, os = 'android') {
  const ctx: FakeContext = makeContext({ os });
  const p = ctx.platform;
  if (info) p.http.on('/app/version', makeEnvelope(info));
  return { ctx, p, updater: createUpdater(ctx) };
}

function overlayPayloads(p: FakePlatform): unknown[] {
  return p.events.payloadsOf('update:overlay');
}

/**
 * Times count from the start of the download, not from one report to the next, because all the
 * timers are set at once.
 */
type Script = Array<[atMs: number, report: DownloadProgress]>;

/** A download that reports progress at the given times after it starts and ends at `endAt`. */
function scriptedDownload(
  p: FakePlatform,
  script: Script,
  end: { at: number; reply?: DownloadResponse | null; size?: number },
): (o: DownloadOptions) => Promise<DownloadResponse> {
  return (o) =>
    new Promise((resolve) => {
      for (const [at, report] of script) setTimeout(() => o.onProgress?.(report), at);
      setTimeout(() => {
        // The file must exist before the reply names it, since the updater goes on to save or
        // install that path. Without a size it gets 2 MiB, well above the limit for kept packages.
        p.files.files.set(TEMP_PATH, new Uint8Array(end.size ?? 2 * MIB));
        // An omitted reply means an ordinary 200, while an explicit null is handed over as null. A
        // `??` here would blur the two and turn a missing response into a successful one.
        resolve((end.reply === undefined ? { statusCode: 200, tempFilePath: TEMP_PATH } : end.reply) as DownloadResponse);
      }, end.at);
    });
}

function quickDownload(p: FakePlatform, reply?: DownloadResponse | null) {
  p.http.downloadHandler = scriptedDownload(p, [], { at: 10, reply });
}

async function settle<T>(promise: Promise<T>, ms = 10000): Promise<T> {
  // The clock moves before the promise is awaited: with fake timers, awaiting first would hang, as
  // nothing would fire the timers the check depends on. The default 10000 ms outlasts the scripted
  // downloads together with the 3000 ms installer wait.
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

function track<T>(promise: Promise<T>) {
  // The returned object is live: it changes when the promise fulfils, so a test can look at it
  // between two clock moves without awaiting the check itself.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed starting time makes every test begin at the same instant, and from there the faked
  // clock moves only as the test advances it.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pure helpers', () => {
  // Parts compare as numbers, so 1.1.4 comes before 1.1.10 although the text '10' sorts before
  // '4'. Missing parts count as 0 ('1.2' equals '1.2.0'), as does a part without digits ('1.x.3'
  // equals '1.0.3'), and '3-beta' counts as 3. An empty, null or undefined version behaves like 0.
  it.each([
    ['1.1.4', '1.1.10', -1],
    ['1.1.10', '1.1.4', 1],
    ['1.1.4', '1.1.5', -1],
    ['1.2', '1.2.0', 0],
    ['3-beta', '3', 0],
    ['3-beta', '3.0.1', -1],
    ['1.10', '1.9', 1],
    ['1.x.3', '1.0.3', 0],
    ['', '0', 0],
    [undefined, '0.0.0', 0],
    [null, '0.0.1', -1],
    ['1.1.5', '', 1],
  ] as const)('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The ending is judged on the path alone, in any letter case, after the query and the fragment
  // are cut off. '/page#download.apk?x=1' therefore fails, because its path is just '/page', and a
  // file name inside the query does not count either.
  it.each([
    ['https://cdn.test/Quillora-1.1.5.APK?sig=abc#top', true],
    ['https://cdn.test/app.apk#part?x=1', true],
    ['https://cdn.test/page#download.apk?x=1', false],
    ['https://cdn.test/get?file=quillora.apk', false],
    ['https://cdn.test/download', false],
    ['https://cdn.test/app.apk', true],
    ['', false],
  ])('isApkUrl(%j) is %s', (url, expected) => {
    expect(isApkUrl(url)).toBe(expected);
  });

  it.each([
    [
      'an envelope gives its data',
      { code: 0, data: { latestVersion: '1.2.0', apkUrl: 'u.apk' } },
      { latestVersion: '1.2.0', apkUrl: 'u.apk' },
    ],
    [
      'an envelope gives its data whatever the code',
      { code: 500, message: 'x', data: { version: '2.0.0' } },
      { latestVersion: '2.0.0' },
    ],
    ['a body with a code but no data is the body', { code: 0, latestVersion: '1.2.0' }, { latestVersion: '1.2.0' }],
    [
      'version, apk.url and log are the fallbacks',
      { version: '1.3.0', apk: { url: 'https://x.test/a.apk' }, log: ['修复问题', '更快'] },
      { latestVersion: '1.3.0', apkUrl: 'https://x.test/a.apk', changelog: ['修复问题', '更快'] },
    ],
    [
      'the primary names win over the fallbacks',
      { latestVersion: '1.4.0', version: '1.0.0', apkUrl: 'a.apk', apk: { url: 'b.apk' }, changelog: '新', log: '旧' },
      { latestVersion: '1.4.0', apkUrl: 'a.apk', changelog: '新' },
    ],
    [
      'forcing fields are kept',
      { latestVersion: '2.0.0', minVersion: '1.5.0', force: true },
      { latestVersion: '2.0.0', minVersion: '1.5.0', force: true },
    ],
    ['an envelope with no data is an empty record', { code: 0, data: null }, {}],
    ['no body is an empty record', null, {}],
    ['a text body is an empty record', 'oops', {}],
  ])('unwrapVersionInfo: %s', (_name, body, expected) => {
    // `toEqual` treats a property holding undefined as absent, so these rows fix which values come
    // through, not whether an empty field is present as a key.
    expect(unwrapVersionInfo(body)).toEqual(expected);
  });

  // At most one slash is dropped where the two parts meet: 'api//' and '//app/version' bring four
  // slashes and keep three. A missing slash is added, an empty base leaves the endpoint as it is,
  // and a full http or https address in any letter case ignores the base.
  it.each([
    ['/app/version', '', '/app/version'],
    ['/app/version', 'https://api.test/api/', 'https://api.test/api/app/version'],
    ['app/version', 'https://api.test/api', 'https://api.test/api/app/version'],
    ['//app/version', 'https://api.test/api//', 'https://api.test/api///app/version'],
    ['HTTPS://other.test/v.json', 'https://api.test/api', 'HTTPS://other.test/v.json'],
    ['http://other.test/v', 'https://api.test/api', 'http://other.test/v'],
  ])('resolveVersionEndpoint(%j, %j) is %j', (endpoint, baseUrl, expected) => {
    expect(resolveVersionEndpoint(endpoint, baseUrl)).toBe(expected);
  });
});

describe('checkUpdate: platform and version query', () => {
  it.each(['web', 'ios'])('on %s completes with not-android-app and touches nothing', async (os) => {
    // The default version reply stays registered here, so the empty call list shows that the check
    // ended before the query and not that there was nothing to answer it.
    const { p, updater } = setup(undefined, os);
    const result = await updater.manualCheckUpdate();
    expect(result).toEqual({ checked: false, update: false, installed: false, reason: 'not-android-app' });
    expect(p.http.calls).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
    expect(p.ui.modals).toEqual([]);
    expect(p.events.emitted).toEqual([]);
  });

  it('an unreadable installed version completes with get-version-failed and shows nothing', async () => {
    const { p, updater } = setup();
    // An Error in place of the version makes the lookup fail. Even a manual check then shows no
    // toast; the cause can be found only in the result's reason and the log.
    p.runtime.version = new Error('no package info');
    const result = await updater.manualCheckUpdate();
    expect(result).toEqual({ checked: false, update: false, installed: false, reason: 'get-version-failed' });
    expect(p.http.calls).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
    expect(p.log.text).toContain('no package info');
  });

  // The stored token and the distinct time-outs are there to be told apart: the whole call record
  // is compared, so an added header with a value, or 60000 in place of 12345, would fail the test.
  it('asks with a plain GET: no token, the app-wide time-out, the base address', async () => {
    const ctx = makeContext({
      os: 'android',
      storage: { token: 'secret-token', isLogin: true },
      settings: { timeouts: { request: 12345, model: 1, upload: 1, download: 60000, connect: 1 } },
    });
    ctx.platform.http.on('/app/version', makeEnvelope({ latestVersion: '1.1.4', apkUrl: APK_URL }));
    await createUpdater(ctx).checkUpdate();
    expect(ctx.platform.http.calls).toEqual([{ url: 'https://api.test/api/app/version', method: 'GET', timeout: 12345 }]);
  });

  it('a full endpoint address is used as it is', async () => {
    const { p, updater } = setup(null);
    // The body has `data` but no `code`, and names its version `version`. Had either not been
    // understood, the result would carry the reason no-latest-or-url instead of being a plain "no
    // update".
    p.http.on('https://other.test/v.json', makeReply({ data: { version: '1.1.4', apkUrl: APK_URL } }));
    const result = await updater.checkUpdate({ endpoint: 'https://other.test/v.json', silent: false });
    expect(p.http.calls.map((c) => c.url)).toEqual(['https://other.test/v.json']);
    expect(result).toEqual({ checked: true, update: false, installed: false });
  });

  // One shared failure object serves as both the scripted failure and the expected `error`.
  const failure = transportFailure('request:fail timeout', 'timeout');
  it.each<[string, HttpResponse | { fail: unknown }, string[], Partial<UpdateCheckResult>]>([
    ['a transport failure', { fail: failure }, ['检查更新失败'], { checked: true, update: false, error: failure }],
    [
      'an HTTP 502 reply',
      makeReply({ statusCode: 502, data: 'bad gateway' }),
      ['检查更新失败'],
      { checked: true, update: false, error: new Error('HTTP 502') },
    ],
    [
      'an up-to-date reply',
      makeEnvelope({ latestVersion: '1.1.4', apkUrl: APK_URL }),
      ['已是最新版本'],
      { checked: true, update: false },
    ],
    [
      'a reply without a link',
      makeEnvelope({ latestVersion: '1.2.0' }),
      [],
      { checked: true, update: false, reason: 'no-latest-or-url' },
    ],
    [
      'a reply without a version',
      makeEnvelope({ apkUrl: APK_URL }),
      [],
      { checked: true, update: false, reason: 'no-latest-or-url' },
    ],
  ])('%s: manual shows %j, silent shows nothing', async (_name, reply, manualToasts, expected) => {
    const { p, updater } = setup(null);
    p.http.on('/app/version', reply);

    // Without options a check is silent. It runs first on the same fakes, so the empty toast list
    // is proven before the manual check adds to it, and the later list belongs to the manual check
    // alone. Silent hides the message, not the outcome: both results carry the same error or
    // reason.
    const silent = await updater.checkUpdate();
    expect(silent).toMatchObject({ installed: false, ...expected });
    expect(p.ui.toasts).toEqual([]);

    const manual = await updater.manualCheckUpdate();
    expect(manual).toMatchObject({ installed: false, ...expected });
    expect(p.ui.toastTexts).toEqual(manualToasts);
    if (manualToasts.length) {
      expect(p.ui.lastToast?.icon).toBe(manualToasts[0] === '已是最新版本' ? 'success' : 'none');
    }
    expect(p.ui.modals).toEqual([]);
  });
});

describe('checkUpdate: the offer', () => {
  // An offer is forced by `force: true` or by a `minVersion` above the installed version; one
  // equal to it, as 1.1.4 is here, forces nothing. The last row also shows that 1.1.10 is offered
  // as newer.
  it.each([
    ['force true', { latestVersion: '1.1.5', force: true }, true],
    ['minVersion above the installed one', { latestVersion: '1.2.1', minVersion: '1.2.0' }, true],
    ['minVersion at or below the installed one', { latestVersion: '1.1.5', minVersion: '1.1.4' }, false],
    ['no forcing and a two-digit part', { latestVersion: '1.1.10', force: false }, false],
  ])('%s: forced is %s', async (_name, info, forced) => {
    const { p, updater } = setup({ apkUrl: APK_URL, ...info });
    const run = updater.checkUpdate();
    // The check cannot be awaited yet, as it is waiting for the dialog's answer. Advancing by 0 ms
    // runs the pending promise steps up to the point where the dialog opens.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ui.modals).toHaveLength(1);
    const dialog = p.ui.lastModal!.options;
    expect(dialog).toMatchObject({
      title: `发现新版本 ${info.latestVersion}`,
      content: '是否立即更新？',
      confirmText: '立即更新',
    });
    if (forced) {
      expect(dialog.showCancel).toBe(false);
      expect(dialog.cancelText).toBeUndefined();
    } else {
      expect(dialog).toMatchObject({ showCancel: true, cancelText: '稍后' });
    }
    // A negative answer ends the check in the forced rows too: the result says that an update
    // exists and was not installed.
    p.ui.lastModal!.answer(false);
    await expect(run).resolves.toEqual({ checked: true, update: true, installed: false });
  });

  it('minVersion forces nothing when no newer version exists', async () => {
    // The newest version is compared with the installed one first. With no newer version there is
    // nothing to offer, so `minVersion` 1.2.0 has no effect even though it is above the installed
    // version.
    const { p, updater } = setup({ latestVersion: '1.1.4', minVersion: '1.2.0', apkUrl: APK_URL });
    const result = await updater.manualCheckUpdate();
    expect(result).toEqual({ checked: true, update: false, installed: false });
    expect(p.ui.modals).toEqual([]);
    expect(p.ui.toastTexts).toEqual(['已是最新版本']);
  });

  it.each([
    [['修复已知问题', '提升生成速度'], '修复已知问题\n提升生成速度'],
    ['全新封面样式', '全新封面样式'],
    ['', '是否立即更新？'],
  ])('the change log %j is shown as %j', async (changelog, content) => {
    const { p, updater } = setup({ latestVersion: '1.1.5', apkUrl: APK_URL, changelog });
    // The check is left waiting at its dialog on purpose; only the text of the offer matters here.
    // A list is joined with line breaks, and an empty text gives way to the default question.
    void updater.checkUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ui.lastModal?.options.content).toBe(content);
  });

  it('"稍后" ends the check with nothing more shown or downloaded', async () => {
    const { p, updater } = setup();
    p.ui.autoAnswer = false;
    const result = await updater.manualCheckUpdate();
    expect(result).toEqual({ checked: true, update: true, installed: false });
    expect(p.ui.modals).toHaveLength(1);
    expect(p.http.downloads).toEqual([]);
    expect(p.events.emitted).toEqual([]);
  });
});

describe('checkUpdate: a web page link', () => {
  // '.apk' occurs only in the query, so this counts as a web page. The '&' and the Chinese
  // characters make it visible whether the address was encoded.
  const PAGE = 'https://dl.test/app?file=quillora.apk&from=中文';

  it('opens the browser and says so in a dialog', async () => {
    const { p, updater } = setup({ latestVersion: '1.1.5', apkUrl: PAGE });
    p.ui.autoAnswer = true;
    const result = await updater.manualCheckUpdate();
    expect(result).toEqual({ checked: true, update: true, installed: false, reason: 'web-url-opened', url: PAGE });
    // The system browser gets the address unchanged, and the page viewer stays unused as long as
    // the browser opens.
    expect(p.runtime.opened.map((o) => o.url)).toEqual([PAGE]);
    expect(p.nav.history).toEqual([]);
    expect(p.ui.lastModal?.options).toEqual({ title: '请在网页内下载', content: WEB_DIALOG_TEXT, showCancel: false });
    expect(p.http.downloads).toEqual([]);
    expect(p.events.emitted).toEqual([]);
  });

  it('falls back to the web page viewer when the system cannot open the link', async () => {
    const { p, updater } = setup({ latestVersion: '1.1.5', apkUrl: PAGE });
    p.ui.autoAnswer = true;
    p.runtime.openFails = new Error('no browser');
    const result = await updater.manualCheckUpdate();
    expect(result.reason).toBe('web-url-opened');
    // The link travels as one query parameter of the viewer's own address, so it has to be encoded
    // whole. Left raw, its '&' would cut it off after 'quillora.apk'.
    expect(p.nav.history).toEqual([{ kind: 'navigateTo', url: `/pages/webview/webview?url=${encodeURIComponent(PAGE)}` }]);
    expect(p.ui.lastModal?.options.title).toBe('请在网页内下载');
  });

  it('a failing web page viewer is logged and the check still completes', async () => {
    const { p, updater } = setup({ latestVersion: '1.1.5', apkUrl: PAGE });
    p.ui.autoAnswer = true;
    p.runtime.openFails = new Error('no browser');
    // With the browser already failing, this makes the fallback fail as well. The check must still
    // resolve, and the viewer's failure goes to the log.
    p.nav.failNext = new Error('page missing');
    const result = await updater.manualCheckUpdate();
    expect(result.reason).toBe('web-url-opened');
    expect(p.log.text).toContain('page missing');
  });
});

describe('checkUpdate: download and install', () => {
  // Confirms every dialog by itself and installs successfully at once, so a test replaces only the
  // stage it is about. The automatic answer also closes a failure dialog, which would otherwise
  // keep the check waiting.
  function acceptingSetup(info?: Record<string, unknown>) {
    const s = setup(info);
    s.p.ui.autoAnswer = true;
    s.p.runtime.installer = async () => undefined;
    return s;
  }

  it('publishes the exact payload sequence of a fresh download', async () => {
    const { p, updater } = acceptingSetup();
    const total = 4_000_000;
    p.http.downloadHandler = scriptedDownload(
      p,
      [
        [0, { progress: 0, totalBytesWritten: 0, totalBytesExpectedToWrite: total }],
        [50, { progress: 1.6, totalBytesWritten: 64_000, totalBytesExpectedToWrite: total }],
        [130, { progress: 1.9, totalBytesWritten: 76_000, totalBytesExpectedToWrite: total }],
        [700, { progress: 20, totalBytesWritten: 800_000, totalBytesExpectedToWrite: total }],
        [750, { progress: 20, totalBytesWritten: 800_000, totalBytesExpectedToWrite: total }],
        [900, { totalBytesWritten: 900_000 } as DownloadProgress],
        [1400, { progress: 50, totalBytesWritten: 2_000_000, totalBytesExpectedToWrite: total }],
      ],
      { at: 1500 },
    );

    const result = await settle(updater.manualCheckUpdate());

    expect(result).toEqual({ checked: true, update: true, installed: true });
    // Fractions are cut, not rounded: 1.9 shows as 1 percent. The first speed is 800,000 bytes
    // over 0.7 s, or 1,142,857 per second. The next 700 ms bring 1,200,000 bytes, or 1,714,285 per
    // second, and 0.7 of the old speed plus 0.3 of this one gives 1,314,285. The payloads with
    // `stageText` but no `visible` change just the text or percentage of an overlay already shown.
    expect(overlayPayloads(p)).toEqual([
      { visible: true, stageText: '准备下载', percent: 0 },
      { visible: true, stageText: '连接中...', percent: 0, writtenBytes: 0, totalBytes: 0, speedBps: 0 },
      { stageText: '下载中' },
      { visible: true, stageText: '下载中', percent: 0, writtenBytes: 0, totalBytes: total, speedBps: 0 },
      { visible: true, stageText: '下载中', percent: 1, writtenBytes: 76_000, totalBytes: total, speedBps: 0 },
      { visible: true, stageText: '下载中', percent: 20, writtenBytes: 800_000, totalBytes: total, speedBps: 1_142_857 },
      { visible: true, stageText: '下载中', percent: 50, writtenBytes: 2_000_000, totalBytes: total, speedBps: 1_314_285 },
      { stageText: '正在安装', percent: 100 },
      { visible: false },
    ]);
    expect(p.http.downloads.map((d) => [d.url, d.timeout])).toEqual([[APK_URL, 60000]]);
  });

  it('smooths the speed over samples at least 600 ms apart', async () => {
    const { p, updater } = acceptingSetup();
    // The total size is left out of these reports, so the speed has to come from written bytes and
    // elapsed time alone.
    const at = (ms: number, progress: number, written: number): [number, DownloadProgress] => [
      ms,
      { progress, totalBytesWritten: written },
    ];
    p.http.downloadHandler = scriptedDownload(
      p,
      [
        at(0, 0, 0),
        at(500, 10, 500_000), // too soon: no speed yet
        at(650, 20, 1_300_000), // first measured speed is taken as it is
        at(1000, 30, 2_000_000), // 350 ms after the sample: unchanged
        at(1350, 40, 2_050_000), // 700 ms after the sample: 0.7 old + 0.3 new
        at(2050, 50, 1_900_000), // fewer bytes than the sample: the instant speed is 0
      ],
      { at: 2100 },
    );

    await settle(updater.checkUpdate());

    // Keeps the progress payloads, which carry a speed, and drops the "connecting" one as well as
    // the bare stage change.
    const speeds = overlayPayloads(p)
      .filter(
        (x): x is { speedBps: number; stageText: string } =>
          (x as { stageText?: string }).stageText === '下载中' && 'speedBps' in (x as object),
      )
      .map((x) => x.speedBps);
    // 1,300,000 bytes in 650 ms give 2,000,000 per second. The next 750,000 bytes in 700 ms are
    // 1,071,428 per second, so the mix is 1,400,000 + 321,428 = 1,721,428. When the byte count
    // falls, the new share is 0 and 0.7 of the old speed remains.
    expect(speeds).toEqual([0, 0, 2_000_000, 2_000_000, 1_721_428, 1_204_999]);
  });

  it('publishes a change at most every 120 ms and only on a change of percent or bytes', async () => {
    const { p, updater } = acceptingSetup();
    // `progress` is typed as unknown so that the script can also send a string, which the real
    // report type would not allow.
    const report = (progress: unknown, written?: number) =>
      ({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: 1000 }) as DownloadProgress;
    p.http.downloadHandler = scriptedDownload(
      p,
      [
        [0, report(0, 0)],
        [100, report(5, 500)], // too soon; remembered all the same
        [130, report(5, 500)], // same as remembered: nothing to send
        [140, report(6, 600)],
        [200, report(6)], // no byte count and the same percent: no change
        [230, report('70', 700)], // not a number: ignored
        [259, report(7, 700)], // 119 ms after the last one sent
        [400, report(7, 800)],
      ],
      { at: 500 },
    );

    await settle(updater.checkUpdate());

    const progress = overlayPayloads(p).filter(
      (x) => (x as { visible?: boolean }).visible === true && (x as { stageText?: string }).stageText === '下载中',
    );
    // 5 percent never appears: at 100 ms it came too early, and at 130 ms it equalled the last
    // report seen. Changes are measured against what was last seen, not last sent. The report at
    // 400 ms goes out on its bytes alone, 700 to 800 at the same 7 percent.
    expect(progress.map((x) => [(x as { percent: number }).percent, (x as { writtenBytes: number }).writtenBytes])).toEqual([
      [0, 0],
      [6, 600],
      [7, 800],
    ]);
    // Comparing the JSON text matches only a payload with this single key, so the switch to the
    // downloading stage is announced once and not with each report.
    expect(overlayPayloads(p).filter((x) => JSON.stringify(x) === '{"stageText":"下载中"}')).toHaveLength(1);
  });

  it('a kept package larger than 1 MiB is installed after 500 ms without downloading', async () => {
    const { p, updater } = acceptingSetup();
    p.storage.set('apk_cache_1.1.5', '_doc/saved/kept.apk');
    // One byte over the limit is the smallest package that is still reused.
    p.files.files.set('_doc/saved/kept.apk', new Uint8Array(MIB + 1));

    const run = track(updater.checkUpdate());
    // Stopping at 499 ms and then adding 1 ms pins the pause exactly; a single jump to 500 would
    // also pass with a shorter pause.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.runtime.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.runtime.installs).toEqual(['_doc/saved/kept.apk']);
    // Lets the promise steps after the installer finish, so that the check has resolved when `run`
    // is compared.
    await vi.advanceTimersByTimeAsync(0);

    expect(run).toEqual({ done: true, value: { checked: true, update: true, installed: true } });
    expect(p.http.downloads).toEqual([]);
    expect(overlayPayloads(p)).toEqual([
      { visible: true, stageText: '准备下载', percent: 0 },
      { visible: true, stageText: '检测到已下载安装包', percent: 100 },
      { visible: false },
    ]);
  });

  // The limit itself is too small, since a package must be larger than 1 MiB. A stored entry whose
  // file no longer exists leads to the same new download.
  it.each([
    ['exactly 1 MiB', MIB],
    ['missing', null],
  ])('a kept package that is %s is dropped and downloaded again', async (_name, size) => {
    const { p, updater } = acceptingSetup();
    p.storage.set('apk_cache_1.1.5', '_doc/saved/kept.apk');
    if (size !== null) p.files.files.set('_doc/saved/kept.apk', new Uint8Array(size));
    quickDownload(p);

    const result = await settle(updater.checkUpdate());

    expect(result.installed).toBe(true);
    expect(p.http.downloads).toHaveLength(1);
    const kept = p.storage.get<string>('apk_cache_1.1.5');
    expect(kept).not.toBe('_doc/saved/kept.apk');
    expect(p.runtime.installs).toEqual([kept]);
    expect(p.files.files.get(kept!)?.byteLength).toBe(2 * MIB);
    // The temporary file ends in '.apk' too, so this single remaining name shows that both the old
    // package and the temporary copy are gone.
    expect([...p.files.files.keys()].filter((f) => f.endsWith('.apk'))).toEqual([kept]);
  });

  const keptApks = (p: FakePlatform) => [...p.files.files.keys()].filter((f) => f.startsWith('_doc/saved/')).sort();
  const cacheEntries = (p: FakePlatform) => p.storage.keys().filter((k) => k.startsWith('apk_cache_'));

  it.each([
    ['the same version', '1.1.5'],
    ['another version', '1.1.6'],
  ])('two checks at once, the second for %s, keep one package and no other file', async (_name, second) => {
    const { p, updater } = acceptingSetup();
    let n = 0;
    p.http.downloadHandler = () =>
      new Promise((resolve) => {
        // Each download needs a temporary file of its own, otherwise the second would overwrite
        // the first. They finish at 10 and 20 ms, so the second is still running when the first is
        // complete.
        n += 1;
        const temp = `_tmp/download-${n}.apk`;
        setTimeout(() => {
          p.files.files.set(temp, new Uint8Array(2 * MIB));
          resolve({ statusCode: 200, tempFilePath: temp });
        }, 10 * n);
      });
    const versions = ['1.1.5', second];
    // Replies are handed out in the order of the queries, one version to each check; the list
    // being empty afterwards proves that both were used.
    p.http.on('/app/version', () => makeEnvelope({ latestVersion: versions.shift(), apkUrl: APK_URL }));
    await settle(Promise.all([updater.checkUpdate(), updater.checkUpdate()]));

    expect(versions).toEqual([]);
    expect(p.http.downloads).toHaveLength(2);
    expect(p.runtime.installs).toHaveLength(2);
    expect(cacheEntries(p)).toHaveLength(1);
    // The one remaining entry must point at the one remaining file. Comparing both sides catches a
    // leftover package as well as an entry whose file was removed by the other check.
    expect(keptApks(p)).toEqual([p.storage.get(cacheEntries(p)[0]!)]);
  });

  it('a kept package that the installer refuses is dropped and downloaded afresh', async () => {
    const { p, updater } = acceptingSetup();
    p.storage.set('apk_cache_1.1.5', '_doc/saved/kept.apk');
    // 2 MiB passes the size test, so the package is given up because the installer refuses it and
    // for no other reason.
    p.files.files.set('_doc/saved/kept.apk', new Uint8Array(2 * MIB));
    p.runtime.installer = async (path) => {
      if (path === '_doc/saved/kept.apk') throw new Error('安装包已损坏');
    };
    quickDownload(p);

    const result = await settle(updater.checkUpdate());

    expect(result.installed).toBe(true);
    expect(p.http.downloads).toHaveLength(1);
    const fresh = p.storage.get<string>('apk_cache_1.1.5');
    expect(fresh).not.toBe('_doc/saved/kept.apk');
    // The order matters: the kept package is tried first, and the new download is installed within
    // the same check without a second offer.
    expect(p.runtime.installs).toEqual(['_doc/saved/kept.apk', fresh]);
    expect(p.files.files.has('_doc/saved/kept.apk')).toBe(false);
    expect(p.log.text).toContain('kept package refused');
  });

  it('keeping the package of 1.1.5 removes the entry and the file of 1.1.4', async () => {
    const { p, updater } = acceptingSetup();
    p.storage.set('apk_cache_1.1.4', '_doc/saved/old.apk');
    p.files.files.set('_doc/saved/old.apk', new Uint8Array(MIB * 2));
    // Removing this file fails, which must neither stop the clean-up nor keep the entry. The
    // failure is only logged, and the check goes on to install.
    p.storage.set('apk_cache_1.1.3', '_doc/saved/gone.apk'); // its file is already gone
    p.storage.set('token', 'secret-token');
    quickDownload(p);

    await settle(updater.checkUpdate());

    expect(p.files.files.has('_doc/saved/old.apk')).toBe(false);
    expect(p.storage.keys().filter((k) => k.startsWith('apk_cache_'))).toEqual(['apk_cache_1.1.5']);
    // The clean-up goes by the `apk_cache_` prefix, so other stored values such as the session
    // token have to survive it.
    expect(p.storage.get('token')).toBe('secret-token');
    expect(p.runtime.installs).toEqual([p.storage.get('apk_cache_1.1.5')]);
    expect(p.log.text).toContain('no such file: _doc/saved/gone.apk');
  });

  it('a package that cannot be saved is installed from its temporary file', async () => {
    const { p, updater } = acceptingSetup();
    p.files.saveFails = true;
    quickDownload(p);

    const result = await settle(updater.checkUpdate());

    expect(result.installed).toBe(true);
    expect(p.runtime.installs).toEqual([TEMP_PATH]);
    // No entry may be stored when saving fails, because the next check would look for a package
    // that was never kept.
    expect(p.storage.get('apk_cache_1.1.5')).toBeUndefined();
    expect(p.log.text).toContain('Cache failed');
  });

  // The text shown depends on what failed: a bad status and an empty result get their own wording,
  // a thrown error shows its message, and a thrown value without a message falls back to the
  // general text.
  it.each<[string, () => DownloadResponse | null | Promise<DownloadResponse>, string]>([
    ['HTTP 404', () => ({ statusCode: 404, tempFilePath: '' }), '下载失败：HTTP 404'],
    ['no result', () => null as unknown as DownloadResponse, '下载失败：无响应'],
    [
      'a transport failure',
      () => {
        throw transportFailure('downloadFile:fail timeout', 'timeout');
      },
      'downloadFile:fail timeout',
    ],
    [
      'a failure without a message',
      () => {
        throw {};
      },
      '下载或安装失败',
    ],
  ])('a download ending in %s hides the overlay and shows "更新失败"', async (_name, handler, message) => {
    const { p, updater } = acceptingSetup();
    p.http.downloadHandler = handler as () => DownloadResponse;

    const result = await settle(updater.manualCheckUpdate());

    expect(result).toMatchObject({ checked: true, update: true, installed: false });
    expect(result.error).toBeDefined();
    expect(p.ui.lastModal?.options).toEqual({ title: '更新失败', content: message, showCancel: false });
    const payloads = overlayPayloads(p);
    expect(payloads.at(-1)).toEqual({ visible: false });
    // Exactly one hiding payload: the failure path must take the overlay away once, before the
    // dialog is left as the last thing shown.
    expect(payloads.filter((x) => (x as { visible?: boolean }).visible === false)).toHaveLength(1);
    expect(p.runtime.installs).toEqual([]);
  });

  it('an installer that stays silent for 3000 ms counts as installed', async () => {
    const { p, updater } = acceptingSetup();
    // This promise never settles, so nothing but the time limit can end the wait.
    p.runtime.installer = () => new Promise<void>(() => undefined);
    quickDownload(p);

    const run = track(updater.checkUpdate());
    await vi.advanceTimersByTimeAsync(10); // download done, installer started
    expect(p.runtime.installs).toHaveLength(1);
    // The limit counts from the start of the installer at 10 ms, not from the start of the check.
    // One millisecond before it ends, the check is still open and the overlay still shows the
    // installing stage.
    await vi.advanceTimersByTimeAsync(2999);
    expect(run.done).toBe(false);
    expect(overlayPayloads(p).at(-1)).toEqual({ stageText: '正在安装', percent: 100 });
    await vi.advanceTimersByTimeAsync(1);

    expect(run).toEqual({ done: true, value: { checked: true, update: true, installed: true } });
    expect(overlayPayloads(p).at(-1)).toEqual({ visible: false });
  });

  it.each([
    ['its message', new Error('安装包签名不一致'), '安装包签名不一致'],
    ['"安装失败" when it gives none', undefined, '安装失败'],
  ])('an installer failing before 3000 ms shows %s', async (_name, failure, message) => {
    const { p, updater } = acceptingSetup();
    // 2999 ms is the last moment at which a refusal still counts as a failed update. Rejecting
    // with undefined covers an installer that gives no reason.
    p.runtime.installer = () => new Promise<void>((_resolve, reject) => setTimeout(() => reject(failure), 2999));
    quickDownload(p);

    const result = await settle(updater.manualCheckUpdate());

    expect(result).toMatchObject({ checked: true, update: true, installed: false });
    expect(p.ui.lastModal?.options).toEqual({ title: '更新失败', content: message, showCancel: false });
    expect(overlayPayloads(p).at(-1)).toEqual({ visible: false });
  });

  it('an installer failing after 3000 ms is ignored and logged', async () => {
    const { p, updater } = acceptingSetup();
    // The refusal comes 500 ms after the limit, when the check has already answered "installed".
    // `settle` runs well past that point, so a second dialog or a rejection nobody handles would
    // show up here.
    p.runtime.installer = () =>
      new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('late refusal')), 3500));
    quickDownload(p);

    const result = await settle(updater.manualCheckUpdate());

    expect(result).toEqual({ checked: true, update: true, installed: true });
    expect(p.ui.modals).toHaveLength(1); // only the offer
    expect(p.log.text).toContain('late refusal');
  });
});
