// Stages a note's images as local files before the hand-off to the XHS app: all images at once,
// under time limits, answers in input order. Time limits decide the outcome but stop no work.
import type { DownloadResponse } from '../platform/http/types';
import type { Platform } from '../platform/types';
import { saveBase64ToDoc } from './bitmap';
import { resolveEntry, type FileEntry } from './doc-files';
import { messageOr, toError } from './errors';
import { failureMessage as messageOf } from '../common/failure';
import { classifyImageRef, isAppDirPath, stripFileProtocol } from './image-ref';
import { LOCAL_RESOLVE_LIMIT_MS, STAGING_VARIANTS, type StagingVariant } from './variants';
import { copyEntryToDoc, saveBlobUrlToDoc } from './writers';

export type StagingDeps = Pick<Platform, 'files' | 'http' | 'images' | 'log'>;

/** The save-file step's answer, or the path itself when it fails or answers nothing. */
async function savedOrSame(deps: StagingDeps, path: string): Promise<string> {
  try {
    return (await deps.files.saveTempFile(path)) || path;
  } catch (err) {
    deps.log.warn('staging: save-file step failed, keeping the path', path, messageOf(err));
    return path;
  }
}

/** The absolute path, or the path itself when resolving fails or takes too long; late answers are ignored. */
function resolvedOrSame(deps: StagingDeps, path: string): Promise<string> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      deps.log.warn('staging: path resolution too slow, keeping the path', path);
      answer(path);
    }, LOCAL_RESOLVE_LIMIT_MS);
    resolveEntry(deps.files, path).then(
      (entry) => answer(entry.absolutePath),
      (err: unknown) => {
        deps.log.info('staging: path not resolved, keeping it', path, messageOf(err));
        answer(path);
      },
    );
  });
}

/** Stands in the staged list for an image whose file is gone (no path looks like it): the rest go without it. */
const GONE = '\0gone';

/** With no image left to hand over, the user is told which pictures are gone (counted from 1). */
export function goneImagesText(positions: readonly number[]): string {
  return `第${positions.join('、')}张图片已不存在，请重新生成或上传`;
}

/** A file of the private document directory that a screen may delete later (a cover), not one staging wrote. */
function isScreenOwnedDocFile(path: string): boolean {
  if (!path.startsWith('_doc/')) return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return !name.startsWith('xhs_publish_') && !name.startsWith('xhs_gen_');
}

async function stageLocal(deps: StagingDeps, ref: string, index: number, variant: StagingVariant): Promise<string> {
  const { localPath } = STAGING_VARIANTS[variant];
  if (localPath === 'unchanged') return ref;
  let path = stripFileProtocol(ref);
  // Handed-over files must stay, but the screen deletes its covers when it closes: hand over a copy.
  if (isScreenOwnedDocFile(path)) {
    if (!(await deps.files.stat(path))) {
      deps.log.warn('staging: a cover file of the screen is gone, skipped', path);
      return GONE;
    }
    return copyEntryToDoc(deps, await resolveEntry(deps.files, path), index, variant);
  }
  // Picked photos and temporary files may vanish; files in the app's directories stay.
  if (localPath === 'save-then-resolve' && !isAppDirPath(path)) path = await savedOrSame(deps, path);
  return resolvedOrSame(deps, path);
}

async function stageRemote(deps: StagingDeps, url: string, index: number, variant: StagingVariant): Promise<string> {
  const texts = STAGING_VARIANTS[variant].remoteFailures;
  let reply: DownloadResponse;
  try {
    reply = await deps.http.download({ url });
  } catch (err) {
    throw new Error(texts.network(messageOr(err)), { cause: err });
  }
  if (reply.statusCode !== 200 || !reply.tempFilePath) throw new Error(texts.badStatus(reply.statusCode));

  let entry: FileEntry;
  try {
    entry = await resolveEntry(deps.files, reply.tempFilePath);
  } catch (err) {
    if (texts.unreadableTemp === null) throw err;
    throw new Error(texts.unreadableTemp, { cause: err });
  }
  try {
    return await copyEntryToDoc(deps, entry, index, variant);
  } catch (err) {
    if (texts.copyFailed === null) throw err;
    throw new Error(texts.copyFailed(messageOr(err)), { cause: err });
  } finally {
    // The staged copy is what is handed over; the download itself is not needed any more.
    await deps.files
      .remove(reply.tempFilePath)
      .catch((err: unknown) => deps.log.warn('staging: temporary download not deleted', messageOf(err)));
  }
}

function stageOne(deps: StagingDeps, ref: string, index: number, variant: StagingVariant): Promise<string> {
  switch (classifyImageRef(ref, STAGING_VARIANTS[variant])) {
    case 'invalid':
      return Promise.reject(new Error('图片地址无效'));
    case 'blob':
      return saveBlobUrlToDoc(deps, ref, index, variant);
    case 'data':
      return saveBase64ToDoc(deps, ref, index);
    case 'local':
      return stageLocal(deps, ref, index, variant);
    case 'remote':
      return stageRemote(deps, ref, index, variant);
  }
}

/** One image as a staged path (an absolute path, a "file://" URL or a "_doc/" path). */
export async function cacheImageForPublish(
  deps: StagingDeps,
  ref: string,
  index: number,
  variant: StagingVariant = 'product',
): Promise<string> {
  try {
    return await stageOne(deps, ref, index, variant);
  } catch (err) {
    throw toError(err);
  }
}

/**
 * Every image at once; the first failure (or time-out) of any image fails the run at once.
 * Images still in progress run on and may still write their files; their results are ignored.
 */
export function prepareLocalImages(
  deps: StagingDeps,
  images?: readonly string[] | null,
  variant: StagingVariant = 'product',
): Promise<string[]> {
  const { overallLimitMs, perImageLimitMs } = STAGING_VARIANTS[variant];
  const list = images ?? [];
  return new Promise<string[]>((resolve, reject) => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let decided = false;
    const decide = (outcome: () => void) => {
      if (decided) return false;
      decided = true;
      timers.forEach((t) => clearTimeout(t));
      timers.clear();
      outcome();
      return true;
    };
    const fail = (err: unknown) => decide(() => reject(toError(err)));

    timers.add(setTimeout(() => fail(new Error('图片处理超时')), overallLimitMs));
    if (list.length === 0) {
      decide(() => resolve([]));
      return;
    }

    const staged: string[] = list.map(() => '');
    let pending = list.length;
    list.forEach((ref, index) => {
      // Every image's own limit counts from the start of the run, however many there are.
      const timer = perImageLimitMs === null ? undefined : setTimeout(() => fail(new Error('处理单张图片超时')), perImageLimitMs);
      if (timer !== undefined) timers.add(timer);
      const settled = () => {
        if (timer === undefined) return;
        clearTimeout(timer);
        timers.delete(timer);
      };
      cacheImageForPublish(deps, ref, index, variant).then(
        (path) => {
          settled();
          if (decided) {
            deps.log.info('staging: late result ignored', index);
            return;
          }
          staged[index] = path;
          pending -= 1;
          if (pending > 0) return;
          const kept = staged.filter((p) => p !== '' && p !== GONE);
          const gone = staged.flatMap((p, i) => (p === GONE ? [i + 1] : []));
          if (kept.length === 0 && gone.length > 0) fail(new Error(goneImagesText(gone)));
          else decide(() => resolve(kept));
        },
        (err: unknown) => {
          settled();
          if (!fail(err)) deps.log.info('staging: late failure ignored', index, messageOf(err));
        },
      );
    });
  });
}
