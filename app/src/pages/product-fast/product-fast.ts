// The product quick-create MAX screen model: the shared product design in mode 1 (photo upload,
// covers and product photos, publishing) with the MAX generation, its progress card and the
// following of the result's bottom edge.
import type { AppContext } from '../../context';
import { createMaxFollow, createMaxFollowState, type MaxPageHandle } from '../../product/max-follow';
import { createMaxGeneration, createMaxState } from '../../product/max-generation';
import { TRANSFER_LINES, createMaxTransfer, createMaxTransferState } from '../../product/max-transfer';
import { publishMaxNote } from '../../publishing/publish-entries';
import { createCoverOperations } from '../../product/covers';
import { createPhotoUpload } from '../../product/photo-upload';
import { MAX_MODE } from '../../product/mode';
import { createProductState } from '../../product/state';

export const PRODUCT_NAME_MAX = 50;

function createProductFastState(apiBaseUrl: string) {
  return Object.assign(
    createProductState(MAX_MODE, apiBaseUrl),
    createMaxState(),
    createMaxFollowState(),
    createMaxTransferState(),
  );
}

export type ProductFastState = ReturnType<typeof createProductFastState>;

export function createProductFastScreen(ctx: AppContext, page: MaxPageHandle) {
  const { log } = ctx.platform;
  const state = createProductFastState(ctx.settings.baseUrl);
  const covers = createCoverOperations(ctx, state);
  const upload = createPhotoUpload(ctx, state, {
    addStandardCoverImages: covers.addStandardCoverImages,
    addCoverImages: covers.addCoverImages,
  });
  const transfer = createMaxTransfer(state);
  const follow = createMaxFollow(ctx, state, page);
  const max = createMaxGeneration(ctx, state, {
    handleGenerateMaxCover: covers.handleGenerateMaxCover,
    supersedeMaxCover: covers.supersedeMaxCover,
    startMaxTransferLoading: transfer.startMaxTransferLoading,
    stopMaxTransferLoading: transfer.stopMaxTransferLoading,
    resetMaxAutoFollow: follow.resetMaxAutoFollow,
    scrollToResult: follow.scrollToResult,
    scheduleMaxAutoScroll: follow.scheduleMaxAutoScroll,
    tryMaxAutoFollow: follow.tryMaxAutoFollow,
  });

  /** "发布到小红书": checks the choice, copies the texts and hands the note to the XHS app. */
  function handlePublishMax(): Promise<void> {
    // Busy from the first tap until the hand-off ends: a second tap stages nothing twice.
    if (state.isPublishing) return Promise.resolve();
    return publishMaxNote(ctx, state, page);
  }

  /** The status line of the progress card. */
  function transferLine(): string {
    return TRANSFER_LINES[state.maxTransferStepIndex] ?? TRANSFER_LINES[0]!;
  }

  // A cover alone (the analysis answered with an image) is a result too.
  function hasResult(): boolean {
    return (
      state.isGeneratingMax ||
      state.maxContent !== '' ||
      state.maxTitle !== '' ||
      state.generatedTitles.length > 0 ||
      state.maxGeneratedCovers.length > 0
    );
  }

  function setProductName(value: string): void {
    state.maxProductName = String(value ?? '').slice(0, PRODUCT_NAME_MAX);
  }

  // Requests already sent go on; only the card goes away, and it does not come back.
  function onHide(): void {
    transfer.stopMaxTransferLoading();
  }

  // A run that the closing retires shows nothing and leaves no files behind.
  function onUnload(): void {
    transfer.stopMaxTransferLoading();
    follow.cancelMaxAutoScroll();
    max.onUnload();
    covers.supersedeMaxCover();
    upload.retire();
    upload.releasePickedPhotos();
    covers.clearTempFiles().catch((err: unknown) => log.error('cover files clean-up failed', err));
  }

  return {
    state,
    transferLine,
    hasResult,
    setProductName,
    // photo and product photos
    handleMaxImageClick: upload.handleMaxImageClick,
    chooseMaxImage: upload.chooseMaxImage,
    handleSelectSource: upload.handleSelectSource,
    closeUploadSheet: upload.closeUploadSheet,
    previewCoverImage: covers.previewCoverImage,
    selectCoverImage: covers.selectCoverImage,
    removeCoverImage: covers.removeCoverImage,
    chooseCoverImage: covers.chooseCoverImage,
    // generation and its controls
    handleGenerateMax: max.handleGenerateMax,
    onSelectTitle: max.onSelectTitle,
    onCopySingleTitle: max.onCopySingleTitle,
    onCopyAllTitles: max.onCopyAllTitles,
    onRegenerateTitles: max.onRegenerateTitles,
    onCopyMaxContent: max.onCopyMaxContent,
    onRegenerateContent: max.onRegenerateContent,
    onToggleTag: max.onToggleTag,
    onCopySelectedTags: max.onCopySelectedTags,
    onRegenerateTags: max.onRegenerateTags,
    handlePublishMax,
    // hooks offered to the generation, and the page events
    startMaxTransferLoading: transfer.startMaxTransferLoading,
    stopMaxTransferLoading: transfer.stopMaxTransferLoading,
    resetMaxAutoFollow: follow.resetMaxAutoFollow,
    scrollToResult: follow.scrollToResult,
    scheduleMaxAutoScroll: follow.scheduleMaxAutoScroll,
    tryMaxAutoFollow: follow.tryMaxAutoFollow,
    scrollToMaxBottom: follow.scrollToMaxBottom,
    onPageScroll: follow.onPageScroll,
    onHide,
    onUnload,
  };
}

export type ProductFastScreen = ReturnType<typeof createProductFastScreen>;
