// The note creation screen: re-creates the note handed over in `noteCreationPayload`: its text
// through /xhs/copywriting revealed title first, a new version of each image through
// /xhs/note_creation_img, a timed preparing display over the first three seconds. Every run has
// an identity: replies of a run that "重新生成" or closing the screen superseded change nothing.
import { reactive } from 'vue';
import type { ParsedNote } from '../../api/notes';
import { recordOrNull, textOf } from '../../api/read';
import { createNoteImage, readNoteImageBytes, recreateNoteTexts } from '../../api/templates';
import { parseContentParts, type ContentPart } from '../../common/content-parts';
import { bytesToBase64 } from '../../common/base64';
import { bindDraftSaver } from '../../drafts/saver';
import { createCopyText, filledImages, removeSlot, type ResultTab, type RewrittenNote } from '../../common/note-result';
import { createReveal } from '../../common/reveal';
import { applyRuleFix, type NoteField, type RuleFix } from '../../common/note-rules';
import { createRulesLoader } from '../../common/rules-loader';
import type { AppContext } from '../../context';
import type { HttpResponse } from '../../platform/http/types';
import { publishCreatedNote } from '../../publishing/publish-entries';
import { saveImagesToAlbum } from '../../publishing/save-album';
import { CREATION_PAGE } from '../../page-paths';
import { NOTE_CREATION_PAYLOAD_KEY } from './template-library';

export const TRANSFER_TOTAL_MS = 3000;
export const TRANSFER_MIN_STEP_MS = 500;
/**
 * A title of four characters is the first to exceed the minimum below: 4 × 80 is 320, while 3 × 80
 * is only 240.
 */
export const BODY_DELAY_PER_CHAR_MS = 80;
export const BODY_MIN_DELAY_MS = 300;
export const REWRITE_CHECK_MS = 120;
/**
 * One line for each duration. The number three is also fixed in transferDurations and in
 * startTransferLoading, so all of them have to change together.
 */
export const TRANSFER_LINES = ['智能分析图片…', '提取标题与要素…', '生成专属内容…'] as const;

/** The three durations of the preparing display: each at least 500 ms, 3000 ms together. */
export function transferDurations(random: () => number = Math.random): [number, number, number] {
  // random() stays below 1, so the floored product is 0 to 500 and a draw lies between 500 and
  // 1000, both included.
  const draw = () => TRANSFER_MIN_STEP_MS + Math.floor(random() * 501);
  const a = draw();
  const b = draw();
  // Two draws take at most 2000, so the remainder is 1000 to 2000 and the three add up exactly.
  // The minimum would only take effect with other constants or a random source outside 0 to 1.
  return [a, b, Math.max(TRANSFER_MIN_STEP_MS, TRANSFER_TOTAL_MS - a - b)];
}

const jpegDataUrl = (bytes: Uint8Array | null): string => (bytes ? `data:image/jpeg;base64,${bytesToBase64(bytes)}` : '');

/** An image reply as an address: "" for a failed status, an empty body or a refusal envelope. */
export function normalizeNoteCreationImgResponse(reply: Pick<HttpResponse, 'statusCode' | 'data'> | null | undefined): string {
  return jpegDataUrl(readNoteImageBytes(reply));
}

/** The parsed note of a hand-off record; null when it carries nothing to work on. */
export function readNoteCreationPayload(value: unknown): ParsedNote | null {
  const rec = recordOrNull(value);
  if (!rec) return null;
  // Entries that are not strings or are empty are dropped; order and duplicates stay.
  const images = Array.isArray(rec.images) ? rec.images.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  const title = textOf(rec.title);
  const content = textOf(rec.content);
  if (!title && !content && images.length === 0) return null;
  return { title, content, images, noteId: '', type: '' };
}

/**
 * Title and body start as loading because each run begins with a text step. The image flag starts
 * false, since a note without images has no image step that would clear it.
 */
function freshNote(): RewrittenNote {
  return {
    title: '',
    content: '',
    images: [],
    isImageLoading: false,
    titleLoading: true,
    contentLoading: true,
    isTypingTitle: false,
    isTypingContent: false,
  };
}

export function createNoteCreationScreen(ctx: AppContext) {
  const { ui, log, storage } = ctx.platform;
  const state = reactive({
    parsedData: null as ParsedNote | null,
    parsedContentParts: [] as ContentPart[],
    rewrittenData: null as RewrittenNote | null,
    imageJob: { total: 0, done: 0, errors: 0, processing: false },
    transferLoading: false,
    transferStepIndex: 0,
    transferTimer: null as ReturnType<typeof setTimeout> | null,
    activeTab: 'renewed' as ResultTab,
    isRewriting: false,
    isPublishing: false,
    isSaving: false,
    /** opened without a note handed over (by its address, or reloaded): nothing to work on */
    expired: false,
    typewriterCtx: { token: 0 },
    /** the run that owns the screen; replies of other runs are dropped */
    _runId: 0,
  });
  const reveal = createReveal(state);
  let bodyTimer: ReturnType<typeof setTimeout> | null = null;
  // The texts the reveal plays, whole, for the draft of a screen closed before it ends.
  let revealing: { note: RewrittenNote; title: string; content: string } | null = null;
  let checkTimer: ReturnType<typeof setInterval> | null = null;

  function clearTransferTimer(): void {
    if (state.transferTimer !== null) clearTimeout(state.transferTimer);
    state.transferTimer = null;
  }

  function startTransferLoading(random: () => number = Math.random): void {
    const durations = transferDurations(random);
    state.transferLoading = true;
    state.transferStepIndex = 0;
    clearTransferTimer();
    const next = (step: number) => {
      state.transferTimer = setTimeout(() => {
        state.transferStepIndex = step + 1;
        if (step + 1 >= 3) {
          state.transferTimer = null;
          state.transferLoading = false;
        } else next(step + 1);
      }, durations[step]);
    };
    next(0);
  }

  // The image job of a closed screen still fills its note, for the note's draft.
  let finishingJob: object | null = null;

  /** Begins a new run: everything still out from the one before belongs to no run. */
  function newRun(): number {
    state._runId += 1;
    return state._runId;
  }

  function stopTypewriter(): void {
    reveal.stopTypewriter();
    if (bodyTimer !== null) clearTimeout(bodyTimer);
    bodyTimer = null;
  }

  /* ---------- images ---------- */

  async function processTransferredImagesProgressively(list: readonly string[], run = state._runId): Promise<void> {
    if (list.length === 0) return;
    if (state.rewrittenData) {
      const note = state.rewrittenData;
      note.images = [];
      note.isImageLoading = true;
      note.titleLoading = true;
      note.contentLoading = true;
      note.isTypingTitle = false;
      note.isTypingContent = false;
    } else {
      state.rewrittenData = { ...freshNote(), isImageLoading: true };
    }
    state.imageJob = { total: list.length, done: 0, errors: 0, processing: true };
    const job = state.imageJob;
    const current = () => (state._runId === run || finishingJob === job) && state.imageJob === job;

    await Promise.all(
      list.map(async (url, index) => {
        let src = '';
        try {
          src = jpegDataUrl(await createNoteImage(ctx.request, url));
        } catch (err) {
          log.warn('note image request failed', index, err);
        }
        if (!current()) return;
        const note = state.rewrittenData;
        if (src && note) {
          note.images = [...note.images, src];
          if (note.images.length === 1) note.isImageLoading = false;
        } else {
          job.errors += 1;
        }
        job.done += 1;
        if (job.done >= job.total) {
          job.processing = false;
          if (note && note.images.length === 0) note.isImageLoading = false;
        }
      }),
    );
  }

  /* ---------- text ---------- */

  function triggerTypewriter(title: string, content: string): void {
    const note = state.rewrittenData;
    if (!note) return;
    stopTypewriter();
    revealing = { note, title, content };
    note.title = '';
    note.content = '';
    note.isTypingTitle = true;
    note.isTypingContent = false;
    note.titleLoading = false;
    const token = state.typewriterCtx.token;
    reveal.runTypewriter('title', title);
    const delay = Math.max(BODY_MIN_DELAY_MS, BODY_DELAY_PER_CHAR_MS * title.length);
    bodyTimer = setTimeout(() => {
      bodyTimer = null;
      const now = state.rewrittenData;
      if (state.typewriterCtx.token !== token || !now) return;
      now.isTypingContent = true;
      now.contentLoading = false;
      reveal.runTypewriter('content', content);
    }, delay);
  }

  async function processTransferredCopywriting(run = state._runId): Promise<void> {
    const parsed = state.parsedData;
    if (!parsed) return;
    if (!state.rewrittenData) state.rewrittenData = freshNote();
    stopTypewriter();
    revealing = null;
    const note = state.rewrittenData;
    note.titleLoading = true;
    note.contentLoading = true;
    note.isTypingTitle = false;
    note.isTypingContent = false;

    let texts: { title: string; content: string } | null = null;
    try {
      const result = await recreateNoteTexts(ctx.request, parsed);
      if (result.ok && result.data) {
        texts = { title: result.data.title || parsed.title, content: result.data.content };
      } else {
        log.warn('copywriting refused', result.ok ? 200 : result.reply.statusCode);
      }
    } catch (err) {
      log.warn('copywriting failed', err);
    }
    if (state._runId !== run || state.rewrittenData !== note) return;
    if (texts) {
      triggerTypewriter(texts.title, texts.content);
      return;
    }
    note.title = parsed.title;
    note.content = parsed.content;
    note.titleLoading = false;
    note.contentLoading = false;
  }

  /* ---------- runs ---------- */

  function stopRewriteCheck(): void {
    if (checkTimer !== null) clearInterval(checkTimer);
    checkTimer = null;
  }

  function handleAIRewrite(): void {
    if (!state.parsedData) return;
    const run = newRun();
    state.isRewriting = true;
    state.activeTab = 'renewed';
    if (state.rewrittenData) {
      stopTypewriter();
      const note = state.rewrittenData;
      note.title = '';
      note.content = '';
      note.titleLoading = true;
      note.contentLoading = true;
      note.isTypingTitle = false;
      note.isTypingContent = false;
    } else {
      state.rewrittenData = freshNote();
    }
    // The new run's image count starts empty, whatever the superseded run left behind.
    state.imageJob = { total: 0, done: 0, errors: 0, processing: false };
    void processTransferredCopywriting(run);
    void processTransferredImagesProgressively(state.parsedData.images, run);
    stopRewriteCheck();
    const check = () => {
      const note = state.rewrittenData;
      if (state._runId !== run) return stopRewriteCheck();
      if (note && (note.titleLoading || note.contentLoading || note.isImageLoading)) return;
      stopRewriteCheck();
      state.isRewriting = false;
      ui.toast({ title: 'AI焕新完成', icon: 'success' });
    };
    checkTimer = setInterval(check, REWRITE_CHECK_MS);
    check();
  }

  const noteRules = createRulesLoader(ctx);

  function onLoad(): void {
    void noteRules.load();
    const parsed = readNoteCreationPayload(storage.get(NOTE_CREATION_PAYLOAD_KEY));
    // The hand-off is used once, so a reload or a typed address finds none.
    state.expired = !parsed;
    if (!parsed) return;
    state.parsedData = parsed;
    state.parsedContentParts = parseContentParts(parsed.content);
    state.activeTab = 'renewed';
    storage.remove(NOTE_CREATION_PAYLOAD_KEY);
    const run = newRun();
    startTransferLoading();
    if (parsed.images.length > 0) void processTransferredImagesProgressively(parsed.images, run);
    void processTransferredCopywriting(run);
  }

  /* ---------- actions ---------- */

  /** The way back from a note that is gone: 模板库 in place of this screen. */
  function openTemplateLibrary(): void {
    ctx.platform.nav.redirectTo(CREATION_PAGE).catch((err: unknown) => log.error('template library not opened', err));
  }

  function previewImage(list: string[], current: string): Promise<void> {
    return ui.previewImage({ urls: list, current: Math.max(0, list.indexOf(current)) }).catch((err: unknown) => {
      log.warn('preview failed', err);
    });
  }

  /** A tap on a cell of either tab previews that tab's images from the cell's own. */
  function previewCell(tab: ResultTab, index: number): Promise<void> {
    const list = (tab === 'original' ? state.parsedData?.images : state.rewrittenData?.images) ?? [];
    return previewImage(list, list[index] ?? '');
  }

  function deleteImage(index: number): void {
    removeSlot(state.rewrittenData, index);
  }

  // A second tap while one of these runs joins it instead of starting the work again.
  let saving: Promise<void> | null = null;
  let publishing: Promise<void> | null = null;

  function saveImages(): Promise<void> {
    if (!saving) {
      state.isSaving = true;
      saving = saveImagesToAlbum(ctx.platform, state.rewrittenData?.images ?? []).finally(() => {
        saving = null;
        state.isSaving = false;
      });
    }
    return saving;
  }

  function openXHS(): Promise<void> {
    publishing ??= publishCreatedNote(ctx, state, noteRules.current).finally(() => {
      publishing = null;
    });
    return publishing;
  }

  /** A hint's button: its fix applied to the renewed title or body. */
  function applyRuleHint(field: NoteField, fix: RuleFix): void {
    const note = state.rewrittenData;
    if (note) note[field] = applyRuleFix(note[field], fix, noteRules.rules);
  }

  function onUnload(): void {
    void keeping.close();
    clearTransferTimer();
    stopTypewriter();
    stopRewriteCheck();
    // Only a note that has its texts is kept: the pictures of one without them change nothing.
    const note = state.rewrittenData;
    const kept = !!note && (note.title !== '' || note.content !== '' || revealing?.note === note);
    finishingJob = state.imageJob.processing && kept ? state.imageJob : null;
    newRun();
  }

  // The re-created note is kept as a draft, one per template note; a rewrite replaces its texts.
  const draft = ctx.drafts.saver('creation');
  const keeping = bindDraftSaver(draft, {
    fields: () => {
      const note = state.rewrittenData;
      return { title: note?.title ?? '', body: note?.content ?? '', tags: [], pictures: filledImages(note) };
    },
    // During the reveal: the texts it is playing, whole.
    finalFields: () => {
      const note = state.rewrittenData;
      const whole = revealing && revealing.note === note ? revealing : null;
      return {
        title: whole?.title ?? note?.title ?? '',
        body: whole?.content ?? note?.content ?? '',
        tags: [],
        pictures: filledImages(note),
      };
    },
    busy: () => {
      const note = state.rewrittenData;
      return (
        state.isRewriting ||
        state.imageJob.processing ||
        (!!note &&
          (note.titleLoading || note.contentLoading || note.isTypingTitle || note.isTypingContent || note.isImageLoading))
      );
    },
    runStarted: () => state.rewrittenData?.titleLoading === true,
    // Pictures still being made when the screen closes go into the draft.
    coming: () => state.imageJob.processing,
    noteKey: () => {
      const parsed = state.parsedData;
      return parsed ? `${parsed.noteId}\n${parsed.title}` : '';
    },
  });
  return {
    state,
    draft: draft.state,
    onLoad,
    openTemplateLibrary,
    startTransferLoading,
    processTransferredImagesProgressively,
    processTransferredCopywriting,
    triggerTypewriter,
    normalizeNoteCreationImgResponse,
    handleAIRewrite,
    previewImage,
    previewCell,
    copyText: createCopyText(ctx.platform),
    deleteImage,
    saveImages,
    openXHS,
    noteRules: noteRules.rules,
    applyRuleHint,
    setActiveTab: (tab: ResultTab) => (state.activeTab = tab),
    onUnload,
  };
}

export type NoteCreationScreen = ReturnType<typeof createNoteCreationScreen>;
