// Keeps the Android app up to date: asks the backend for the newest version, offers it, downloads
// the package with live progress (published as `update:overlay`), keeps one package per version
// so that it is not downloaded twice, and hands it to the system installer.
import { VERSION_PATH, fetchVersionInfo, type VersionInfo } from '../api/app';
import type { AppContext } from '../context';
import { webviewUrl } from '../page-paths';
import { failureMessage } from './failure';
import type { DownloadProgress, DownloadResponse } from '../platform/http/types';

export const UPDATE_OVERLAY_EVENT = 'update:overlay';
/**
 * Each kept package is one storage entry: this prefix plus the version name as key, for example
 * "apk_cache_1.2.0", and the saved file's path as value. Clean-up picks entries by prefix alone
 * and deletes the files they name, so no unrelated setting may use a key that starts this way.
 */
export const APK_CACHE_PREFIX = 'apk_cache_';
export const DEFAULT_VERSION_ENDPOINT = VERSION_PATH;

/** A kept package of this size or smaller is taken for a broken download. */
const MIN_KEPT_PACKAGE_BYTES = 1048576;
const KEPT_PACKAGE_PAUSE_MS = 500;
/** The installer waits for the user outside the app; after this long the hand-off counts as done. */
const INSTALL_FALLBACK_MS = 3000;
/**
 * A new speed is worked out only once this much time has passed since the last sample;
 * PUBLISH_INTERVAL_MS separately limits how often progress is sent.
 */
const SPEED_SAMPLE_MS = 600;
const PUBLISH_INTERVAL_MS = 120;

/**
 * Silent is the default and drops only the toasts for a failed query and for "already up to date";
 * the update dialog and the failure dialog appear either way.
 */
export interface CheckOptions {
  endpoint?: string;
  silent?: boolean;
}

export type UpdateCheckReason = 'not-android-app' | 'get-version-failed' | 'no-latest-or-url' | 'web-url-opened';

/**
 * `checked` is false only when the run ends before the version query. `update` stays true when the
 * user declines or the install fails. `installed` means the package was handed over without an
 * error in time, not that the system confirmed the new version.
 */
export interface UpdateCheckResult {
  checked: boolean;
  update: boolean;
  installed: boolean;
  reason?: UpdateCheckReason;
  error?: unknown;
  url?: string;
}

/** Every field is optional; a missing one leaves the overlay's value as it was. */
export interface UpdateOverlayPayload {
  visible?: boolean;
  stageText?: string;
  percent?: number;
  writtenBytes?: number;
  totalBytes?: number;
  speedBps?: number;
}

export interface Updater {
  checkUpdate(options?: CheckOptions): Promise<UpdateCheckResult>;
  manualCheckUpdate(): Promise<UpdateCheckResult>;
}

/* ---------- pure helpers ---------- */

function versionParts(version: unknown): number[] {
  // Anything but a non-empty string reads as version 0, so a missing version never compares as
  // newer.
  const text = typeof version === 'string' && version !== '' ? version : '0';
  return text.split('.').map((part) => {
    // Only leading digits count: "12rc1" gives 12, while "v2" gives 0 because the part starts with
    // a letter.
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** 1 when a is newer, -1 when b is newer, 0 when equal; "1.2" equals "1.2.0", "3-beta" reads as 3. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): 1 | -1 | 0 {
  const left = versionParts(a);
  const right = versionParts(b);
  // Parts are compared as numbers and the shorter list is padded with zeros: "1.10" beats "1.9",
  // and "1.2" against "1.2.1" is decided by 0 < 1 in the third place, giving -1.
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** A package link is one whose path (before any query or fragment) ends in ".apk". */
export function isApkUrl(url: string): boolean {
  // Lower-casing makes "/dl/App.APK?ch=1" a package link, while "/page?file=app.apk" is not one
  // because its ".apk" sits in the query.
  const path = url.split('?')[0]!.split('#')[0]!.toLowerCase();
  return path.endsWith('.apk');
}

/**
 * An empty result makes the dialog fall back to its plain question, so a missing changelog must
 * give '' and not "null" or "undefined".
 */
function changelogText(changelog: unknown): string {
  if (Array.isArray(changelog)) return changelog.map((line) => String(line)).join('\n');
  if (changelog === undefined || changelog === null) return '';
  return String(changelog);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/* ---------- the checker ---------- */

export function createUpdater({ platform, settings }: Pick<AppContext, 'platform' | 'settings'>): Updater {
  const { ui, nav, storage, http, files, runtime, events, log } = platform;

  // An exception from the event bus is logged and stops here, so a display problem cannot break
  // off a download or an install.
  function emitOverlay(payload: UpdateOverlayPayload): void {
    try {
      events.emit(UPDATE_OVERLAY_EVENT, payload);
    } catch (err) {
      log.warn('[update] overlay event failed', failureMessage(err));
    }
  }

  // The download and the check both hide the overlay when they end; listeners get one hide.
  function overlayRun() {
    let hidden = false;
    return {
      send(payload: UpdateOverlayPayload) {
        // Sending re-arms the hide: after new content the next hide() is published again, while a
        // second hide() in a row does nothing.
        hidden = false;
        emitOverlay(payload);
      },
      hide() {
        if (hidden) return;
        hidden = true;
        emitOverlay({ visible: false });
      },
    };
  }
  type OverlayRun = ReturnType<typeof overlayRun>;

  // An unreadable system name counts as "not Android", which ends the check before any request is
  // made.
  function isAndroidApp(): boolean {
    try {
      return String(runtime.osName()).toLowerCase() === 'android';
    } catch (err) {
      log.warn('[update] os name unreadable', failureMessage(err));
      return false;
    }
  }

  async function getAppVersion(): Promise<string> {
    const name = await runtime.versionName();
    // Without a usable name the app counts as 0.0.0, so any release above zero is offered. A
    // rejected call is not caught here; checkUpdate turns it into 'get-version-failed'.
    return typeof name === 'string' && name !== '' ? name : '0.0.0';
  }

  // `forced` changes only the buttons. The answer is read the same way, and the caller starts
  // nothing without a confirm.
  async function showUpdateDialog(latestVersion: string, changelog: unknown, forced: boolean): Promise<boolean> {
    const text = changelogText(changelog);
    const answer = await ui.modal({
      title: `发现新版本 ${latestVersion}`,
      content: text !== '' ? text : '是否立即更新？',
      confirmText: '立即更新',
      ...(forced ? { showCancel: false } : { cancelText: '稍后', showCancel: true }),
    });
    return answer.confirm;
  }

  // Tries the system first and the in-app web view second. A failure of both is only logged, so
  // the one error a caller gets from here is the one for a blank link.
  async function openExternalUrl(url: string): Promise<void> {
    const link = url.trim();
    if (!link) throw new Error('url empty');
    try {
      await runtime.openUrl(link);
    } catch (err) {
      log.warn('[update] system could not open the link, using the web view', failureMessage(err));
      try {
        await nav.navigateTo(webviewUrl(link));
      } catch (navErr) {
        log.warn('[update] web view navigation failed', failureMessage(navErr));
      }
    }
  }

  /** Forgets a kept package: its entry and its file, so that no file outlives its entry. */
  async function dropCachedApk(key: string, path: unknown): Promise<void> {
    // The entry goes before the file, so when deletion fails no later check finds the path again.
    storage.remove(key);
    if (typeof path !== 'string' || path === '') return;
    try {
      await files.remove(path);
    } catch (err) {
      log.warn('[update] old package file not deleted', failureMessage(err));
    }
  }

  async function findCachedApk(versionName: string): Promise<string | undefined> {
    const key = APK_CACHE_PREFIX + versionName;
    const path = storage.get<unknown>(key);
    if (path === undefined || path === null) return undefined;
    let size: number | undefined;
    if (typeof path === 'string' && path !== '') {
      try {
        // A null stat leaves the size undefined, which is handled below like a failed one.
        size = (await files.stat(path))?.size;
      } catch (err) {
        log.warn('[update] kept package cannot be measured', failureMessage(err));
      }
    }
    // The limit itself is rejected: 1048576 bytes is too small, 1048577 is accepted.
    if (typeof path === 'string' && size !== undefined && size > MIN_KEPT_PACKAGE_BYTES) return path;
    // Without a measured size null is passed, so only the entry goes and no deletion is tried; a
    // file measured as too small is deleted with its entry.
    await dropCachedApk(key, size === undefined ? null : path);
    return undefined;
  }

  async function removeOtherCachedApks(keepKey: string): Promise<void> {
    for (const key of storage.keys()) {
      if (!key.startsWith(APK_CACHE_PREFIX) || key === keepKey) continue;
      // The path is read as an argument, before dropCachedApk removes the entry that holds it.
      await dropCachedApk(key, storage.get<unknown>(key));
    }
  }

  /** The path when it names a file that exists, else null. */
  async function existingFile(path: unknown): Promise<string | null> {
    if (typeof path !== 'string' || path === '') return null;
    try {
      // Existence is enough here; the size limit is applied by findCachedApk on the next check.
      return (await files.stat(path)) !== null ? path : null;
    } catch (err) {
      log.info('[update] kept package not found', failureMessage(err));
      return null;
    }
  }

  /** Never fails: without a kept copy the temporary file is installed. */
  async function cacheDownloadedApk(tempFilePath: string, versionName: string): Promise<string> {
    const key = APK_CACHE_PREFIX + versionName;
    try {
      // Packages of other versions go before the new one is saved, and a failure here does not
      // stop the saving.
      await removeOtherCachedApks(key);
    } catch (err) {
      log.warn('[update] package cache clean-up failed', failureMessage(err));
    }
    let saved: string;
    try {
      saved = await files.saveTempFile(tempFilePath);
    } catch (err) {
      log.warn('Cache failed', failureMessage(err));
      return tempFilePath;
    }
    try {
      // Another check of the same version may have kept its copy meanwhile: one copy stays.
      const current = storage.get<unknown>(key);
      // When the entry already names the file just saved, there is no second copy; going on would
      // delete the only one.
      const other = current !== saved ? await existingFile(current) : null;
      if (other !== null) {
        await files.remove(saved).catch((err: unknown) => log.warn('[update] second copy not deleted', failureMessage(err)));
        return other;
      }
      // The entry must be written before the second clean-up, which spares this key and drops
      // whatever another run stored under a different version.
      storage.set(key, saved);
      // A check of another version that ran alongside may have kept its package meanwhile.
      await removeOtherCachedApks(key);
    } catch (err) {
      // The file is saved; only the next check will not find it.
      log.warn('Cache failed', failureMessage(err));
    }
    return saved;
  }

  // Settles once, by whichever comes first: the installer's answer or the timer. The timer does
  // not cancel the installer, so a later failure can still arrive and is then only logged.
  function installApk(filePath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fallback = setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve();
      }, INSTALL_FALLBACK_MS);
      // Starting inside a then() turns an exception thrown directly by installPackage into a
      // rejection, so both kinds of failure reach the same handler.
      Promise.resolve()
        .then(() => runtime.installPackage(filePath))
        .then(
          () => {
            if (settled) return;
            settled = true;
            clearTimeout(fallback);
            resolve();
          },
          (err: unknown) => {
            if (settled) {
              log.warn('[update] installer failure after the hand-off ignored', failureMessage(err));
              return;
            }
            settled = true;
            clearTimeout(fallback);
            // An error without readable text is replaced, so the failure dialog has something to
            // show.
            reject(failureMessage(err) !== '' ? err : new Error('安装失败'));
          },
        );
    });
  }

  // Holds the progress state of one download, so each download needs its own follower. onProgress
  // smooths and thins the reports into overlay updates, and finish() closes it for good.
  function progressFollower(overlay: OverlayRun) {
    let started = false;
    let finished = false;
    let lastPercent: number | undefined;
    let lastWritten: number | undefined;
    let lastSentAt: number | undefined;
    let speedBps = 0;
    let sample: { at: number; bytes: number } | undefined;
    const numberOr0 = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

    function onProgress(report: DownloadProgress): void {
      // A report without a numeric percentage is dropped whole, its byte counts included.
      if (finished || typeof report?.progress !== 'number' || Number.isNaN(report.progress)) return;
      // The first valid report changes the stage text at once and does not touch lastSentAt, so it
      // does not delay the first full update.
      if (!started) {
        started = true;
        overlay.send({ stageText: '下载中' });
      }
      const now = Date.now();
      // Whole percent within 0 to 100: 45.9 becomes 45, -1 becomes 0.
      const percent = Math.min(100, Math.max(0, Math.floor(report.progress)));
      const rawWritten = report.totalBytesWritten;
      const writtenIsNumber = typeof rawWritten === 'number' && !Number.isNaN(rawWritten);
      const writtenBytes = numberOr0(rawWritten);
      const totalBytes = numberOr0(report.totalBytesExpectedToWrite);

      if (!sample) {
        sample = { at: now, bytes: writtenBytes };
      } else if (now - sample.at >= SPEED_SAMPLE_MS) {
        // Bytes gained over the time passed, per second: 300000 bytes in 600 ms gives 500000. A
        // byte count that falls back gives 0 instead of a negative speed.
        const instant = Math.max(0, Math.floor((1000 * (writtenBytes - sample.bytes)) / (now - sample.at)));
        // New samples weigh 30 percent to calm the display: 400000 before and 500000 now gives
        // 280000 + 150000 = 430000. A speed of 0 means there is nothing to blend with, so the
        // sample is taken as it is.
        speedBps = speedBps === 0 ? instant : Math.floor(0.7 * speedBps + 0.3 * instant);
        sample = { at: now, bytes: writtenBytes };
      }

      const changed = percent !== lastPercent || (writtenIsNumber && rawWritten !== lastWritten);
      if (!changed) return;
      // The values are noted before the rate limit, so a report held back below counts as seen and
      // an identical one later is not sent. The final 100 does not depend on this: the install
      // step sends it itself.
      lastPercent = percent;
      if (writtenIsNumber) lastWritten = rawWritten;
      // With changing reports at 0, 50 and 120 ms, the first and third are published.
      if (lastSentAt !== undefined && now - lastSentAt < PUBLISH_INTERVAL_MS) return;
      lastSentAt = now;
      overlay.send({ visible: true, stageText: '下载中', percent, writtenBytes, totalBytes, speedBps });
    }

    return {
      onProgress,
      // A report that arrives after the download ended must not bring back "下载中".
      finish() {
        finished = true;
      },
    };
  }

  // Prefers a kept package and otherwise downloads, keeps and installs. Every failure hides the
  // overlay and is thrown on, so a normal return means the installer took the package or the wait
  // for it ran out.
  async function downloadAndInstallApk(apkUrl: string, versionName: string, overlay: OverlayRun): Promise<void> {
    try {
      if (!apkUrl) throw new Error('apkUrl empty');
      if (!isApkUrl(apkUrl)) {
        // Opening a page installs nothing, so this path ends in an error whose text tells the user
        // how to go on.
        await openExternalUrl(apkUrl);
        throw new Error('更新链接是网页，已为你打开，请在网页内点击下载');
      }
      if (versionName) {
        const kept = await findCachedApk(versionName);
        if (kept !== undefined) {
          overlay.send({ visible: true, stageText: '检测到已下载安装包', percent: 100 });
          await sleep(KEPT_PACKAGE_PAUSE_MS);
          try {
            // This early return leaves the overlay showing; the caller's hide() after a successful
            // run closes it.
            await installApk(kept);
            return;
          } catch (err) {
            // A damaged or refused copy would be offered again on every check: forget it and download.
            log.warn('[update] kept package refused, downloading it again', failureMessage(err));
            await dropCachedApk(APK_CACHE_PREFIX + versionName, kept);
          }
        }
      }
      // All numbers are reset because missing fields keep their old values: after a refused kept
      // package the overlay would otherwise still stand at 100 percent.
      overlay.send({ visible: true, stageText: '连接中...', percent: 0, writtenBytes: 0, totalBytes: 0, speedBps: 0 });
      const follower = progressFollower(overlay);
      let reply: DownloadResponse | null | undefined;
      try {
        reply = await http.download({ url: apkUrl, timeout: settings.timeouts.download, onProgress: follower.onProgress });
      } finally {
        // Runs on failure too, so a late report cannot overwrite the stage that follows.
        follower.finish();
      }
      if (!reply) throw new Error('下载失败：无响应');
      if (reply.statusCode !== 200) throw new Error(`下载失败：HTTP ${reply.statusCode}`);
      overlay.send({ stageText: '正在安装', percent: 100 });
      // Without a version name there is no key to keep the package under, so the temporary file is
      // installed directly.
      const packagePath = versionName ? await cacheDownloadedApk(reply.tempFilePath, versionName) : reply.tempFilePath;
      await installApk(packagePath);
      overlay.hide();
    } catch (err) {
      overlay.hide();
      throw err;
    }
  }

  // Runs in fixed order: platform, installed version, query, comparison, dialog, download.
  // Failures of the version reading, the query and the download come back as results, not as
  // rejections.
  async function checkUpdate(options: CheckOptions = {}): Promise<UpdateCheckResult> {
    const endpoint = options.endpoint ?? DEFAULT_VERSION_ENDPOINT;
    const silent = options.silent ?? true;

    if (!isAndroidApp()) return { checked: false, update: false, installed: false, reason: 'not-android-app' };

    let installedVersion: string;
    try {
      installedVersion = await getAppVersion();
    } catch (err) {
      log.warn('[update] installed version unreadable', failureMessage(err));
      return { checked: false, update: false, installed: false, reason: 'get-version-failed' };
    }

    let info: VersionInfo;
    try {
      info = await fetchVersionInfo(http, { baseUrl: settings.baseUrl, endpoint, timeout: settings.timeouts.request });
    } catch (err) {
      log.warn('[update] version query failed', failureMessage(err));
      if (!silent) ui.toast({ title: '检查更新失败', icon: 'none' });
      return { checked: true, update: false, installed: false, error: err };
    }

    const { latestVersion, apkUrl } = info;
    if (!latestVersion || !apkUrl) return { checked: true, update: false, installed: false, reason: 'no-latest-or-url' };

    const hasUpdate = compareVersions(installedVersion, latestVersion) < 0;
    if (!hasUpdate) {
      if (!silent) ui.toast({ title: '已是最新版本', icon: 'success' });
      return { checked: true, update: false, installed: false };
    }
    // Only reached when an update exists. With 1.2 installed, a minimum of 1.3 forces the update;
    // a minimum of 1.2 does not, since equal versions compare as 0.
    const forced = info.force === true || (!!info.minVersion && compareVersions(installedVersion, info.minVersion) < 0);

    const accepted = await showUpdateDialog(latestVersion, info.changelog, forced);
    if (!accepted) return { checked: true, update: true, installed: false };

    // A page link is sorted out before the overlay exists, so no download stage flashes up for it.
    if (!isApkUrl(apkUrl)) {
      await openExternalUrl(apkUrl);
      await ui.modal({
        title: '请在网页内下载',
        content: '更新链接为网页（非APK直链），已打开系统浏览器，请在网页内点击下载并完成安装。',
        showCancel: false,
      });
      return { checked: true, update: true, installed: false, reason: 'web-url-opened', url: apkUrl };
    }

    const overlay = overlayRun();
    overlay.send({ visible: true, stageText: '准备下载', percent: 0 });
    try {
      await downloadAndInstallApk(apkUrl, latestVersion, overlay);
    } catch (err) {
      // Usually already hidden by the download; the overlay run then drops this second call.
      overlay.hide();
      log.warn('[update] download or install failed', failureMessage(err));
      const message = failureMessage(err);
      await ui.modal({ title: '更新失败', content: message !== '' ? message : '下载或安装失败', showCancel: false });
      return { checked: true, update: true, installed: false, error: err };
    }
    overlay.hide();
    return { checked: true, update: true, installed: true };
  }

  function manualCheckUpdate(): Promise<UpdateCheckResult> {
    return checkUpdate({ silent: false });
  }

  return { checkUpdate, manualCheckUpdate };
}
