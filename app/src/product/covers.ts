// Covers and publish images of the product screens: AI covers from the title (standard),
// the automatic MAX cover, and the lists of pictures gathered for publishing.
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { describeFailure } from '../common/failure';
import { requestProductCover, requestTextCover, type GenerateImageBody } from '../api/product';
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
import { MAX_COVER_IMAGES, MAX_STANDARD_PUBLISH_IMAGES } from '../publishing/image-limits';

function createCoversState() {
  return reactive({
    generatedCovers: [] as string[],
    isCoverGenerating: false,
    standardCoverImages: [] as string[],
    standardCoverImage: '',
    /** the product photo last put at the head of the publish images */
    stdAutoInjectedPath: '',
    maxGeneratedCovers: [] as string[],
    isMaxCoverGenerating: false,
    coverImages: [] as string[],
    coverImage: '',
    maxCoverImages: MAX_COVER_IMAGES,
    /** every cover file written and not yet deleted */
    tempCoverFiles: [] as string[],
  });
}

export function createCovers(ctx: AppContext) {
  const { platform, request } = ctx;
  const { ui, log } = platform;
  const state = createCoversState();
  // The current cover run: a reply of an older run, or one that lands after the note changed, changes nothing.
  let run = 0;

  // Once the screen is closed nothing is told any more.
  let closed = false;
  const fail = (title: string) => void (closed || ui.toast({ title, icon: 'none' }));
  const done = (title: string) => void (closed || ui.toast({ title, icon: 'success' }));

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
  async function keepWritten(mine: number, written: string[]): Promise<boolean> {
    if (mine === run) {
      state.tempCoverFiles.push(...written);
      return true;
    }
    log.info('superseded cover reply dropped');
    await clearCoverFiles(platform, written).catch((err: unknown) =>
      log.error('clearing cover files failed', describeFailure(err)),
    );
    return false;
  }

  async function applyStandardReply(reply: HttpResponse, mine: number): Promise<void> {
    if (mine !== run) {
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
      if (!(await keepWritten(mine, written))) return;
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
    if (!(await keepWritten(mine, written))) return;
    if (url) {
      state.generatedCovers = [url];
      done('封面生成成功');
    } else {
      fail('封面生成失败');
    }
  }

  /** The AI covers for the note's title. */
  async function handleGenerateCover(title: string): Promise<void> {
    if (state.isCoverGenerating) return;
    if (!title) {
      fail('请先生成文案标题');
      return;
    }
    clearUnusedCoverFiles();
    state.isCoverGenerating = true;
    const mine = ++run;
    const current = () => mine === run;
    try {
      let reply: HttpResponse;
      try {
        reply = await requestTextCover(request, { text: title, style: 'image' });
      } catch (reason) {
        log.warn('cover request failed', describeFailure(reason));
        if (current() && !isUiHandled(reason)) fail('封面生成请求失败');
        return;
      }
      await applyStandardReply(reply, mine);
    } catch (err) {
      log.error('cover reply handling failed', describeFailure(err));
      if (current()) fail('封面生成失败');
    } finally {
      // A newer run owns the busy flag.
      if (current()) state.isCoverGenerating = false;
    }
  }

  /* ---------- MAX cover ---------- */

  async function applyMaxReply(reply: HttpResponse | undefined, mine: number): Promise<void> {
    if (mine !== run) {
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
      if (mine === run) fail('图片处理失败');
      return;
    }
    if (!(await keepWritten(mine, written))) return;
    if (url) {
      state.maxGeneratedCovers = [url];
      done('封面生成成功');
    } else {
      fail('图片转换失败');
    }
  }

  /** A new MAX result is on its way: a cover still drawn for the old one must not land on it. */
  function supersedeMaxCover(): void {
    run += 1;
    state.isMaxCoverGenerating = false;
  }

  /** A new MAX generation begins: the old cover goes, and one still drawn for it never lands. */
  function resetForNewMaxResult(): void {
    state.maxGeneratedCovers = [];
    supersedeMaxCover();
  }

  /** The analysis answered with an image: its file is recorded, and the image is the cover. */
  function keepAnalysisCover(url: string, written: string[]): void {
    state.tempCoverFiles.push(...written);
    if (url) state.maxGeneratedCovers = [url];
  }

  /** The MAX cover from the photo, the product name and the analysis. */
  async function handleGenerateMaxCover(input: GenerateImageBody): Promise<void> {
    if (state.isMaxCoverGenerating) return;
    clearUnusedCoverFiles();
    state.isMaxCoverGenerating = true;
    const mine = ++run;
    const current = () => mine === run;
    try {
      let reply: HttpResponse | undefined;
      try {
        reply = await requestProductCover(request, input);
      } catch (reason) {
        log.warn('MAX cover request failed', describeFailure(reason));
        if (current() && !isUiHandled(reason)) fail('封面生成失败');
        return;
      }
      await applyMaxReply(reply, mine);
    } catch (err) {
      log.error('MAX cover reply handling failed', describeFailure(err));
      if (current()) fail('图片处理失败');
    } finally {
      // A newer run owns the busy flag.
      if (current()) state.isMaxCoverGenerating = false;
    }
  }

  /* ---------- standard publish images ---------- */

  /** A new note is on its way: its covers and publish images start again from the product photo. */
  /** Covers still on their way are dropped when they land; the shown ones stay. */
  function dropPendingCovers(): void {
    run += 1;
    state.isCoverGenerating = false;
  }

  function resetForNewNote(productPhoto: string): void {
    // Covers still on their way were asked for the old title.
    run += 1;
    state.isCoverGenerating = false;
    state.standardCoverImage = '';
    state.standardCoverImages = [];
    state.generatedCovers = [];
    keepProductPhotoFirst(productPhoto, 'generate');
  }

  /** The product photo heads the publish images: it replaces the one it put there before, else goes first. */
  function keepProductPhotoFirst(localPath: string, reason: 'pick' | 'generate' | string): void {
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

  /**
   * The screen closes: no cover still on its way lands (with `finishMaxCover` a MAX cover still
   * lands, silently, for the note's draft), and every cover file is deleted once `kept` settles
   * (the draft has taken what it needs of them).
   */
  function onUnload(kept: Promise<unknown> = Promise.resolve(), options: { finishMaxCover?: boolean } = {}): void {
    closed = true;
    if (!options.finishMaxCover) supersedeMaxCover();
    void kept
      .catch(() => undefined)
      .then(() => clearTempFiles())
      .catch((err: unknown) => log.error('cover files clean-up failed', err));
  }

  return {
    state,
    handleGenerateCover,
    handleGenerateMaxCover,
    supersedeMaxCover,
    resetForNewMaxResult,
    keepAnalysisCover,
    resetForNewNote,
    dropPendingCovers,
    keepProductPhotoFirst,
    addStandardCoverImages,
    addStandardCoverImage,
    selectGeneratedCover,
    selectStandardCoverImage,
    removeStandardCoverImage,
    addCoverImages,
    selectCoverImage,
    removeCoverImage,
    previewCoverImage,
    clearTempFiles,
    onUnload,
  };
}

export type Covers = ReturnType<typeof createCovers>;
