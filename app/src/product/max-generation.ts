// MAX generation: the analysis of the photo and the name, then three writers (titles, body, tags)
// whose replies may come in any order but are revealed strictly one after the other.
//
// Every generation and every regeneration of a part runs under its own run number. A reply, or a
// reveal step, of a run that a newer one has replaced changes nothing: otherwise a late reply of
// an earlier generation would land its titles or body in the new result.
//
// A regeneration keeps the part on screen until its own reply replaces it: a failed one leaves
// the note as it was, ready to publish.
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { MAX_PENDING_TAGS, requestAnalysis, writeContent, writeTags, writeTitles, type CallResult } from '../api/product';
import { nonEmptyText, recordOf, textOf } from '../api/read';
import { describeFailure, failureMessage } from '../common/failure';
import {
  arrayBufferToTempCoverUrl,
  arrayBufferToUtf8,
  clearTempFiles,
  contentTypeOf,
  mimeOfContentType,
} from '../common/image-replies';
import { toBytes } from '../common/base64';
import { createStepReveal, type StepReveal } from '../common/step-reveal';
import { envelopeMessage, envelopeOf, isUiHandled, type ApiEnvelope } from '../api/request';
import type { HttpResponse } from '../platform/http/types';
import type { Covers } from './covers';
import type { MaxFollow } from './max-follow';
import type { MaxTransfer } from './max-transfer';
import { GENERATION_FAILED } from './standard-generation';

export const TITLE_STEP_MS = 120;
export const CONTENT_STEP_MS = 30;
export const CONTENT_STEP_CHARS = 2;
export const CONTENT_FOLLOW_EVERY = 20;
export const TAG_STEP_MS = 60;
export const MAX_SELECTED_TAGS = 10;

function createMaxState() {
  return reactive({
    maxProductName: '',
    /** the analysis of the photo and the name, which the writers and the cover start from */
    tempMaxContent: '',
    isGeneratingMax: false,
    showResultPanel: false,
    pendingTitles: [] as string[],
    generatedTitles: [] as string[],
    isPlayingTitles: false,
    isTitlesFinished: false,
    selectedTitleIndex: -1,
    maxTitle: '',
    pendingContent: '',
    maxContent: '',
    isPlayingContent: false,
    isContentFinished: false,
    pendingTags: [] as string[],
    hotTags: [] as string[],
    isPlayingTags: false,
    isGeneratingTags: false,
    /** a body regeneration started by the user is in flight */
    isGeneratingContent: false,
    selectedTags: [] as string[],
    tagStreamState: { finished: true },
  });
}

export type MaxState = ReturnType<typeof createMaxState>;

/** The MAX photo as the upload has it. */
export interface MaxPhoto {
  /** the hosted address, "" until the upload is done */
  url: string;
  uploading: boolean;
}

/** What the generation reads and drives besides its own state. */
export interface MaxGenerationDeps {
  photo: () => MaxPhoto;
  covers: Pick<Covers, 'handleGenerateMaxCover' | 'resetForNewMaxResult' | 'keepAnalysisCover'>;
  /** the progress card over the analysis */
  transfer: Pick<MaxTransfer, 'startMaxTransferLoading' | 'stopMaxTransferLoading'>;
  /** following the result's bottom edge */
  follow: Pick<MaxFollow, 'resetMaxAutoFollow' | 'scrollToResult' | 'scheduleMaxAutoScroll' | 'tryMaxAutoFollow'>;
}

type Part = 'titles' | 'content' | 'tags';

/** A byte reply's envelope: its UTF-8 JSON when that is a record, else null. */
export function envelopeOfBytes(data: unknown): ApiEnvelope | null {
  const bytes = toBytes(data);
  if (!bytes) return envelopeOf(data);
  try {
    return envelopeOf(JSON.parse(arrayBufferToUtf8(bytes) || '{}'));
  } catch {
    return null;
  }
}

export function createMaxGeneration(ctx: AppContext, deps: MaxGenerationDeps) {
  const { platform, request, settings } = ctx;
  const { ui, clipboard, log } = platform;
  const { covers, transfer, follow } = deps;
  const state = createMaxState();
  const timeout = settings.timeouts.model;

  // Once the screen is closed a writer's reply only completes the note: nothing is said or revealed.
  let closed = false;
  const toast = (title: string) => {
    if (!closed) ui.toast({ title, icon: 'none' });
  };
  const done = (title: string) => ui.toast({ title, icon: 'success' });

  // The current run of the analysis and of each part; replies and steps of older runs are dropped.
  const runs = { max: 0, titles: 0, content: 0, tags: 0 };
  let lastRun = 0;
  const nextRun = () => ++lastRun;
  let contentRegens = 0;
  // Which writers' replies are on their way (the last run of each part).
  const writing = reactive({ titles: false, content: false, tags: false });
  // A new run of a part stops its reveal, so no step of a replaced run is taken.
  const reveals: Record<Part, StepReveal> = {
    titles: createStepReveal(),
    content: createStepReveal(),
    tags: createStepReveal(),
  };

  function startPart(part: Part): number {
    reveals[part].stop();
    runs[part] = nextRun();
    writing[part] = false;
    return runs[part];
  }

  /** A writer of the part is asked: its reply is on its way until it comes. */
  function startWriter(part: Part): number {
    const run = startPart(part);
    writing[part] = true;
    return run;
  }

  /** The reply of a current run came (or failed); true when the screen is closed and it only fills the note. */
  function replied(part: Part): boolean {
    writing[part] = false;
    return closed;
  }

  function stale(part: Part | 'max', run: number, what: string): boolean {
    if (runs[part] === run) return false;
    log.info(`${what}: reply of a replaced run dropped`);
    return true;
  }

  function endAnalysis(): void {
    state.isGeneratingMax = false;
    transfer.stopMaxTransferLoading();
  }

  /** An analysis that brought nothing: the title list of the run before does not stay as if it were its. */
  function endFailedAnalysis(): void {
    state.pendingTitles = [];
    state.generatedTitles = [];
    state.selectedTitleIndex = -1;
    endAnalysis();
  }

  /* ---------- reveals ---------- */

  function playTitlesLoop(run = runs.titles): void {
    if (!closed && run === runs.titles) reveals.titles.start(TITLE_STEP_MS, titleStep, { now: true });
  }

  /** One more title shown; once the list is whole the body follows. */
  function titleStep(): boolean {
    const shown = state.generatedTitles.length;
    if (state.pendingTitles.length === 0 || shown >= state.pendingTitles.length) {
      state.isPlayingTitles = false;
      state.isTitlesFinished = true;
      tryPlayContent();
      return false;
    }
    state.isPlayingTitles = true;
    state.generatedTitles = state.pendingTitles.slice(0, shown + 1);
    follow.tryMaxAutoFollow();
    return true;
  }

  function tryPlayContent(): void {
    if (state.isTitlesFinished && !state.isPlayingContent) playContentLoop(runs.content);
  }

  function playContentLoop(run = runs.content): void {
    if (!closed && run === runs.content) reveals.content.start(CONTENT_STEP_MS, contentStep, { now: true });
  }

  /** A few more characters of the body; once it is whole the tags follow. */
  function contentStep(): boolean {
    const length = state.maxContent.length;
    if (length >= state.pendingContent.length) {
      state.isPlayingContent = false;
      state.isContentFinished = state.maxContent !== '';
      if (state.pendingTags.length && !state.isPlayingTags && state.hotTags.length === 0) playTagsLoop(runs.tags);
      return false;
    }
    state.isPlayingContent = true;
    state.maxContent += state.pendingContent.slice(length, length + CONTENT_STEP_CHARS);
    if (state.maxContent.length % CONTENT_FOLLOW_EVERY === 0) follow.tryMaxAutoFollow();
    return true;
  }

  function playTagsLoop(run = runs.tags): void {
    if (!closed && run === runs.tags) reveals.tags.start(TAG_STEP_MS, tagStep, { now: true });
  }

  /** One more tag shown, up to the number offered. */
  function tagStep(): boolean {
    const shown = state.hotTags.length;
    if (state.pendingTags.length === 0 || shown >= Math.min(state.pendingTags.length, MAX_PENDING_TAGS)) {
      state.isPlayingTags = false;
      return false;
    }
    state.isPlayingTags = true;
    follow.tryMaxAutoFollow();
    state.hotTags = state.pendingTags.slice(0, shown + 1);
    return true;
  }

  /* ---------- writers ---------- */

  /**
   * The title writer. A new generation clears the list at once; a regeneration (`keep`) leaves
   * the shown titles, and what depends on them, until its reply brings new ones.
   */
  async function generateTitle(productName: string, content: string, keep = false): Promise<void> {
    const run = startWriter('titles');
    if (!keep) {
      state.generatedTitles = [];
      state.selectedTitleIndex = -1;
      state.maxTitle = '';
      state.pendingTitles = [];
      state.isPlayingTitles = false;
      state.isTitlesFinished = false;
    }
    // The old list's reveal was stopped; when no new list comes it finishes as it was.
    const keepOld = (): void => {
      endAnalysis();
      if (keep && !state.isTitlesFinished) playTitlesLoop(run);
    };

    let result: CallResult<string[]>;
    try {
      result = await writeTitles(request, { product_name: productName, content }, timeout);
    } catch (reason) {
      if (stale('titles', run, 'titles') || replied('titles')) return;
      log.warn('title writer failed', describeFailure(reason));
      toast('标题生成失败');
      keepOld();
      return;
    }
    if (stale('titles', run, 'titles')) return;
    const filling = replied('titles');
    if (!result.ok) {
      toast(result.message ?? '标题生成失败');
      keepOld();
      return;
    }
    const titles = result.value;
    if (keep && titles.length === 0) {
      toast('标题生成失败');
      keepOld();
      return;
    }
    state.pendingTitles = titles;
    state.generatedTitles = [];
    state.selectedTitleIndex = -1;
    state.maxTitle = '';
    state.isGeneratingMax = false;
    if (filling) return;
    transfer.stopMaxTransferLoading();
    playTitlesLoop(run);
    follow.scheduleMaxAutoScroll();
  }

  function onContentStreamComplete(): void {
    if (state.pendingContent === '') {
      state.isPlayingContent = false;
      state.isContentFinished = false;
    } else if (state.isTitlesFinished && !state.isPlayingContent) {
      tryPlayContent();
    }
  }

  /** The body writer; with `keep` the shown body stays until a non-empty new one replaces it. */
  async function generateContent(productName: string, content: string, keep = false): Promise<void> {
    const run = startWriter('content');
    state.isPlayingContent = false;
    if (!keep) {
      state.maxContent = '';
      state.pendingContent = '';
      state.isContentFinished = false;
    }

    try {
      const result = await writeContent(request, { product_name: productName, content }, timeout);
      if (stale('content', run, 'body')) return;
      if (replied('content')) {
        // Kept whole for the draft; an empty or failed reply leaves the body as it was.
        if (result.ok && result.value) state.pendingContent = result.value;
        return;
      }
      const text = result.ok ? result.value : '';
      if (result.ok && (text || !keep)) {
        if (keep) {
          // The old body's reveal may have been resumed meanwhile; the new one starts from the top.
          reveals.content.stop();
          state.isPlayingContent = false;
          state.maxContent = '';
        }
        state.pendingContent = text;
        tryPlayContent();
        follow.scheduleMaxAutoScroll();
      } else {
        toast(result.ok ? '文案生成失败' : (result.message ?? '文案生成失败'));
      }
    } catch (reason) {
      if (stale('content', run, 'body') || replied('content')) return;
      log.warn('body writer failed', describeFailure(reason));
      toast('文案生成失败');
    }
    onContentStreamComplete();
  }

  function startTagStreamSession(keep = false): { finished: boolean } {
    state.tagStreamState = { finished: false };
    if (!keep) state.pendingTags = [];
    return state.tagStreamState;
  }

  function finalizeTagStream(session: { finished: boolean } = state.tagStreamState): void {
    if (session.finished) return;
    session.finished = true;
    state.isGeneratingTags = false;
  }

  /**
   * Rejects when the request is rejected, after telling the user. With `keep` the shown tags and
   * the selection stay until a reply with new tags replaces them.
   */
  async function generateTags(productName: string, content: string, keep = false): Promise<void> {
    const run = startWriter('tags');
    const session = startTagStreamSession(keep);
    // The old tags' reveal was stopped; when no new tags come it finishes as it was.
    const keepOld = (): void => {
      state.isPlayingTags = false;
      if (keep && state.isContentFinished) playTagsLoop(run);
      finalizeTagStream(session);
    };
    let result: CallResult<string[]>;
    try {
      result = await writeTags(request, { product_name: productName, content }, timeout);
    } catch (reason) {
      if (stale('tags', run, 'tags')) return;
      if (replied('tags')) {
        finalizeTagStream(session);
        return;
      }
      log.warn('tag writer failed', describeFailure(reason));
      toast('标签生成失败');
      keepOld();
      throw reason;
    }
    if (stale('tags', run, 'tags')) return;
    const filling = replied('tags');
    const tags = result.ok ? result.value : [];
    if (!result.ok || (keep && tags.length === 0)) {
      toast(result.ok ? '标签生成失败' : (result.message ?? '标签生成失败'));
      keepOld();
      return;
    }
    if (keep) {
      state.hotTags = [];
      // A tag picked before stays picked where the new version still offers it.
      state.selectedTags = state.selectedTags.filter((tag) => tags.includes(tag));
      state.isPlayingTags = false;
    }
    state.pendingTags = tags;
    if (filling) {
      finalizeTagStream(session);
      return;
    }
    if (state.isContentFinished && !state.isPlayingTags && state.hotTags.length === 0 && state.pendingTags.length) {
      playTagsLoop(run);
    }
    finalizeTagStream(session);
  }

  /* ---------- the generation ---------- */

  function missingInput(): string | null {
    const photo = deps.photo();
    if (photo.uploading) return '图片正在上传中，请稍候';
    if (!photo.url) return '请先上传图片';
    if (!state.maxProductName.trim()) return '请输入产品名称';
    return null;
  }

  function clearPreviousResult(): void {
    // The title list stays until the new title writer clears it; its reveal stops here.
    for (const part of ['titles', 'content', 'tags'] as const) startPart(part);
    state.maxTitle = '';
    state.maxContent = '';
    state.tempMaxContent = '';
    state.pendingContent = '';
    state.isTitlesFinished = false;
    state.isPlayingTitles = false;
    state.isPlayingContent = false;
    state.isContentFinished = false;
    state.isPlayingTags = false;
    state.isGeneratingTags = false;
    state.isGeneratingContent = false;
    contentRegens += 1;
    state.tagStreamState = { finished: true };
    covers.resetForNewMaxResult();
    state.hotTags = [];
    state.pendingTags = [];
    state.selectedTags = [];
  }

  // A failure without a reply (offline, time-out) carries only the HTTP client's own wording.
  function rejectionText(reason: unknown): string {
    const rejection = recordOf(reason);
    if (typeof rejection.statusCode !== 'number') return GENERATION_FAILED;
    const body = envelopeOfBytes(rejection.data);
    return nonEmptyText(body?.message) ?? nonEmptyText(body?.msg) ?? (failureMessage(reason) || '请求失败');
  }

  async function handleGenerateMax(): Promise<void> {
    // Busy from the first tap: a second one must not start a second analysis.
    if (state.isGeneratingMax) return;
    const missing = missingInput();
    if (missing) {
      toast(missing);
      return;
    }
    transfer.startMaxTransferLoading();
    state.isGeneratingMax = true;
    clearPreviousResult();
    const run = nextRun();
    runs.max = run;
    state.showResultPanel = true;
    follow.resetMaxAutoFollow();
    follow.scrollToResult().catch((err: unknown) => log.warn('scroll to result failed', describeFailure(err)));

    const productName = state.maxProductName;
    let reply: HttpResponse;
    try {
      reply = await requestAnalysis(request, { image_url: deps.photo().url, product_name: productName }, timeout);
    } catch (reason) {
      if (stale('max', run, 'analysis')) return;
      endFailedAnalysis();
      log.warn('analysis failed', describeFailure(reason));
      if (!isUiHandled(reason)) toast(rejectionText(reason));
      return;
    }
    if (stale('max', run, 'analysis')) return;
    if (reply.statusCode !== 200) {
      endFailedAnalysis();
      toast('生成失败');
      return;
    }

    const contentType = contentTypeOf(reply.header);
    const bytes = toBytes(reply.data);
    if (contentType.startsWith('image/') && bytes && bytes.length > 0) {
      const written: string[] = [];
      const url = await arrayBufferToTempCoverUrl(platform, bytes, mimeOfContentType(contentType), written);
      if (stale('max', run, 'analysis')) {
        // The screen closed or a newer run began meanwhile: nothing will show or delete this file.
        await clearTempFiles(platform, written).catch((err: unknown) =>
          log.error('clearing cover files failed', describeFailure(err)),
        );
        return;
      }
      covers.keepAnalysisCover(url, written);
      if (url) {
        // The cover is the whole result: no title list of an earlier run stays beside it.
        state.pendingTitles = [];
        state.generatedTitles = [];
        state.selectedTitleIndex = -1;
        endAnalysis();
        return;
      }
    }

    const body = envelopeOfBytes(bytes ?? reply.data);
    if (!body || body.code !== 0) {
      endFailedAnalysis();
      toast(envelopeMessage(body, '生成失败'));
      return;
    }
    const analysis = textOf(recordOf(body.data).content);
    if (!analysis) {
      endFailedAnalysis();
      toast('未获取到生成内容');
      return;
    }

    state.tempMaxContent = analysis;
    void generateTitle(productName, analysis);
    void generateContent(productName, analysis);
    generateTags(productName, analysis).catch((err: unknown) => log.warn('tag writer rejected', describeFailure(err)));
    covers
      .handleGenerateMaxCover({
        image_url: deps.photo().url,
        product_name: productName,
        image_content: analysis,
      })
      .catch((err: unknown) => log.error('MAX cover failed', describeFailure(err)));
  }

  /* ---------- user actions ---------- */

  function hasAnalysis(): boolean {
    if (state.maxProductName && state.tempMaxContent) return true;
    toast('请先生成一次MAX文案');
    return false;
  }

  async function copy(text: string, success: string): Promise<void> {
    try {
      await clipboard.setText(text, { quiet: true });
      done(success);
    } catch (err) {
      log.warn('copy failed', describeFailure(err));
    }
  }

  function onSelectTitle(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= state.generatedTitles.length) return;
    state.selectedTitleIndex = index;
    state.maxTitle = state.generatedTitles[index]!;
  }

  function onCopySingleTitle(title: string): Promise<void> {
    if (!title) return Promise.resolve();
    return copy(title, '标题已复制');
  }

  function onCopyAllTitles(): Promise<void> {
    if (state.generatedTitles.length === 0) {
      toast('暂无可复制标题');
      return Promise.resolve();
    }
    return copy(state.generatedTitles.join('\n'), '全部标题已复制');
  }

  function onRegenerateTitles(): Promise<void> {
    if (state.isGeneratingMax || !hasAnalysis()) return Promise.resolve();
    state.isGeneratingMax = true;
    transfer.startMaxTransferLoading();
    return generateTitle(state.maxProductName, state.tempMaxContent, true);
  }

  function onCopyMaxContent(): Promise<void> {
    if (!state.maxContent) {
      toast('暂无可复制文案');
      return Promise.resolve();
    }
    return copy(state.maxContent, '文案已复制');
  }

  async function onRegenerateContent(): Promise<void> {
    if (state.isGeneratingContent || !hasAnalysis()) return;
    state.isGeneratingContent = true;
    state.isTitlesFinished = true;
    const regen = ++contentRegens;
    try {
      await generateContent(state.maxProductName, state.tempMaxContent, true);
    } finally {
      // A new generation in between has released the flag already.
      if (regen === contentRegens) state.isGeneratingContent = false;
    }
  }

  function onToggleTag(tag: string): void {
    if (!tag) return;
    const at = state.selectedTags.indexOf(tag);
    if (at >= 0) {
      state.selectedTags.splice(at, 1);
      return;
    }
    if (state.selectedTags.length >= MAX_SELECTED_TAGS) {
      toast(`最多可选择${MAX_SELECTED_TAGS}个标签`);
      return;
    }
    state.selectedTags.push(tag);
  }

  function onCopySelectedTags(): Promise<void> {
    if (state.selectedTags.length === 0) {
      toast('请先选择标签');
      return Promise.resolve();
    }
    return copy(state.selectedTags.join(' '), '已复制选择标签');
  }

  async function onRegenerateTags(): Promise<void> {
    if (state.isGeneratingTags || !hasAnalysis()) return;
    state.isGeneratingTags = true;
    try {
      await generateTags(state.maxProductName, state.tempMaxContent, true);
    } catch (err) {
      log.warn('tag regeneration failed', describeFailure(err));
      state.isGeneratingTags = false;
    }
  }

  /**
   * The screen closes: no reveal step is taken after it, and an analysis still to come changes
   * nothing. A writer's reply still on its way only completes the note, whole, for its draft.
   */
  function onUnload(): void {
    closed = true;
    for (const part of ['titles', 'content', 'tags'] as const) reveals[part].stop();
    runs.max = nextRun();
  }

  /** A writer's reply is still on its way. */
  function replyComing(): boolean {
    return writing.titles || writing.content || writing.tags;
  }

  return {
    state,
    handleGenerateMax,
    generateTitle,
    generateContent,
    generateTags,
    playTitlesLoop,
    tryPlayContent,
    playContentLoop,
    playTagsLoop,
    onContentStreamComplete,
    startTagStreamSession,
    finalizeTagStream,
    onSelectTitle,
    onCopySingleTitle,
    onCopyAllTitles,
    onRegenerateTitles,
    onCopyMaxContent,
    onRegenerateContent,
    onToggleTag,
    onCopySelectedTags,
    onRegenerateTags,
    onUnload,
    replyComing,
  };
}

export type MaxGeneration = ReturnType<typeof createMaxGeneration>;
