// The product quick-create screen model: the shared product parts with the standard generation
// and the publish entry. The view calls each part's own operations through `upload`, `covers` and
// `standard`; the model keeps what spans them.
import { computed, reactive, toRef } from 'vue';
import type { AppContext } from '../../context';
import type { PageHandle } from '../../platform/page/types';
import { publishStandardNote } from '../../publishing/publish-entries';
import { RULES_FIX_EVENT } from '../../publishing/rules-check';
import { DEFAULT_NOTE_LIMITS } from '../../api/app';
import { bindDraftSaver } from '../../drafts/saver';
import { STANDARD_MODE } from '../../product/mode';
import { lengthCounter } from '../../product/note-limits';
import { applyRuleFix, type NoteField, type RuleFix } from '../../common/note-rules';
import { createRulesLoader } from '../../common/rules-loader';
import { createProductParts } from '../../product/screen-parts';
import { createStandardGeneration } from '../../product/standard-generation';

export const TAGS_BOOT_MS = 60;
export const SUPPLEMENT_MAX = 500;
export const TITLE_MAX = 60;
export const CONTENT_MAX = 1500;

export function createProductScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform;
  const parts = createProductParts(ctx, STANDARD_MODE, {
    showSupplement: false,
    tagsBooting: true,
    // what XHS accepts, from the backend's rules; the counters turn red past them
    titleLimit: DEFAULT_NOTE_LIMITS.titleLimit,
    bodyLimit: DEFAULT_NOTE_LIMITS.bodyLimit,
  });
  const { state, covers, upload } = parts;
  const standard = createStandardGeneration(ctx, page, { photo: upload.standardPhoto, covers });
  const noteRules = createRulesLoader(ctx);

  // The note is kept as a draft, one per photo: the photo goes by its hosted address, not uploaded again.
  const draft = ctx.drafts.saver('product');
  const keeping = bindDraftSaver(draft, {
    fields: () => {
      const photo = upload.standardPhoto();
      return {
        title: standard.state.standardTitle,
        body: standard.state.standardContent,
        tags: [],
        pictures: covers.state.standardCoverImages.map((src) => (src === photo.localPath && photo.url ? photo.url : src)),
      };
    },
    busy: () => standard.state.isGeneratingStandard,
    // A note still on its way when the screen closes is kept once it arrives.
    coming: () => standard.state.isGeneratingStandard,
    runStarted: () => standard.state.isGeneratingStandard,
    noteKey: () => {
      const photo = upload.standardPhoto();
      return photo.url || photo.localPath;
    },
  });

  const hasStandardResult = computed(() => standard.state.standardTitle !== '' || standard.state.standardContent !== '');
  const titleCounter = computed(() => lengthCounter(standard.state.standardTitle, state.titleLimit));
  const contentCounter = computed(() => lengthCounter(standard.state.standardContent, state.bodyLimit));

  // The publish entry reads the note and the images, and keeps the screen's busy flag.
  const publishInput = reactive({
    standardTitle: toRef(standard.state, 'standardTitle'),
    standardContent: toRef(standard.state, 'standardContent'),
    standardCoverImages: toRef(covers.state, 'standardCoverImages'),
    isPublishing: toRef(state, 'isPublishing'),
  });

  async function loadNoteLimits(): Promise<void> {
    await noteRules.load();
    state.titleLimit = noteRules.rules.titleLimit;
    state.bodyLimit = noteRules.rules.bodyLimit;
  }

  // "去修改" in the rules dialog: editing starts with the caret in the first field with a problem.
  const fixRequest = reactive({ key: null as NoteField | null, seq: 0 });
  const onRulesFix = (payload: unknown): void => {
    const field = (payload as { field?: unknown } | undefined)?.field;
    if (field !== 'title' && field !== 'content') return;
    standard.startEditing();
    fixRequest.key = field;
    fixRequest.seq += 1;
  };

  /** A hint's button: its fix applied to the title or the body. */
  function applyRuleHint(field: NoteField, fix: RuleFix): void {
    const key = field === 'title' ? 'standardTitle' : 'standardContent';
    standard.state[key] = applyRuleFix(standard.state[key], fix, noteRules.rules);
  }

  async function onShow(): Promise<void> {
    // Only the screen on show answers the dialog it opened.
    ctx.platform.events.off(RULES_FIX_EVENT, onRulesFix);
    ctx.platform.events.on(RULES_FIX_EVENT, onRulesFix);
    void loadNoteLimits();
    void upload.resumeAfterSignIn();
    // The chips fade in once the page has been drawn.
    state.tagsBooting = true;
    await ui.nextRedraw();
    setTimeout(() => {
      state.tagsBooting = false;
    }, TAGS_BOOT_MS);
  }

  function onHide(): void {
    ctx.platform.events.off(RULES_FIX_EVENT, onRulesFix);
    standard.onHide();
  }

  function onUnload(): void {
    ctx.platform.events.off(RULES_FIX_EVENT, onRulesFix);
    const kept = keeping.close();
    standard.onUnload();
    parts.onUnload(kept);
  }

  function toggleSupplement(): void {
    state.showSupplement = !state.showSupplement;
  }

  /** "去发布": checks the note, copies its texts and hands it to the XHS app. */
  function handlePublish(): Promise<void> {
    // Busy from the first tap until the hand-off ends: a second tap stages nothing twice.
    if (state.isPublishing) return Promise.resolve();
    return publishStandardNote(ctx, publishInput, noteRules.current);
  }

  return {
    state,
    draft: draft.state,
    upload,
    standard,
    covers,
    hasStandardResult,
    titleCounter,
    contentCounter,
    noteRules: noteRules.rules,
    applyRuleHint,
    fixRequest,
    // spans the covers and the generation: a cover is drawn for the note's title
    handleGenerateCover: () => covers.handleGenerateCover(standard.state.standardTitle),
    handlePublish,
    onShow,
    onHide,
    onUnload,
    toggleSupplement,
  };
}

export type ProductScreen = ReturnType<typeof createProductScreen>;
