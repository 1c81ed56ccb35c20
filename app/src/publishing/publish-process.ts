// The shared part of every publish button: stage the images behind a waiting indicator that
// stays at least 1500 ms, then try the share link and, failing that, the share intent.
import { failureMessage } from '../common/failure';
import { launchXHSIntent, launchXHSViaSDK, type PublishDeps } from './launch-xhs';
import { prepareLocalImages } from './staging';
import type { StagingVariant } from './variants';

export type { StagingVariant };

export const MIN_WAIT_MS = 1500;
export const NOTHING_STAGED = '素材准备失败';
export const LAUNCH_FAILED_PREFIX = '拉起小红书失败: ';
export const UNKNOWN_ERROR = '未知错误';

export interface ShareTexts {
  title: string;
  body: string;
}

export interface PublishFlag {
  isPublishing: boolean;
}

export interface PublishProcessOptions {
  /** ordered image references of the note */
  images: string[];
  fallbackText: string;
  /** read once staging is done */
  shareTexts: () => ShareTexts;
  waitingText: string;
  variant: StagingVariant;
  /** put the share body on the clipboard before the share link is built */
  copyShareBody: boolean;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Never rejects: a failure is shown as a toast; the indicator closes and the flag clears in every case. */
export async function startPublishProcess(deps: PublishDeps, flag: PublishFlag, options: PublishProcessOptions): Promise<void> {
  const { ui, log } = deps.platform;
  ui.showLoading({ title: options.waitingText, mask: true });
  let failed = false;
  let failure: unknown;
  try {
    // A staging error ends the wait at once; success waits for the pause too.
    const [staged] = await Promise.all([prepareLocalImages(deps.platform, options.images, options.variant), pause(MIN_WAIT_MS)]);
    if (!staged || staged.length === 0) throw new Error(NOTHING_STAGED);
    const { title, body } = options.shareTexts();
    const viaLink = await launchXHSViaSDK(deps, staged, title, body, { copyShareBody: options.copyShareBody });
    if (!viaLink) await launchXHSIntent(deps, staged, options.fallbackText);
  } catch (err) {
    failed = true;
    failure = err;
  } finally {
    ui.hideLoading();
    flag.isPublishing = false;
  }
  if (failed) {
    log.warn('hand-off to the XHS app failed', failure);
    ui.toast({ title: LAUNCH_FAILED_PREFIX + (failureMessage(failure) || UNKNOWN_ERROR), icon: 'none' });
  }
}
