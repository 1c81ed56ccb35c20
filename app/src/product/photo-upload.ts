// Getting images into the product screens: the image source sheet, the picker routed by
// uploadTarget, and the main photo's upload to the image host. The extra images stay local.
import type { AppContext } from '../context';
import { reactive } from 'vue';
import { isUiHandled, joinUrl } from '../api/request';
import { uploadPhoto } from '../api/product';
import type { ImageSource } from '../platform/images/types';
import { MAX_STANDARD_PUBLISH_IMAGES } from '../publishing/image-limits';
import type { Covers } from './covers';
import { STANDARD_MODE, type ProductMode } from './mode';

export const LOGIN_EXPIRED_MESSAGE = '登录已过期，请重新登录';
/** The image host's own limit: a larger photo is refused here rather than sent for nothing. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const PHOTO_TOO_LARGE_MESSAGE = '图片不能超过10MB';

export type UploadTarget = 'standard' | 'standard_cover' | 'max' | 'max_cover';

/** What the upload changes in the covers: the publish images and the product photos. */
export type UploadCovers = Pick<Covers, 'state' | 'addStandardCoverImages' | 'addCoverImages' | 'keepProductPhotoFirst'>;

export function createPhotoUpload(ctx: AppContext, mode: ProductMode, covers: UploadCovers) {
  const { ui, images, files, log } = ctx.platform;
  const state = reactive({
    uploadTarget: (mode === STANDARD_MODE ? 'standard' : 'max') as UploadTarget,
    showUploadActionSheet: false,
    imagePath: '',
    isImageUploading: false,
    maxImagePath: '',
    isMaxImageUploading: false,
    /** the standard photo as picked, before its upload */
    lastStdPickedLocalPath: '',
  });

  // Set when the screen closes: an upload still on its way then changes and tells nothing.
  let retired = false;
  const toast = (title: string) => {
    if (!retired) ui.toast({ title, icon: 'none' });
  };
  // A photo whose upload met the sign-in prompt: it is uploaded once the user is back signed in.
  let awaitingSignIn: { path: string; target: UploadTarget } | null = null;
  let refusedSignedOut = false;
  const signedIn = (): boolean => {
    try {
      return !!ctx.platform.storage.get('isLogin');
    } catch {
      return false;
    }
  };
  // Every reference the picker handed over; they are shown and published until the screen closes.
  const picked: string[] = [];

  function releasePickedPhotos(): void {
    images.release(picked.splice(0, picked.length));
  }

  function retire(): void {
    retired = true;
  }

  function openSheet(target: UploadTarget = state.uploadTarget): void {
    state.uploadTarget = target;
    state.showUploadActionSheet = true;
  }

  function closeUploadSheet(): void {
    state.showUploadActionSheet = false;
  }

  function chooseImage(): void {
    openSheet('standard');
  }

  function chooseMaxImage(): void {
    openSheet('max');
  }

  /** "继续上传" under the standard publish images. */
  function chooseStandardCoverImage(): void {
    if (covers.state.standardCoverImages.length >= MAX_STANDARD_PUBLISH_IMAGES) {
      toast(`标准版最多添加${MAX_STANDARD_PUBLISH_IMAGES}张图片`);
      return;
    }
    openSheet('standard_cover');
  }

  /** "上传产品图" under the MAX product photos. */
  function chooseCoverImage(): void {
    const limit = covers.state.maxCoverImages;
    if (covers.state.coverImages.length >= limit) {
      toast(`最多上传${limit}张产品图`);
      return;
    }
    openSheet('max_cover');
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
    if (mode === STANDARD_MODE) {
      if (state.uploadTarget !== 'standard_cover') return 1;
      const room = MAX_STANDARD_PUBLISH_IMAGES - covers.state.standardCoverImages.length;
      return Math.max(1, Math.min(room, MAX_STANDARD_PUBLISH_IMAGES));
    }
    if (state.uploadTarget !== 'max_cover') return 1;
    const limit = covers.state.maxCoverImages;
    return Math.max(1, Math.min(limit, limit - covers.state.coverImages.length));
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
      covers.addStandardCoverImages(paths);
      ui.toast({ title: `已添加${paths.length}张图片`, icon: 'success' });
      return;
    }
    if (target === 'max_cover') {
      const room = Math.max(0, covers.state.maxCoverImages - covers.state.coverImages.length);
      const taken = paths.slice(0, room);
      covers.addCoverImages(taken);
      toast(`已选择${taken.length}张产品图`);
      return;
    }
    await processImageUpload(paths[0]!);
  }

  function resolveUrl(path: string): string {
    return joinUrl(ctx.settings.baseUrl, path);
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
      const result = await uploadPhoto(ctx.request, {
        filePath: localPath,
        timeout: ctx.settings.timeouts.upload,
      });
      if (result.statusCode !== undefined) log.info('photo upload reply', result.statusCode);
      switch (result.kind) {
        case 'transfer-failed':
          log.error('photo upload failed', result.cause);
          toast('上传图片失败');
          return '';
        case 'unreadable':
          toast('上传结果解析失败');
          return '';
        case 'uploaded':
          if (!result.url) toast('上传返回无图片地址');
          return result.url;
        case 'refused':
          toast(result.message ?? '上传失败');
          return '';
      }
    } catch (err) {
      // A refusal the request layer has shown (the sign-in prompt, the backend's message) is no fault.
      if (isUiHandled(err)) {
        log.debug('photo upload refused', err);
        refusedSignedOut = !signedIn();
      } else {
        log.error('photo upload went wrong', err);
        toast('上传图片异常');
      }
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
      covers.keepProductPhotoFirst(localPath, 'pick');
      state.imagePath = localPath;
      state.isImageUploading = true;
    }

    refusedSignedOut = false;
    const url = await uploadToVeImageX(localPath);
    if (retired) return;
    if (refusedSignedOut) awaitingSignIn = { path: localPath, target: forMax ? 'max' : 'standard' };

    if (forMax) {
      state.isMaxImageUploading = false;
      state.maxImagePath = url;
    } else {
      state.isImageUploading = false;
      state.imagePath = url;
    }
    if (url) toast('图片上传成功');
  }

  /** Back on the screen: a photo picked before signing in is uploaded now that the user is. */
  function resumeAfterSignIn(): Promise<void> {
    const waiting = awaitingSignIn;
    if (!waiting || retired || !signedIn()) return Promise.resolve();
    awaitingSignIn = null;
    state.uploadTarget = waiting.target;
    return processImageUpload(waiting.path);
  }

  /** The standard photo as the generation reads it. */
  function standardPhoto() {
    return { url: state.imagePath, uploading: state.isImageUploading, localPath: state.lastStdPickedLocalPath };
  }

  /** The MAX photo as the generation reads it. */
  function maxPhoto() {
    return { url: state.maxImagePath, uploading: state.isMaxImageUploading };
  }

  /** The screen closes: uploads on their way tell nothing, picked photos are let go. */
  function onUnload(): void {
    retire();
    releasePickedPhotos();
  }

  return {
    state,
    standardPhoto,
    maxPhoto,
    chooseImage,
    handleImageClick,
    chooseMaxImage,
    handleMaxImageClick,
    chooseStandardCoverImage,
    chooseCoverImage,
    handleSelectSource,
    closeUploadSheet,
    processImageUpload,
    resumeAfterSignIn,
    uploadToVeImageX,
    resolveUrl,
    releasePickedPhotos,
    retire,
    onUnload,
  };
}

export type PhotoUpload = ReturnType<typeof createPhotoUpload>;
