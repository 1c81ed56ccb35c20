// The two ways into the XHS app: its share link (Android only) and the share intent, which on
// iOS is the pasteboard plus the posting link and in a browser the system share sheet.
import type { AppContext } from '../context';
import { ActivityStartError } from '../platform/android/types';
import { buildSharePayload, postLink, rootLink, shareSdkLink } from './share-payload';
import { stripFileProtocol } from './image-ref';

export type PublishDeps = Pick<AppContext, 'platform' | 'settings'>;

export const NO_USABLE_IMAGE = '未找到可用图片或FileProvider配置错误';
export const XHS_NOT_INSTALLED = '未检测到小红书APP';

/** The text up to its first line feed. */
export function firstLine(text: string): string {
  const at = text.indexOf('\n');
  return at < 0 ? text : text.slice(0, at);
}

function isShareLinkImpossible(os: string): boolean {
  return os === 'ios' || os === 'web';
}

/** Staged paths as the native side takes them: without "file://", empty ones dropped. */
function nativePaths(stagedPaths: string[]): string[] {
  return stagedPaths.map((p) => stripFileProtocol(p)).filter((p) => p !== '');
}

/**
 * Hands the XHS app its share link with the payload. Answers false when this way is not possible
 * here or the system refuses the link, so that the share intent follows.
 */
export async function launchXHSViaSDK(
  { platform, settings }: PublishDeps,
  stagedPaths: string[],
  shareTitle: string,
  shareBody: string,
  options: { copyShareBody?: boolean } = {},
): Promise<boolean> {
  const { android, clipboard, log, runtime } = platform;
  if (isShareLinkImpossible(runtime.osName())) return false;
  try {
    if (options.copyShareBody) {
      const body = (shareBody ?? '').trim();
      if (body) {
        clipboard.setText(body, { quiet: true }).catch((err: unknown) => log.warn('share body to clipboard failed', err));
      }
    }
    const uris = (await android.contentUris(nativePaths(stagedPaths))).filter((uri): uri is string => !!uri);
    if (uris.length < stagedPaths.length) log.info('staged files gone, skipped', stagedPaths.length - uris.length);
    if (uris.length === 0) return false;
    const payload = buildSharePayload({
      title: shareTitle,
      content: shareBody,
      imageUris: uris,
      packageName: runtime.packageName(),
    });
    await android.openXhs(shareSdkLink(settings.xhsShareScheme, payload), uris);
    return true;
  } catch (err) {
    log.warn('share link not taken, trying the share intent', err);
    return false;
  }
}

function activityNotFound(err: unknown): boolean {
  if (err instanceof ActivityStartError) return err.kind === 'ActivityNotFoundException';
  return !!err && typeof err === 'object' && (err as { kind?: unknown }).kind === 'ActivityNotFoundException';
}

function noImage(err: unknown): boolean {
  return err instanceof ActivityStartError && err.kind === 'NoImage';
}

// The intent itself (its flags, extras and ClipData) is built natively, addressed to the XHS app.
async function launchAndroidIntent({ platform }: PublishDeps, stagedPaths: string[], text: string): Promise<void> {
  const { android, log } = platform;
  const paths = nativePaths(stagedPaths);
  try {
    const result = await android.shareToXhs(paths, text);
    if (result.images < paths.length) log.info('staged files gone, skipped', paths.length - result.images);
    if (result.clipDataError) log.warn('ClipData not attached', result.clipDataError);
  } catch (err) {
    if (noImage(err)) throw new Error(NO_USABLE_IMAGE, { cause: err });
    if (activityNotFound(err)) throw new Error(XHS_NOT_INSTALLED, { cause: err });
    throw err;
  }
}

async function launchIosPasteboard({ platform, settings }: PublishDeps, stagedPaths: string[], text: string): Promise<void> {
  const { clipboard, ios, log } = platform;
  // Images and text in one write: each pasteboard write replaces everything on it.
  try {
    const paths = stagedPaths.map((p) => stripFileProtocol(p)).filter((p) => p !== '');
    if ((await ios.setPasteboardContent(paths, text)) === 0 && paths.length)
      log.warn('no staged image could be loaded for the pasteboard');
  } catch (err) {
    log.warn('pasteboard images failed', err);
    if (text) {
      try {
        await clipboard.setText(text, { quiet: true });
      } catch (textErr) {
        log.warn('fallback text to clipboard failed', textErr);
      }
    }
  }
  const openRoot = () =>
    ios.openUrl(rootLink(settings.xhsShareScheme)).then(
      (opened) => {
        if (!opened) log.warn('XHS app link could not be opened');
      },
      (err: unknown) => log.warn('XHS app link failed', err),
    );
  // The hand-off is done once the request is made; the outcome only decides the fallback link.
  void ios.openUrl(postLink(settings.xhsShareScheme)).then(
    (opened) => {
      if (opened) return;
      log.warn('XHS posting link could not be opened, trying the app link');
      return openRoot();
    },
    (err: unknown) => {
      log.warn('XHS posting link failed, trying the app link', err);
      return openRoot();
    },
  );
}

export const SAVED_FOR_XHS = '文案已复制，图片已保存，请在小红书中选择';

/**
 * A browser that cannot share files: the pictures are saved as downloads and the XHS app opened
 * on its posting screen, where the user picks them; the text is on the clipboard already.
 */
async function saveAndOpenXhs({ platform, settings }: PublishDeps, files: string[]): Promise<void> {
  const { images, log, runtime, ui } = platform;
  for (const file of files) await images.saveToAlbum(file);
  try {
    await runtime.openUrl(postLink(settings.xhsShareScheme));
  } catch (err) {
    // The pictures and the text are in place; the user can still open the app by hand.
    log.warn('XHS posting link failed', err);
  }
  ui.toast({ title: SAVED_FOR_XHS, icon: 'none', duration: 3000 });
}

async function launchWebShare(deps: PublishDeps, stagedPaths: string[], text: string): Promise<void> {
  const { share } = deps.platform;
  const files = stagedPaths.map((p) => stripFileProtocol(p)).filter((p) => p !== '');
  if (!(await share.canShareFiles(files))) return saveAndOpenXhs(deps, files);
  await share.share({ files, ...(text ? { title: firstLine(text), text } : {}) });
}

/** Starts the XHS app with the staged images and the fallback text; rejects with the message to show. */
export async function launchXHSIntent(deps: PublishDeps, stagedPaths: string[], fallbackText: string): Promise<void> {
  const text = fallbackText ?? '';
  const os = deps.platform.runtime.osName();
  if (os === 'ios') return launchIosPasteboard(deps, stagedPaths, text);
  if (os === 'web') return launchWebShare(deps, stagedPaths, text);
  return launchAndroidIntent(deps, stagedPaths, text);
}
