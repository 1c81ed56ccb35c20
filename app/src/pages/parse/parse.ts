// The benchmark screen model: the input and parse, the rewrite run, and the screen's own actions
// (preview, delete a slot, save to the album, publish, close); copying is the result's own.
import { computed } from 'vue';
import { createCopyText, filledImages, removeSlot, type ResultTab } from '../../common/note-result';
import { bindDraftSaver } from '../../drafts/saver';
import { createReveal } from '../../common/reveal';
import { applyRuleFix, type NoteField, type RuleFix } from '../../common/note-rules';
import { createRulesLoader } from '../../common/rules-loader';
import { createStagedProgress, type ProgressStage } from '../../common/staged-progress';
import { displaySource } from '../../common/image-replies';
import type { AppContext } from '../../context';
import { publishParsedNote } from '../../publishing/publish-entries';
import { saveImagesToAlbum } from '../../publishing/save-album';
import { createLinkParsing } from './link-parsing';
import { TEXT_BROKEN, TEXT_FAILED, createRewrite } from './rewrite';
import { createParseState } from './state';

export const PARSE_STAGES: readonly ProgressStage[] = [
  { key: 'img', text: '图片识别', sub: '提取标题/文案/标签信息', increment: 15, plannedMs: 600 },
  { key: 'analyze', text: '内容分析', sub: '解析结构并识别亮点', increment: 20, plannedMs: 650 },
  { key: 'title', text: '标题生成', sub: '给出多种改写方向', increment: 20, plannedMs: 700 },
  { key: 'content', text: '文案生成', sub: '优化表达与种草节奏', increment: 30, plannedMs: 900 },
  { key: 'final', text: '终稿落地', sub: '润色排版并输出结果', increment: 15, plannedMs: 650 },
];

export const MAX_PREVIEW_IMAGES = 20;

const NOT_SHOWN = /\.(?:gif|mp4|mov|m4v|webm|ogg|m3u8)(?:\?.*)?$/;

/** The images the original tab shows: no GIF, no video addresses, no empty entries. */
export function renderableImages(images: readonly string[]): string[] {
  return images.filter((src) => {
    if (!src) return false;
    const lower = src.toLowerCase();
    return !NOT_SHOWN.test(lower) && !lower.includes('video');
  });
}

/** The preview list: texts trimmed, no data addresses, no repeats, at most 20. */
export function previewList(list: unknown): string[] {
  const given = Array.isArray(list) ? list : list === undefined || list === null ? [] : [list];
  const out: string[] = [];
  for (const item of given) {
    if (typeof item !== 'string') continue;
    const src = item.trim();
    if (!src || src.startsWith('data:image') || out.includes(src)) continue;
    out.push(src);
    if (out.length >= MAX_PREVIEW_IMAGES) break;
  }
  return out;
}

/** The index the preview opens at: a listed address, an index held within the list, else the first. */
export function previewIndex(list: readonly string[], current: unknown): number {
  if (typeof current === 'string' && current !== '') return Math.max(0, list.indexOf(current));
  if (typeof current === 'number' && Number.isFinite(current)) return Math.min(Math.max(0, Math.trunc(current)), list.length - 1);
  return 0;
}

export function createParseScreen(ctx: AppContext) {
  const { ui, log, files } = ctx.platform;
  const state = createParseState();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const progress = createStagedProgress({
    stages: PARSE_STAGES,
    isRunning: () => state.isParsing,
  });
  const reveal = createReveal(state);
  const rewrite = createRewrite(ctx, state, { progress, reveal });
  const parsing = createLinkParsing(ctx, state, {
    progress,
    endRun: rewrite.endRun,
    handleAIRewrite: () => void rewrite.handleAIRewrite(),
  });

  // The rewritten note is kept as a draft, one per parsed note; a failed rewrite is no note.
  const draft = ctx.drafts.saver('parse');
  const keeping = bindDraftSaver(draft, {
    fields: () => {
      const note = state.rewrittenData;
      const failed = !note || note.content === TEXT_FAILED || note.content === TEXT_BROKEN;
      return {
        title: failed ? '' : note.title,
        body: failed ? '' : note.content,
        tags: [],
        pictures: filledImages(note),
      };
    },
    // During the reveal the note already has its whole texts.
    finalFields: () => {
      const note = state.rewrittenData;
      const content = note ? note.finalContent || note.content : '';
      const failed = !note || content === TEXT_FAILED || content === TEXT_BROKEN;
      return {
        title: failed ? '' : note.finalTitle || note.title,
        body: failed ? '' : content,
        tags: [],
        pictures: filledImages(note),
      };
    },
    busy: () => {
      const note = state.rewrittenData;
      return (
        state.isRewriting ||
        (!!note &&
          (note.titleLoading || note.contentLoading || note.isTypingTitle || note.isTypingContent || note.isImageLoading))
      );
    },
    runStarted: () => state.isRewriting,
    // Renewed pictures still on their way when the screen closes go into the draft.
    coming: () => !!state.rewrittenData?.isImageLoading,
    noteKey: () => {
      const parsed = state.parsedData;
      return parsed ? `${state.link}\n${parsed.noteId}\n${parsed.title}` : '';
    },
  });

  const originalRenderableImages = computed(() => renderableImages(state.parsedData?.images ?? []));
  const stdGenStageText = computed(() => progress.stageText());
  const filledSlots = () => filledImages(state.rewrittenData);

  async function previewImage(list: unknown, current?: unknown): Promise<void> {
    const urls = previewList(list);
    if (urls.length === 0) {
      toast('暂无可预览的图片');
      return;
    }
    const index = previewIndex(urls, current);
    try {
      const shown = await Promise.all(urls.map((src) => displaySource(files, src).catch(() => src)));
      let opening: Promise<void>;
      try {
        opening = ui.previewImage({ urls: shown, current: index });
      } catch (err) {
        log.error('preview could not open', err);
        toast('预览异常');
        return;
      }
      await opening;
    } catch (err) {
      log.warn('preview failed', err);
      toast('预览失败');
    }
  }

  /** A tap on a renewed cell previews the filled slots from that cell's image, or from the first. */
  function previewSlot(index: number): Promise<void> {
    const src = state.rewrittenData?.images[index] ?? '';
    return previewImage(filledSlots(), src || 0);
  }

  /** A tap on a cell of either tab. */
  function previewCell(tab: ResultTab, index: number): Promise<void> {
    return tab === 'original' ? previewImage(originalRenderableImages.value, index) : previewSlot(index);
  }

  function deleteImage(index: number): void {
    removeSlot(state.rewrittenData, index);
  }

  function saveImages(): Promise<void> {
    return saveImagesToAlbum(ctx.platform, filledSlots(), state);
  }

  const noteRules = createRulesLoader(ctx);

  /** Once the view is up: the rules for the hints and the publish check. */
  function onLoad(): void {
    void noteRules.load();
  }

  function openXHS(): Promise<void> {
    return publishParsedNote(ctx, state, noteRules.current);
  }

  /**
   * A hint's button. This screen publishes the texts as received, not the edited fields, so a
   * fix of the rules goes into both: otherwise the word fixed on screen would still be published.
   */
  function applyRuleHint(field: NoteField, fix: RuleFix): void {
    const note = state.rewrittenData;
    if (!note) return;
    const final = field === 'title' ? 'finalTitle' : 'finalContent';
    note[field] = applyRuleFix(note[field], fix, noteRules.rules);
    note[final] = applyRuleFix(note[final], fix, noteRules.rules);
  }

  function setActiveTab(tab: ResultTab): void {
    state.activeTab = tab;
  }

  function onUnload(): void {
    const kept = keeping.close();
    reveal.stopTypewriter();
    progress.stop();
    // Late replies then belong to no run and leave no file behind; the renewed files stay until the draft has them.
    rewrite.endRun({ finishImages: true });
    void kept.finally(() => rewrite.cleanupTempPreviewRefs());
  }

  return {
    state,
    draft: draft.state,
    /** the overlay's display */
    progress: progress.state,
    originalRenderableImages,
    stdGenStageText,
    handleInput: parsing.handleInput,
    handleParse: parsing.handleParse,
    clearLink: parsing.clearLink,
    handleAIRewrite: rewrite.handleAIRewrite,
    cleanupTempPreviewRefs: rewrite.cleanupTempPreviewRefs,
    startStdGenProgress: progress.start,
    stopStdGenProgress: progress.stop,
    resetStdGenProgress: progress.reset,
    markAllStdStepsDone: progress.markAllDone,
    getStdStepProgress: progress.getStepProgress,
    isProgressTicking: progress.isTicking,
    runTypewriter: reveal.runTypewriter,
    stopTypewriter: reveal.stopTypewriter,
    previewImage,
    previewSlot,
    previewCell,
    copyText: createCopyText(ctx.platform),
    deleteImage,
    saveImages,
    openXHS,
    noteRules: noteRules.rules,
    applyRuleHint,
    onLoad,
    setActiveTab,
    onUnload,
  };
}

export type ParseScreen = ReturnType<typeof createParseScreen>;
