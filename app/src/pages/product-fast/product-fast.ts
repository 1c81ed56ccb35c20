// The product quick-create MAX screen model: the shared product parts (photo upload, covers and
// product photos) with the MAX generation, its progress card, the following of the result's
// bottom edge, and the publish entry. The view calls each part's own operations through `upload`,
// `covers`, `max`, `transfer` and `follow`; the model keeps what spans them.
import { reactive, toRef } from 'vue';
import type { AppContext } from '../../context';
import { bindDraftSaver } from '../../drafts/saver';
import { createMaxFollow, type MaxPageHandle } from '../../product/max-follow';
import { createMaxGeneration } from '../../product/max-generation';
import { createMaxTransfer } from '../../product/max-transfer';
import { MAX_MODE } from '../../product/mode';
import { MAX_PENDING_TAGS } from '../../api/product';
import { createProductParts } from '../../product/screen-parts';
import { maxPublishImages, publishMaxNote } from '../../publishing/publish-entries';
import { applyRuleFix, type RuleFix } from '../../common/note-rules';
import { createRulesLoader } from '../../common/rules-loader';

export const PRODUCT_NAME_MAX = 50;

export function createProductFastScreen(ctx: AppContext, page: MaxPageHandle) {
  const parts = createProductParts(ctx, MAX_MODE, {});
  const { state, covers, upload } = parts;
  const transfer = createMaxTransfer();
  // Defined below; the follow only asks once the generation has run.
  const follow = createMaxFollow(ctx, page, () => max.state.showResultPanel);
  const max = createMaxGeneration(ctx, { photo: upload.maxPhoto, covers, transfer, follow });
  const noteRules = createRulesLoader(ctx);

  // The publish entry reads the chosen title, the body, the tags and the images, writes back the
  // title it took, and keeps the screen's busy flag.
  const publishInput = reactive({
    generatedTitles: toRef(max.state, 'generatedTitles'),
    selectedTitleIndex: toRef(max.state, 'selectedTitleIndex'),
    maxTitle: toRef(max.state, 'maxTitle'),
    maxContent: toRef(max.state, 'maxContent'),
    hotTags: toRef(max.state, 'hotTags'),
    selectedTags: toRef(max.state, 'selectedTags'),
    maxGeneratedCovers: toRef(covers.state, 'maxGeneratedCovers'),
    coverImage: toRef(covers.state, 'coverImage'),
    coverImages: toRef(covers.state, 'coverImages'),
    maxCoverImages: toRef(covers.state, 'maxCoverImages'),
    isPublishing: toRef(state, 'isPublishing'),
  });

  // The note is kept as a draft: one per photo. A new analysis of it replaces the draft's texts,
  // regenerating a part updates them.
  const draft = ctx.drafts.saver('product_max');
  const m = max.state;
  const keeping = bindDraftSaver(draft, {
    fields: () => ({
      title: m.maxTitle || (m.generatedTitles[0] ?? ''),
      body: m.maxContent,
      tags: m.selectedTags.length ? [...m.selectedTags] : [...m.hotTags],
      pictures: maxPublishImages(covers.state),
    }),
    // What the reveal is still playing: the texts as they will read at its end.
    finalFields: () => ({
      title: m.maxTitle || (m.pendingTitles[0] ?? m.generatedTitles[0] ?? ''),
      body: m.pendingContent || m.maxContent,
      tags: m.selectedTags.length
        ? [...m.selectedTags]
        : m.pendingTags.length
          ? m.pendingTags.slice(0, MAX_PENDING_TAGS)
          : [...m.hotTags],
      pictures: maxPublishImages(covers.state),
    }),
    noteKey: () => upload.maxPhoto().url,
    // A cover being drawn or a writer's reply on its way when the screen closes still goes into the draft.
    coming: () => covers.state.isMaxCoverGenerating || max.replyComing(),
    busy: () =>
      m.isGeneratingMax ||
      m.isPlayingTitles ||
      m.isPlayingContent ||
      m.isPlayingTags ||
      m.isGeneratingContent ||
      m.isGeneratingTags ||
      covers.state.isMaxCoverGenerating,
    runStarted: () => m.isGeneratingMax && m.tempMaxContent === '',
  });

  /** "发布到小红书": checks the choice, copies the texts and hands the note to the XHS app. */
  function handlePublishMax(): Promise<void> {
    // Busy from the first tap until the hand-off ends: a second tap stages nothing twice.
    if (state.isPublishing) return Promise.resolve();
    return publishMaxNote(ctx, publishInput, page, noteRules.current);
  }

  /** A hint's button under the body: its fix applied to the body. */
  function applyRuleHint(fix: RuleFix): void {
    max.state.maxContent = applyRuleFix(max.state.maxContent, fix, noteRules.rules);
  }

  /** Once the view is up: the rules for the hints and the publish check. */
  function onLoad(): void {
    void noteRules.load();
  }

  /** Shown again: a photo picked before signing in is uploaded now. */
  function onShow(): void {
    void upload.resumeAfterSignIn();
  }

  // A cover alone is a result only when the analysis answered with it: the cover drawn beside the
  // writers belongs to a note, and without titles there is no note to show it in.
  function hasResult(): boolean {
    return (
      max.state.isGeneratingMax ||
      max.state.maxContent !== '' ||
      max.state.maxTitle !== '' ||
      max.state.generatedTitles.length > 0 ||
      (max.state.tempMaxContent === '' && covers.state.maxGeneratedCovers.length > 0)
    );
  }

  function setProductName(value: string): void {
    max.state.maxProductName = String(value ?? '').slice(0, PRODUCT_NAME_MAX);
  }

  // Requests already sent go on; only the card goes away, and it does not come back.
  function onHide(): void {
    transfer.stopMaxTransferLoading();
  }

  // A run that the closing retires shows nothing and leaves no files behind.
  function onUnload(): void {
    const kept = keeping.close();
    transfer.stopMaxTransferLoading();
    follow.cancelMaxAutoScroll();
    max.onUnload();
    parts.onUnload(kept, { finishMaxCover: true });
  }

  return {
    state,
    draft: draft.state,
    upload,
    covers,
    max,
    transfer,
    follow,
    hasResult,
    setProductName,
    handlePublishMax,
    noteRules: noteRules.rules,
    applyRuleHint,
    // the page events
    onLoad,
    onShow,
    onHide,
    onUnload,
  };
}

export type ProductFastScreen = ReturnType<typeof createProductFastScreen>;
