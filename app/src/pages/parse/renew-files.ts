// The rewritten images that arrive as bytes become files in the private document directory,
// named "xhs_renew_…", recorded so that the next run and the closing screen delete them.
import { bytesToBase64 } from '../../common/image-replies';
import type { Platform } from '../../platform/types';
import { DOC_ROOT } from '../../publishing/save-blob';

export type RenewFileDeps = Pick<Platform, 'files' | 'images' | 'ui' | 'log'>;

export const RENEW_FILE_PREFIX = 'xhs_renew_';

function randomHex(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += Math.floor(Math.random() * 16).toString(16);
  return out;
}

export function renewFileName(now = Date.now()): string {
  return `${RENEW_FILE_PREFIX}${now}_${randomHex()}.jpg`;
}

function jsonOf(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string') return (err as { errMsg: string }).errMsg;
  return String(err);
}

/** Failures come back as their dialog; the slot then fails. */
class ShownFailure extends Error {}

async function dialog(deps: RenewFileDeps, title: string, content: string): Promise<never> {
  deps.log.error(title, content);
  void deps.ui.modal({ title, content, showCancel: false, confirmText: '确定' }).catch((err: unknown) => deps.log.error('dialog failed', err));
  throw new ShownFailure(`${title}: ${content}`);
}

/**
 * Writes the bytes as they came; if the write call throws at once, re-encodes them through a
 * bitmap as JPEG at quality 100 to the same path. Answers the file's full path (recorded), or
 * null after showing the failure's dialog.
 */
export async function saveRenewBytes(deps: RenewFileDeps, bytes: Uint8Array, record: string[]): Promise<string | null> {
  try {
    return await save(deps, bytes, record);
  } catch (err) {
    if (err instanceof ShownFailure) return null;
    throw err;
  }
}

async function save(deps: RenewFileDeps, bytes: Uint8Array, record: string[]): Promise<string> {
  const { files, images } = deps;
  if (bytes.byteLength === 0) return dialog(deps, 'Debug Error', '图片数据为空 (Empty buffer)');
  const path = DOC_ROOT + renewFileName();
  let fullPath: string;
  try {
    fullPath = await files.resolveAbsolute(path);
  } catch (err) {
    return dialog(deps, 'Debug Error', `获取_doc目录失败: ${messageOf(err)}`);
  }

  let writing: Promise<void> | null = null;
  let writeError: unknown = null;
  try {
    writing = files.write(path, bytes);
  } catch (err) {
    writeError = err;
  }
  if (writing) {
    try {
      await writing;
    } catch (err) {
      return dialog(deps, 'Debug Error', `写入文件失败: ${messageOf(err)}`);
    }
    record.push(fullPath);
    return fullPath;
  }

  // The second way: through a bitmap.
  try {
    const bitmap = images.createBitmap();
    try {
      await bitmap.loadBase64Data(bytesToBase64(bytes));
    } catch (err) {
      bitmap.clear();
      return await dialog(deps, 'Bitmap Load Error', jsonOf(err));
    }
    try {
      await bitmap.saveJpeg(path, 100);
    } catch (err) {
      bitmap.clear();
      return await dialog(deps, 'Bitmap Save Error', jsonOf(err));
    }
    bitmap.clear();
  } catch (err) {
    if (err instanceof ShownFailure) throw err;
    return dialog(deps, 'Write & Fallback Error', `Write: ${jsonOf(writeError)}\nFallback: ${jsonOf(err)}`);
  }
  record.push(fullPath);
  return fullPath;
}

/** Deletes the recorded files, ignoring every error; the list is emptied in any case. */
export function cleanupTempPreviewRefs(deps: Pick<Platform, 'files' | 'log'>, record: string[]): Promise<void> {
  const paths = record.splice(0, record.length);
  return Promise.all(
    paths.map(async (entry) => {
      try {
        await deps.files.remove(entry.replace(/^file:\/\//, ''));
      } catch (err) {
        deps.log.info('renewed image file not deleted', entry, messageOf(err));
      }
    }),
  ).then(() => undefined);
}
