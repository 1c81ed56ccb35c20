// The product quick-create screen model: one design for both product pages, with a fixed mode.
// It composes the photo upload, the standard generation, the covers and the publish entry, and
// names every operation the view uses.
import { computed } from 'vue';
import type { AppContext } from '../../context';
import type { PageHandle } from '../../platform/page/types';
import { publishStandardNote } from '../../publishing/publish-entries';
import { createCoverOperations } from '../../product/covers';
import { fetchNoteLimits, lengthCounter } from '../../product/note-limits';
import { createPhotoUpload } from '../../product/photo-upload';
import { createStandardGeneration } from '../../product/standard-generation';
import type { ProductMode } from '../../product/mode';
import { createProductState } from '../../product/state';

export const TAGS_BOOT_MS = 60;
export const SUPPLEMENT_MAX = 500;
export const TITLE_MAX = 60;
export const CONTENT_MAX = 1500;

export function createProductScreen(ctx: AppContext, page: PageHandle, mode: ProductMode) {
  const { ui, log } = ctx.platform;
  const state = createProductState(mode, ctx.settings.baseUrl);
  const covers = createCoverOperations(ctx, state);
  const upload = createPhotoUpload(ctx, state, {
    addStandardCoverImages: covers.addStandardCoverImages,
    addCoverImages: covers.addCoverImages,
  });
  const standard = createStandardGeneration(ctx, state, page, { syncStdAutoInjectedImage: upload.syncStdAutoInjectedImage });

  const isTagsBooting = computed(() => state._tagsBooting);
  const hasStandardResult = computed(() => state.standardTitle !== '' || state.standardContent !== '');
  const titleCounter = computed(() => lengthCounter(state.standardTitle, state.titleLimit));
  const contentCounter = computed(() => lengthCounter(state.standardContent, state.bodyLimit));

  async function loadNoteLimits(): Promise<void> {
    if (state._noteLimitsLoaded) return;
    state._noteLimitsLoaded = true;
    const limits = await fetchNoteLimits(ctx);
    state.titleLimit = limits.titleLimit;
    state.bodyLimit = limits.bodyLimit;
  }

  async function onShow(): Promise<void> {
    void loadNoteLimits();
    // The chips fade in once the page has been drawn.
    state._tagsBooting = true;
    await ui.nextRedraw();
    setTimeout(() => {
      state._tagsBooting = false;
    }, TAGS_BOOT_MS);
  }

  function onHide(): void {
    standard.onHide();
  }

  function onUnload(): void {
    standard.onUnload();
    upload.retire();
    upload.releasePickedPhotos();
    covers.clearTempFiles().catch((err: unknown) => log.error('cover files clean-up failed', err));
  }

  function onPageScroll(scrollTop: number): void {
    standard.onPageScroll(scrollTop);
  }

  function toggleSupplement(): void {
    state.showSupplement = !state.showSupplement;
  }

  function selectStyle(style: string): void {
    state.style = style;
  }
  function selectScene(scene: string): void {
    state.scene = scene;
  }
  function selectWordCount(count: number): void {
    state.wordCount = count;
  }

  /** "去发布": checks the note, copies its texts and hands it to the XHS app. */
  function handlePublish(): Promise<void> {
    // Busy from the first tap until the hand-off ends: a second tap stages nothing twice.
    if (state.isPublishing) return Promise.resolve();
    return publishStandardNote(ctx, state);
  }

  function startEditing(): void {
    state.isStdEditing = true;
  }
  // When editing ends the cards show the edited texts, not the reveal from before the edit.
  function stopEditing(): void {
    if (!state.isStdEditing) return;
    state.isStdEditing = false;
    standard.endStandardTypewriter();
    state.standardTitleDisplay = state.standardTitle;
    state.standardContentDisplay = state.standardContent;
  }

  return {
    state,
    isTagsBooting,
    hasStandardResult,
    titleCounter,
    contentCounter,
    // photo upload and the image source sheet
    chooseImage: upload.chooseImage,
    handleImageClick: upload.handleImageClick,
    handleSelectSource: upload.handleSelectSource,
    closeUploadSheet: upload.closeUploadSheet,
    // selections, generation and its overlay
    safeStyles: standard.safeStyles,
    safeScenes: standard.safeScenes,
    wordCountOptions: standard.wordCountOptions,
    stdGenStageText: standard.stdGenStageText,
    getStdStepProgress: standard.getStdStepProgress,
    handleGenerate: standard.handleGenerate,
    handleRegenerate: standard.handleRegenerate,
    startStandardTypewriter: standard.startStandardTypewriter,
    // covers and publish images
    handleGenerateCover: covers.handleGenerateCover,
    selectGeneratedCover: covers.selectGeneratedCover,
    previewCoverImage: covers.previewCoverImage,
    chooseStandardCoverImage: covers.chooseStandardCoverImage,
    selectStandardCoverImage: covers.selectStandardCoverImage,
    removeStandardCoverImage: covers.removeStandardCoverImage,
    handlePublish,
    onShow,
    onHide,
    onUnload,
    onPageScroll,
    toggleSupplement,
    selectStyle,
    selectScene,
    selectWordCount,
    startEditing,
    stopEditing,
  };
}

export type ProductScreen = ReturnType<typeof createProductScreen>;
