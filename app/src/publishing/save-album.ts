// "保存图片" of the note screens: every picture to the photo album, one toast each.
import type { Platform } from '../platform/types';
import { saveBase64ToDoc } from './bitmap';

type AlbumDeps = Pick<Platform, 'files' | 'images' | 'log' | 'ui'>;

async function saveOne(platform: AlbumDeps, src: string, index: number): Promise<void> {
  const { images, log, ui } = platform;
  let path = src;
  // The album takes files, not data URLs: those are staged as a file first.
  if (src.startsWith('data:image')) {
    try {
      path = await saveBase64ToDoc(platform, src, index);
    } catch (err) {
      log.error('image not staged for the album', err);
      ui.toast({ title: '图片处理失败', icon: 'none' });
      return;
    }
  }
  try {
    await images.saveToAlbum(path);
    ui.toast({ title: '已保存到相册', icon: 'success' });
  } catch (err) {
    log.warn('album refused the image', err);
    ui.toast({ title: '保存失败', icon: 'none' });
  }
}

/** Set while a screen's save runs, so that a second tap starts nothing. */
export interface SavingFlag {
  isSavingImages: boolean;
}

/**
 * The least time a save keeps its button busy: in a browser the album is a download that ends at
 * once, and the second tap of a double tap would save every picture again.
 */
export const MIN_SAVE_BUSY_MS = 1000;

export async function saveImagesToAlbum(platform: AlbumDeps, list: readonly string[], flag?: SavingFlag): Promise<void> {
  if (flag?.isSavingImages) return;
  if (list.length === 0) {
    platform.ui.toast({ title: '暂无可保存的图片', icon: 'none' });
    return;
  }
  const startedAt = Date.now();
  if (flag) flag.isSavingImages = true;
  try {
    await Promise.all(list.map((src, i) => saveOne(platform, src, i)));
  } finally {
    if (flag) {
      const rest = MIN_SAVE_BUSY_MS - (Date.now() - startedAt);
      if (rest > 0) setTimeout(() => (flag.isSavingImages = false), rest);
      else flag.isSavingImages = false;
    }
  }
}
