// The rewritten images that arrive as bytes become files in the private document directory,
// named "xhs_renew_…", recorded so that the next run and the closing screen delete them.
import { bytesToBase64 } from '../../common/base64';
import type { Platform } from '../../platform/types';
import { DOC_ROOT } from '../../common/save-blob';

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
  if (err && typeof err === 'object' && typeof (err as { errMsg?: unknown }).errMsg === 'string')
    return (err as { errMsg: string }).errMsg;
  return String(err);
}

/** Failures come back as their dialog; the slot then fails. */
class ShownFailure extends Error {}

async function dialog(deps: RenewFileDeps, title: string, content: string): Promise<never> {
  deps.log.error(title, content);
  void deps.ui
    .modal({ title, content, showCancel: false, confirmText: '确定' })
    .catch((err: unknown) => deps.log.error('dialog failed', err));
  throw new ShownFailure(`${title}: ${content}`);
}

export interface RenewFiles {
  /**
   * Writes the bytes as they came; if the write call throws at once, re-encodes them through a
   * bitmap as JPEG at quality 100 to the same path. Answers the file's full path (recorded), or
   * null after showing the failure's dialog.
   */
  save(bytes: Uint8Array): Promise<string | null>;
  /** deletes one recorded file at once (nobody shows it any more) */
  drop(fullPath: string): void;
  /** deletes every recorded file, ignoring every error; the list is emptied in any case */
  cleanup(): Promise<void>;
}

/** The files of one screen; `record` holds their full paths. */
export function createRenewFiles(deps: RenewFileDeps, record: string[]): RenewFiles {
  // Full paths back to the references the files port deletes by.
  const docPaths = new Map<string, string>();

  async function remove(entry: string): Promise<void> {
    const path = docPaths.get(entry) ?? entry.replace(/^file:\/\//, '');
    docPaths.delete(entry);
    await deps.files.remove(path);
  }

  return {
    async save(bytes) {
      try {
        const { fullPath, docPath } = await save(deps, bytes);
        docPaths.set(fullPath, docPath);
        record.push(fullPath);
        return fullPath;
      } catch (err) {
        if (err instanceof ShownFailure) return null;
        throw err;
      }
    },
    drop(fullPath) {
      const at = record.indexOf(fullPath);
      if (at < 0) return;
      record.splice(at, 1);
      remove(fullPath).catch((err: unknown) => deps.log.info('renewed image file not deleted', fullPath, messageOf(err)));
    },
    async cleanup() {
      const entries = record.splice(0, record.length);
      await Promise.all(
        entries.map((entry) =>
          remove(entry).catch((err: unknown) => deps.log.info('renewed image file not deleted', entry, messageOf(err))),
        ),
      );
    },
  };
}

async function save(deps: RenewFileDeps, bytes: Uint8Array): Promise<{ fullPath: string; docPath: string }> {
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
    return { fullPath, docPath: path };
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
  return { fullPath, docPath: path };
}
