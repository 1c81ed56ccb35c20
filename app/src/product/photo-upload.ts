// Getting images into the product screens: the image source sheet, the picker routed by
// uploadTarget, and the main photo's upload to the image host. The extra images stay local.
import type { AppContext } from '../context';
import { envelopeOf, isUiHandled, joinUrl } from '../api/request';
import { UPLOAD_PATH, readUploadedUrl } from '../api/product';
import { nonEmptyText } from '../api/read';
import { endSession } from '../api/session';
import { LOGIN_PAGE } from '../page-paths';
import type { ImageSource } from '../platform/images/types';
import { MAX_STANDARD_PUBLISH_IMAGES } from '../publishing/image-limits';
import { STANDARD_MODE } from './mode';
import type { ProductState } from './state';

export const LOGIN_EXPIRED_MESSAGE = '登录已过期，请重新登录';
/** The image host's own limit: a larger photo is refused here rather than sent for nothing. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const PHOTO_TOO_LARGE_MESSAGE = '图片不能超过10MB';

export interface PhotoUploadDeps {
  addStandardCoverImages(list: string[]): void;
  addCoverImages(list: string[]): void;
}

type UploadBody = { kind: 'json'; value: unknown } | { kind: 'invalid' };

function parseUploadBody(data: unknown): UploadBody {
  if (data === undefined || data === null || data === '') return { kind: 'json', value: {} };
  // Some runtimes hand over the body already parsed.
  if (typeof data !== 'string') return { kind: 'json', value: data };
  try {
    return { kind: 'json', value: JSON.parse(data) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}

export function createPhotoUpload(ctx: AppContext, state: ProductState, deps: PhotoUploadDeps) {
  const { ui, nav, storage, http, images, files, log } = ctx.platform;

  // Set when the screen closes: an upload still on its way then changes and tells nothing.
  let retired = false;
  const toast = (title: string) => {
    if (!retired) ui.toast({ title, icon: 'none' });
  };
  // Every reference the picker handed over; they are shown and published until the screen closes.
  const picked: string[] = [];

  function releasePickedPhotos(): void {
    images.release(picked.splice(0, picked.length));
  }

  function retire(): void {
    retired = true;
  }

  function openSheet(): void {
    state.showUploadActionSheet = true;
  }

  function closeUploadSheet(): void {
    state.showUploadActionSheet = false;
  }

  function chooseImage(): void {
    state.uploadTarget = 'standard';
    openSheet();
  }

  function chooseMaxImage(): void {
    state.uploadTarget = 'max';
    openSheet();
  }

  function preview(url: string): void {
    ui.previewImage({ urls: [url], current: url }).catch((err: unknown) => log.warn('preview failed', err));
  }

  function handleImageClick(): void {
    if (state.imagePath) preview(state.imagePath);
    else chooseImage();
  }

  function handleMaxImageClick(): void {
    if (state.maxImagePath) preview(state.maxImagePath);
    else chooseMaxImage();
  }

  function pickerCount(): number {
    if (state.currentTab === STANDARD_MODE) {
      if (state.uploadTarget !== 'standard_cover') return 1;
      const room = MAX_STANDARD_PUBLISH_IMAGES - state.standardCoverImages.length;
      return Math.max(1, Math.min(room, MAX_STANDARD_PUBLISH_IMAGES));
    }
    if (state.uploadTarget !== 'max_cover') return 1;
    const limit = state.maxCoverImages;
    return Math.max(1, Math.min(limit, limit - state.coverImages.length));
  }

  async function handleSelectSource(source: ImageSource): Promise<void> {
    closeUploadSheet();
    const target = state.uploadTarget;
    let paths: string[];
    try {
      const picked = await images.choose({ count: pickerCount(), sizeType: ['compressed'], sourceType: [source] });
      paths = Array.isArray(picked?.tempFilePaths) ? picked.tempFilePaths.filter((p) => typeof p === 'string' && p !== '') : [];
    } catch (err) {
      // Cancelling the picker lands here as well; there is nothing to tell the user.
      log.info('image picker closed without a photo', err);
      return;
    }
    if (paths.length === 0) return;
    picked.push(...paths);
    if (retired) {
      releasePickedPhotos();
      return;
    }

    if (target === 'standard_cover') {
      deps.addStandardCoverImages(paths);
      ui.toast({ title: `已添加${paths.length}张图片`, icon: 'success' });
      return;
    }
    if (target === 'max_cover') {
      const room = Math.max(0, state.maxCoverImages - state.coverImages.length);
      const taken = paths.slice(0, room);
      deps.addCoverImages(taken);
      toast(`已选择${taken.length}张产品图`);
      return;
    }
    await processImageUpload(paths[0]!);
  }

  function resolveUrl(path: string): string {
    return joinUrl(state.apiBaseUrl, path);
  }

  function syncStdAutoInjectedImage(localPath: string, reason: 'pick' | 'generate' | string): void {
    const path = String(localPath ?? '').trim();
    if (!path) return;
    const list = [...state.standardCoverImages];
    const previous = String(state.stdAutoInjectedPath ?? '').trim();
    const index = previous ? list.indexOf(previous) : -1;
    if (index >= 0) list[index] = path;
    else list.unshift(path);
    state.standardCoverImages = list;
    state.stdAutoInjectedPath = path;
    log.info('publish images: product photo kept first', reason);
  }

  function promptLoginRedirect(message: string = LOGIN_EXPIRED_MESSAGE): Promise<void> {
    endSession(storage);
    return ui
      .modal({ title: '提示', content: message, confirmText: '去登录', cancelText: '取消', showCancel: true })
      .then(async (answer) => {
        if (answer.confirm) await nav.reLaunch(LOGIN_PAGE);
      })
      .catch((err: unknown) => log.error('login prompt failed', err));
  }

  /** The picked file's size, or null when it cannot be told; the server checks it again. */
  async function photoSize(localPath: string): Promise<number | null> {
    try {
      if (localPath.startsWith('blob:')) return (await files.readBlobUrl(localPath)).size;
      return (await files.stat(localPath))?.size ?? null;
    } catch (err) {
      log.info('picked photo not measured', err);
      return null;
    }
  }

  async function uploadToVeImageX(localPath: string): Promise<string> {
    if (!localPath) return '';
    try {
      const size = await photoSize(localPath);
      if (size !== null && size > MAX_PHOTO_BYTES) {
        toast(PHOTO_TOO_LARGE_MESSAGE);
        return '';
      }
      // Only the transfer's own failure is "上传图片失败"; anything else on the way is "上传图片异常".
      let transferFailure: unknown = null;
      const send = (token: string) =>
        http
          .upload({
            url: resolveUrl(UPLOAD_PATH),
            filePath: localPath,
            name: 'file',
            header: { Authorization: token ? `Bearer ${token}` : '' },
            timeout: ctx.settings.timeouts.upload,
          })
          .catch((err: unknown) => {
            transferFailure = err;
            throw err;
          });
      let reply;
      try {
        reply = await ctx.request.withSession(send);
      } catch (err) {
        if (err !== transferFailure) throw err;
        log.error('photo upload failed', err);
        toast('上传图片失败');
        return '';
      }
      log.info('photo upload reply', reply.statusCode);

      const parsed = parseUploadBody(reply.data);
      if (parsed.kind === 'invalid') {
        toast('上传结果解析失败');
        return '';
      }
      const body = envelopeOf(parsed.value) ?? {};
      if (body.code === 40101 || body.code === 40102) {
        void promptLoginRedirect(nonEmptyText(body.message) ?? LOGIN_EXPIRED_MESSAGE);
        return '';
      }
      if (body.code === 0 && body.data !== undefined && body.data !== null) {
        const url = readUploadedUrl(body.data);
        if (!url) toast('上传返回无图片地址');
        return url;
      }
      toast(nonEmptyText(body.message) ?? '上传失败');
      return '';
    } catch (err) {
      log.error('photo upload went wrong', err);
      if (!isUiHandled(err)) toast('上传图片异常');
      return '';
    }
  }

  async function processImageUpload(localPath: string): Promise<void> {
    // The run keeps the target it started for, even if the sheet is reopened for another one.
    const forMax = state.uploadTarget === 'max';
    if (forMax) {
      state.maxImagePath = localPath;
      state.isMaxImageUploading = true;
    } else {
      state.lastStdPickedLocalPath = localPath;
      syncStdAutoInjectedImage(localPath, 'pick');
      state.imagePath = localPath;
      state.isImageUploading = true;
    }

    const url = await uploadToVeImageX(localPath);
    if (retired) return;

    if (forMax) {
      state.isMaxImageUploading = false;
      state.maxImagePath = url;
    } else {
      state.isImageUploading = false;
      state.imagePath = url;
    }
    if (url) toast('图片上传成功');
  }

  return {
    chooseImage,
    handleImageClick,
    chooseMaxImage,
    handleMaxImageClick,
    handleSelectSource,
    closeUploadSheet,
    processImageUpload,
    uploadToVeImageX,
    resolveUrl,
    syncStdAutoInjectedImage,
    promptLoginRedirect,
    releasePickedPhotos,
    retire,
  };
}

export type PhotoUpload = ReturnType<typeof createPhotoUpload>;
