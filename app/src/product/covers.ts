// Covers and publish images of the product screens: AI covers from the title (standard),
// the automatic MAX cover, and the lists of pictures gathered for publishing.
import type { AppContext } from '../context';
import { describeFailure } from '../common/failure';
import { GENERATE_IMAGE_PATH, TEXT_TO_IMAGE_PATH, coverRequest } from '../api/product';
import { envelopeMessage, isUiHandled } from '../api/request';
import {
  arrayBufferToTempCoverUrl,
  arrayBufferToUtf8,
  clearTempFiles as clearCoverFiles,
  contentTypeOf,
  extractCoverImages,
  extractImagesFromZip,
  isZipResponse,
  mimeOfContentType,
  normalizeImageSource,
  previewCoverImage as previewImageIn,
  sniffImageMime,
} from '../common/image-replies';
import { toBytes } from '../common/base64';
import type { HttpResponse } from '../platform/http/types';
import { MAX_STANDARD_PUBLISH_IMAGES } from '../publishing/image-limits';
import type { ProductState } from './state';

export interface CoverOperations {
  handleGenerateCover(): Promise<void>;
  handleGenerateMaxCover(): Promise<void>;
  supersedeMaxCover(): void;
  chooseStandardCoverImage(): void;
  addStandardCoverImages(sources: unknown[]): void;
  addStandardCoverImage(source: unknown, asPrimary?: boolean): void;
  selectGeneratedCover(source: unknown): void;
  selectStandardCoverImage(source: unknown): Promise<void>;
  removeStandardCoverImage(source: unknown): void;
  chooseCoverImage(): void;
  addCoverImages(sources: unknown[] | null | undefined): void;
  selectCoverImage(source: unknown): Promise<void>;
  removeCoverImage(source: unknown): void;
  previewCoverImage(source: unknown, list?: unknown[] | null): Promise<void>;
  /** deletes every recorded cover file; for when the screen closes */
  clearTempFiles(): Promise<void>;
}

export function createCoverOperations(ctx: AppContext, state: ProductState): CoverOperations {
  const { platform, request } = ctx;
  const { ui, log } = platform;

  const fail = (title: string) => ui.toast({ title, icon: 'none' });
  const done = (title: string) => ui.toast({ title, icon: 'success' });

  function inUse(entry: string): boolean {
    return (
      state.generatedCovers.includes(entry) ||
      state.standardCoverImages.includes(entry) ||
      state.maxGeneratedCovers.includes(entry) ||
      state.coverImages.includes(entry)
    );
  }

  // At the start of a cover request the previous batch is still listed and may be chosen
  // for publishing, so only files that nothing shows any more are deleted.
  function clearUnusedCoverFiles(): void {
    clearCoverFiles(platform, state.tempCoverFiles, inUse).catch((err: unknown) =>
      log.error('clearing cover files failed', describeFailure(err)),
    );
  }

  async function clearTempFiles(): Promise<void> {
    await clearCoverFiles(platform, state.tempCoverFiles);
  }

  function previewCoverImage(source: unknown, list?: unknown[] | null): Promise<void> {
    return previewImageIn(platform, source, list);
  }

  /* ---------- standard covers ---------- */

  /** Records the files a cover run wrote, or deletes them when a newer run or note replaced it. */
  async function keepWritten(run: number, written: string[]): Promise<boolean> {
    if (run === state._coverRun) {
      state.tempCoverFiles.push(...written);
      return true;
    }
    log.info('superseded cover reply dropped');
    await clearCoverFiles(platform, written).catch((err: unknown) =>
      log.error('clearing cover files failed', describeFailure(err)),
    );
    return false;
  }

  async function applyStandardReply(reply: HttpResponse, run: number): Promise<void> {
    if (run !== state._coverRun) {
      log.info('superseded cover reply dropped');
      return;
    }
    if (reply.statusCode !== 200) {
      fail('封面生成失败');
      return;
    }
    const contentType = contentTypeOf(reply.header);
    const isJson = contentType.includes('application/json');
    const bytes = toBytes(reply.data);
    if (!bytes || bytes.length === 0) {
      fail('封面生成失败');
      return;
    }

    if (isZipResponse(contentType, bytes)) {
      const written: string[] = [];
      const covers = await extractImagesFromZip(platform, bytes, written);
      if (!(await keepWritten(run, written))) return;
      if (covers.length) {
        state.generatedCovers = covers.slice(0, state.maxCoverImages);
        done(`封面生成成功（${state.generatedCovers.length}张）`);
      } else {
        fail('未解析到封面');
      }
      return;
    }

    if (isJson) {
      let doc: unknown;
      try {
        doc = JSON.parse(arrayBufferToUtf8(bytes) || '{}');
      } catch (err) {
        log.warn('cover JSON did not parse', describeFailure(err));
        fail('封面结果解析失败');
        return;
      }
      const body = doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
      if (body.code === 0) {
        const covers = extractCoverImages(body.data);
        if (covers.length) state.generatedCovers = covers.slice(0, state.maxCoverImages);
        else fail('未获取到封面');
      } else {
        fail(envelopeMessage(body, '封面生成失败'));
      }
      return;
    }

    const mime = contentType.startsWith('image/') ? mimeOfContentType(contentType) : 'image/png';
    const written: string[] = [];
    const url = await arrayBufferToTempCoverUrl(platform, bytes, mime, written);
    if (!(await keepWritten(run, written))) return;
    if (url) {
      state.generatedCovers = [url];
      done('封面生成成功');
    } else {
      fail('封面生成失败');
    }
  }

  async function handleGenerateCover(): Promise<void> {
    if (state.isCoverGenerating) return;
    if (!state.standardTitle) {
      fail('请先生成文案标题');
      return;
    }
    clearUnusedCoverFiles();
    state.isCoverGenerating = true;
    const run = ++state._coverRun;
    const current = () => run === state._coverRun;
    try {
      let reply: HttpResponse;
      try {
        reply = await request(coverRequest(TEXT_TO_IMAGE_PATH, { text: state.standardTitle, style: 'image' }));
      } catch (reason) {
        log.warn('cover request failed', describeFailure(reason));
        if (current() && !isUiHandled(reason)) fail('封面生成请求失败');
        return;
      }
      await applyStandardReply(reply, run);
    } catch (err) {
      log.error('cover reply handling failed', describeFailure(err));
      if (current()) fail('封面生成失败');
    } finally {
      // A newer run owns the busy flag.
      if (current()) state.isCoverGenerating = false;
    }
  }

  /* ---------- MAX cover ---------- */

  async function applyMaxReply(reply: HttpResponse | undefined, run: number): Promise<void> {
    if (run !== state._coverRun) {
      log.info('superseded MAX cover reply dropped');
      return;
    }
    const bytes = reply ? toBytes(reply.data) : null;
    if (!reply || !bytes || reply.statusCode !== 200) {
      fail('封面生成失败');
      return;
    }
    if (bytes.length === 0) {
      fail('未获取到图片数据');
      return;
    }
    const contentType = contentTypeOf(reply.header);
    const mime = contentType.includes('image/') ? mimeOfContentType(contentType) : sniffImageMime(bytes);
    const written: string[] = [];
    let url: string;
    try {
      url = await arrayBufferToTempCoverUrl(platform, bytes, mime, written);
    } catch (err) {
      log.error('MAX cover conversion failed', describeFailure(err));
      if (run === state._coverRun) fail('图片处理失败');
      return;
    }
    if (!(await keepWritten(run, written))) return;
    if (url) {
      state.maxGeneratedCovers = [url];
      done('封面生成成功');
    } else {
      fail('图片转换失败');
    }
  }

  /** A new MAX result is on its way: a cover still drawn for the old one must not land on it. */
  function supersedeMaxCover(): void {
    state._coverRun += 1;
    state.isMaxCoverGenerating = false;
  }

  async function handleGenerateMaxCover(): Promise<void> {
    if (state.isMaxCoverGenerating) return;
    clearUnusedCoverFiles();
    state.isMaxCoverGenerating = true;
    const run = ++state._coverRun;
    const current = () => run === state._coverRun;
    try {
      let reply: HttpResponse | undefined;
      try {
        reply = await request(
          coverRequest(GENERATE_IMAGE_PATH, {
            image_url: state.maxImagePath,
            product_name: state.maxProductName,
            image_content: state.tempMaxContent,
          }),
        );
      } catch (reason) {
        log.warn('MAX cover request failed', describeFailure(reason));
        if (current() && !isUiHandled(reason)) fail('封面生成失败');
        return;
      }
      await applyMaxReply(reply, run);
    } catch (err) {
      log.error('MAX cover reply handling failed', describeFailure(err));
      if (current()) fail('图片处理失败');
    } finally {
      // A newer run owns the busy flag.
      if (current()) state.isMaxCoverGenerating = false;
    }
  }

  /* ---------- standard publish images ---------- */

  function chooseStandardCoverImage(): void {
    if (state.standardCoverImages.length >= MAX_STANDARD_PUBLISH_IMAGES) {
      fail(`标准版最多添加${MAX_STANDARD_PUBLISH_IMAGES}张图片`);
      return;
    }
    state.uploadTarget = 'standard_cover';
    state.showUploadActionSheet = true;
  }

  function addStandardCoverImage(source: unknown, asPrimary = false): void {
    const src = normalizeImageSource(source);
    if (!src) return;
    let list = state.standardCoverImages.filter((s) => s !== src);
    if (asPrimary) {
      const previous = state.standardCoverImage;
      if (previous) list = list.filter((s) => s !== previous);
      list.unshift(src);
      state.standardCoverImage = src;
    } else {
      list.push(src);
    }
    state.standardCoverImages = list.slice(0, MAX_STANDARD_PUBLISH_IMAGES);
  }

  function addStandardCoverImages(sources: unknown[]): void {
    if (!Array.isArray(sources)) return;
    for (const source of sources) addStandardCoverImage(source, false);
  }

  function selectGeneratedCover(source: unknown): void {
    const src = normalizeImageSource(source);
    if (!src) return;
    addStandardCoverImage(src, true);
    done('封面已替换');
  }

  function selectStandardCoverImage(source: unknown): Promise<void> {
    return previewCoverImage(source, state.standardCoverImages);
  }

  function removeStandardCoverImage(source: unknown): void {
    const src = normalizeImageSource(source);
    if (!src) return;
    const list = state.standardCoverImages.filter((s) => s !== src);
    if (list.length === state.standardCoverImages.length) return;
    state.standardCoverImages = list;
    if (state.standardCoverImage === src) state.standardCoverImage = '';
    done('已删除图片');
  }

  /* ---------- MAX product photos ---------- */

  function chooseCoverImage(): void {
    const limit = state.maxCoverImages;
    if (state.coverImages.length >= limit) {
      fail(`最多上传${limit}张产品图`);
      return;
    }
    state.uploadTarget = 'max_cover';
    state.showUploadActionSheet = true;
  }

  function addCoverImages(sources: unknown[] | null | undefined): void {
    if (!Array.isArray(sources) || sources.length === 0) return;
    const list = [...state.coverImages];
    for (const source of sources) {
      const src = normalizeImageSource(source);
      if (src && !list.includes(src)) list.push(src);
    }
    state.coverImages = list.slice(0, state.maxCoverImages);
    if (!state.coverImage) state.coverImage = state.coverImages[0] ?? '';
  }

  function selectCoverImage(source: unknown): Promise<void> {
    const src = normalizeImageSource(source);
    if (!src) return Promise.resolve();
    state.coverImage = src;
    return previewCoverImage(src, state.coverImages);
  }

  function removeCoverImage(source: unknown): void {
    const src = normalizeImageSource(source);
    if (!src) return;
    state.coverImages = state.coverImages.filter((s) => s !== src);
    if (state.coverImage === src) state.coverImage = state.coverImages[0] ?? '';
    done('已删除产品图');
  }

  return {
    handleGenerateCover,
    handleGenerateMaxCover,
    supersedeMaxCover,
    chooseStandardCoverImage,
    addStandardCoverImages,
    addStandardCoverImage,
    selectGeneratedCover,
    selectStandardCoverImage,
    removeStandardCoverImage,
    chooseCoverImage,
    addCoverImages,
    selectCoverImage,
    removeCoverImage,
    previewCoverImage,
    clearTempFiles,
  };
}
