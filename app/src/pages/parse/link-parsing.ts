// From a pasted share text to a parsed note: the address in the text, the note read by the
// backend, the body split into plain runs and topic tags, and the hand-over into the rewrite.
import { readNote } from '../../api/notes';
import { envelopeMessage, isUiHandled } from '../../api/client';
import type { StagedProgress } from '../../common/staged-progress';
import type { AppContext } from '../../context';
import { parseContentParts } from '../../common/content-parts';
import type { ParseState } from './state';

/** after a successful parse the waiting display stays at least this long from the tap */
export const AUTO_REWRITE_AFTER_MS = 2500;

// Unicode white space: JavaScript's \s (space separators, line breaks, tab, vertical tab, form feed,
// U+FEFF) and the next-line control U+0085.
const URL_RUN = /https?:\/\/[^\s\u0085]+/u;

/** The first address in a text (lower-case scheme only), up to the next white space. */
export function extractUrl(text: string): string | null {
  return URL_RUN.exec(text)?.[0] ?? null;
}

export { parseContentParts };

export interface LinkParsingDeps {
  progress: StagedProgress;
  /** starts the rewrite run */
  handleAIRewrite: () => void;
  /** a new parse ends the run under way: its late replies must not touch what follows */
  endRun: () => void;
}

export function createLinkParsing(ctx: AppContext, state: ParseState, deps: LinkParsingDeps) {
  const { ui, log } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  function handleInput(event: { detail?: { value?: unknown }; target?: { value?: unknown } } | string): void {
    const value = typeof event === 'string' ? event : (event.detail?.value ?? event.target?.value);
    if (typeof value === 'string') state.link = value;
    state.displayLink = extractUrl(state.link) ?? state.link;
  }

  function clearLink(): void {
    state.link = '';
    state.displayLink = '';
  }

  const rewriteMayStart = () => !state.isRewriting && !!state.parsedData && !state.rewrittenData;
  // Each parse has an identity: the reply and the hand-over timer of an earlier one change nothing.
  let parses = 0;

  function scheduleAutoRewrite(parse: number, startedAt: number): void {
    const wait = Math.max(0, AUTO_REWRITE_AFTER_MS - (Date.now() - startedAt));
    setTimeout(() => {
      if (parse !== parses || !state._autoRewritePending) return;
      state._autoRewritePending = false;
      if (!rewriteMayStart()) return;
      state.activeTab = 'renewed';
      ui.nextRedraw()
        .then(() => {
          setTimeout(() => {
            if (parse === parses && rewriteMayStart()) deps.handleAIRewrite();
          }, 0);
        })
        .catch((err: unknown) => log.error('rewrite not started', err));
    }, wait);
  }

  function failed(): void {
    deps.progress.stop();
    state.isParsing = false;
  }

  async function handleParse(): Promise<void> {
    if (!state.link) return;
    parses += 1;
    const parse = parses;
    const isCurrent = () => parse === parses;
    const startedAt = Date.now();
    state.isParsing = true;
    deps.progress.start();
    deps.endRun();
    state.parsedData = null;
    state.parsedContentParts = [];
    state.rewrittenData = null;
    state.activeTab = 'original';
    state._autoRewritePending = false;

    const url = extractUrl(state.link);
    if (!url) {
      toast('未检测到有效链接');
      clearLink();
      failed();
      return;
    }

    try {
      const result = await readNote(ctx.request, { url });
      if (!isCurrent()) return;
      if (!result.ok) {
        log.warn('note not parsed', result.reply.statusCode, result.reply.data);
        toast(envelopeMessage(result.reply.data, '解析失败'));
        failed();
        return;
      }
      const note = result.data;
      if (!note) {
        log.warn('note reply without data');
        toast('请求异常，请检查后端服务');
        failed();
        return;
      }
      state.parsedData = note;
      state.parsedContentParts = parseContentParts(note.content);
      state._autoRewritePending = true;
    } catch (err) {
      log.warn('note request failed', err);
      if (!isCurrent()) return;
      failed();
      if (!isUiHandled(err)) toast('请求异常，请检查后端服务');
    } finally {
      if (isCurrent()) scheduleAutoRewrite(parse, startedAt);
    }
  }

  return { handleInput, handleParse, clearLink };
}
