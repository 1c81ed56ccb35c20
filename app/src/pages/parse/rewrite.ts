// The rewrite run: the texts from /xhs/copywriting revealed character by character, and one
// /xhs/process_image request per image slot, all at once. Every run has an identity and every
// slot a stable key: replies and timers of a run that was superseded (a new run, a new parse,
// the screen closing) change nothing, and a reply fills its own image's slot wherever that
// slot has moved to.
import { processImage, rewriteNote, type ImageReply, type RewrittenTexts } from '../../api/notes';
import type { Reveal } from '../../common/reveal';
import type { StagedProgress } from '../../common/staged-progress';
import type { AppContext } from '../../context';
import { createRenewFiles } from './renew-files';
import type { ParseRewrittenNote, ParseState } from './state';

export const CLOSE_WAITING_AFTER_MS = 260;
export const REVEAL_AFTER_CLOSE_MS = 80;
export const TEXT_FAILED = 'AI生成失败';
export const TEXT_BROKEN = 'AI生成异常';

export interface RewriteDeps {
  progress: StagedProgress;
  reveal: Reveal;
}

function emptyNote(): ParseRewrittenNote {
  return {
    title: '',
    content: '',
    finalTitle: '',
    finalContent: '',
    images: [],
    imageStates: [],
    slotKeys: [],
    titleLoading: true,
    contentLoading: true,
    isImageLoading: true,
    isTypingTitle: false,
    isTypingContent: false,
  };
}

export function createRewrite(ctx: AppContext, state: ParseState, deps: RewriteDeps) {
  const { ui, log } = ctx.platform;
  const { progress, reveal } = deps;
  const renewFiles = createRenewFiles(ctx.platform, state.tempPreviewRefs.appFiles);
  let runs = state._runId;
  // The run whose images still fill its note after the screen closed, for the note's draft.
  let finishingImages = -1;

  /**
   * Ends the run under way: from now on its replies and timers are those of a stale run; with
   * `finishImages` (the screen closes) its images still on their way go on filling its note.
   */
  function endRun(options: { finishImages?: boolean } = {}): void {
    finishingImages = options.finishImages ? runs : -1;
    runs += 1;
    state._runId = runs;
    // Its own end will not come to clear the flag, and a parse's rewrite waits for it to be clear.
    state.isRewriting = false;
  }

  function cleanupFiles(): Promise<void> {
    return renewFiles.cleanup();
  }

  async function handleAIRewrite(): Promise<void> {
    void cleanupFiles();
    reveal.stopTypewriter();
    endRun();
    const run = runs;
    state.isRewriting = true;
    state.activeTab = 'renewed';
    state.rewrittenData = emptyNote();
    const note = state.rewrittenData;
    const isCurrent = () => state._runId === run && state.rewrittenData === note;

    await Promise.all([textStep(run, note, isCurrent), imageStep(run, note, isCurrent)]);
    // A superseded run leaves the flags and the message to the run or parse that replaced it.
    if (state._runId !== run) return;
    state.isRewriting = false;
    state.isParsing = false;
    ui.toast({ title: 'AI焕新完成', icon: 'success' });
  }

  /* ---------- text ---------- */

  async function textStep(run: number, note: ParseRewrittenNote, isCurrent: () => boolean): Promise<void> {
    let result: { ok: true; data: RewrittenTexts | null } | { ok: false };
    try {
      const answer = await rewriteNote(ctx.request, state.parsedData);
      if (answer.ok) result = answer;
      else {
        result = { ok: false };
        log.warn('rewrite refused', answer.reply.statusCode, answer.reply.data);
      }
    } catch (err) {
      log.warn('rewrite request failed', err);
      result = { ok: false };
    }
    if (!isCurrent()) return;

    let prepared = false;
    try {
      const parsedTitle = state.parsedData?.title ?? '';
      if (!result.ok || result.data) {
        const data = result.ok ? result.data : null;
        note.finalTitle = data?.title || parsedTitle;
        note.finalContent = data?.content ?? '';
        note.titleLoading = false;
        note.contentLoading = false;
        note.title = '';
        note.content = '';
        note.isTypingTitle = true;
        note.isTypingContent = true;
        prepared = true;
      } else {
        note.finalTitle = parsedTitle;
        note.finalContent = TEXT_FAILED;
        note.title = note.finalTitle;
        note.content = note.finalContent;
        note.titleLoading = false;
        note.contentLoading = false;
      }
    } catch (err) {
      log.error('rewrite result not applied', err);
      note.content = TEXT_BROKEN;
      note.titleLoading = false;
      note.contentLoading = false;
      note.isTypingTitle = false;
      note.isTypingContent = false;
      prepared = false;
    }
    progress.markAllDone();
    progress.stop();
    // The step settles when the waiting display closes, so the run's end cannot cut the 260 ms short.
    await new Promise<void>((resolve) => {
      setTimeout(() => {
        resolve();
        if (state._runId !== run) return;
        state.isParsing = false;
        if (!prepared || !isCurrent()) return;
        setTimeout(() => {
          if (!isCurrent()) return;
          reveal.runTypewriter('title', note.finalTitle);
          reveal.runTypewriter('content', note.finalContent);
        }, REVEAL_AFTER_CLOSE_MS);
      }, CLOSE_WAITING_AFTER_MS);
    });
  }

  /* ---------- images ---------- */

  async function imageStep(run: number, note: ParseRewrittenNote, isCurrent: () => boolean): Promise<void> {
    const parsed = state.parsedData;
    const noteId = parsed?.noteId ?? '';
    const count = parsed?.images.length ?? 0;
    if (!noteId || count === 0) {
      note.isImageLoading = false;
      return;
    }
    note.images = Array.from({ length: count }, () => '');
    note.imageStates = Array.from({ length: count }, () => 'pending' as const);
    note.slotKeys = Array.from({ length: count }, (_, i) => `${run}:${i}`);

    const filling = () => isCurrent() || (finishingImages === run && state.rewrittenData === note);
    await Promise.all(note.slotKeys.map((key, index) => fillSlot(note, key, noteId, index, filling)));
    if (filling()) note.isImageLoading = false;
  }

  /** The slot's value from its reply: an address, a file's path, or null when the slot fails. */
  async function slotValue(noteId: string, index: number): Promise<string | null> {
    let read: ImageReply;
    try {
      read = await processImage(ctx.request, noteId, index);
    } catch (err) {
      log.warn('image request failed', index, err);
      return null;
    }
    if (read.kind === 'fail') {
      log.warn('image slot failed', index, read.reason);
      return null;
    }
    if (read.kind === 'url') return read.url;
    return renewFiles.save(read.bytes);
  }

  async function fillSlot(note: ParseRewrittenNote, key: string, noteId: string, index: number, isCurrent: () => boolean) {
    let value: string | null;
    try {
      value = await slotValue(noteId, index);
    } catch (err) {
      log.error('image slot failed', index, err);
      value = null;
    }
    const at = note.slotKeys.indexOf(key);
    if (!isCurrent() || at < 0) {
      // Nobody shows this image any more: its file goes at once.
      if (value) renewFiles.drop(value);
      return;
    }
    if (value) {
      const images = [...note.images];
      images[at] = value;
      note.images = images;
      note.imageStates[at] = 'success';
    } else {
      note.imageStates[at] = 'error';
      log.warn('image slot failed', index);
    }
  }

  return { handleAIRewrite, cleanupTempPreviewRefs: cleanupFiles, endRun };
}
