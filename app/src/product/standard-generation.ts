// The standard product note in one call: selections, the request, the staged progress overlay
// that lasts at least 5000 ms, then the typewriter reveal and the scroll to the result.
import { computed, reactive } from 'vue';
import type { AppContext } from '../context';
import { generateStandardNote } from '../api/product';
import { isUiHandled } from '../api/request';
import { PROGRESS_TOTAL_MS, createStagedProgress, createWaitGate, type ProgressStage } from '../common/staged-progress';
import type { PageHandle } from '../platform/page/types';
import type { Covers } from './covers';
import { createResultScroll } from './result-scroll';
import { createStandardTypewriter } from './typewriter';

export const DEFAULT_TITLE = 'AI生成文案';
/** the overlay stays at least this long, however fast the reply */
export const MIN_GENERATION_MS = PROGRESS_TOTAL_MS;
export const SCROLL_AFTER_GENERATION_MS = 420;
/** what a generation that got no reply at all tells the user */
export const GENERATION_FAILED = '生成失败，请稍后重试';
/** what a failed regeneration tells the user, whose note stays on screen */
export const REGENERATION_FAILED = '重新生成失败，已保留原笔记';

export const STANDARD_STYLES: readonly string[] = [
  '智能识别',
  '爆款热门',
  '专业商务',
  '创意时尚',
  '亲和温馨',
  '潮流个性',
  '故事叙述',
  '生活记录',
  '情感共鸣',
  '干练简洁',
  '激励励志',
  '幽默风趣',
  '高端奢华',
  '艺术审美',
  '技术专业',
  'Vlog风格',
  '教育普及',
  '情感日记',
];

export const STANDARD_SCENES: readonly string[] = [
  '默认',
  '美妆',
  '穿搭',
  '家居',
  '健身',
  '旅行',
  '美食',
  '情感',
  '影视',
  '游戏',
  '职场',
  '动漫',
  '教育',
  '萌宠',
  '母婴',
  '摄影',
];

export interface WordCountOption {
  count: number;
  label: string;
}

export const WORD_COUNT_OPTIONS: readonly WordCountOption[] = [
  { count: 50, label: '精简版' },
  { count: 100, label: '标准版' },
  { count: 200, label: '详细版' },
  { count: 500, label: '完整版' },
  { count: 1000, label: '深度版' },
];

export const STANDARD_GEN_STAGES: readonly ProgressStage[] = [
  { key: 'img', text: '图片识别', sub: '提取产品特征与卖点', increment: 15, plannedMs: 600 },
  { key: 'analyze', text: '内容分析', sub: '结合场景与受众偏好', increment: 20, plannedMs: 650 },
  { key: 'title', text: '标题生成', sub: '产出高点击标题候选', increment: 20, plannedMs: 700 },
  { key: 'content', text: '文案生成', sub: '组织结构与情绪节奏', increment: 30, plannedMs: 900 },
  { key: 'final', text: '终稿落地', sub: '润色排版并生成终稿', increment: 15, plannedMs: 650 },
];

/** Chip lists: entries trimmed, empty ones dropped. */
export function safeList(list: readonly unknown[]): string[] {
  return list.map((v) => (typeof v === 'string' ? v.trim() : '')).filter((v) => v !== '');
}

/** The product photo as the upload has it. */
export interface StandardPhoto {
  /** the hosted address, "" until the upload is done */
  url: string;
  uploading: boolean;
  /** the photo as picked, which heads the publish images */
  localPath: string;
}

export interface StandardGenerationDeps {
  photo: () => StandardPhoto;
  covers: Pick<Covers, 'resetForNewNote' | 'dropPendingCovers'>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createStandardGeneration(ctx: AppContext, page: PageHandle, deps: StandardGenerationDeps) {
  const { ui, log } = ctx.platform;
  // Once the screen is closed the reply still on its way only fills the note in, for its draft.
  let closed = false;
  const toast = (title: string) => {
    if (!closed) ui.toast({ title, icon: 'none' });
  };

  const state = reactive({
    style: '',
    scene: '',
    wordCount: null as number | null,
    supplement: '',
    isGeneratingStandard: false,
    showResultPanel: false,
    standardTitle: '',
    standardContent: '',
    standardTitleDisplay: '',
    standardContentDisplay: '',
    isStdEditing: false,
  });
  // The current run: a reply whose run is no longer the current one changes nothing.
  let run = 0;

  const progress = createStagedProgress({
    stages: STANDARD_GEN_STAGES,
    isRunning: () => state.isGeneratingStandard,
    isHeld: () => gate.state.held,
  });
  const gate = createWaitGate({ progress });
  const typewriter = createStandardTypewriter(state);
  const scroll = createResultScroll(ctx, page);

  const stdGenStageText = computed(() => progress.stageText());

  const safeStyles = safeList(STANDARD_STYLES);
  const safeScenes = safeList(STANDARD_SCENES);

  function validateSelections(): boolean {
    const photo = deps.photo();
    const missing = photo.uploading
      ? '图片正在上传中，请稍候'
      : !photo.url
        ? '请先上传图片'
        : !state.style
          ? '请选择文案风格'
          : !state.scene
            ? '请选择关联场景'
            : !state.wordCount
              ? '请选择期望字数'
              : null;
    if (missing) toast(missing);
    return missing === null;
  }

  function scheduleScrollToResult(): void {
    ui.nextRedraw()
      .then(() => {
        setTimeout(() => {
          void scroll.scrollToResultStable({ retries: 12, interval: 120 });
        }, SCROLL_AFTER_GENERATION_MS);
      })
      .catch((err: unknown) => log.warn('scroll to result not scheduled', err));
  }

  async function handleGenerate(): Promise<void> {
    // Busy from the first tap: a second tap before the overlay is drawn starts nothing.
    if (state.isGeneratingStandard) return;
    if (!validateSelections()) return;

    const startedAt = Date.now();
    const mine = ++run;
    const current = () => mine === run;
    const photo = deps.photo();
    // A regeneration keeps the shown note, its covers and pictures until a new note arrives:
    // a failed retry must not cost the user the note they already have.
    const retry = state.standardTitle !== '' || state.standardContent !== '';
    state.isGeneratingStandard = true;
    gate.clear();
    gate.start();
    if (retry) stopEditing();
    state.isStdEditing = false;
    progress.start();
    if (!retry) {
      typewriter.resetStandardTypewriter();
      deps.covers.resetForNewNote(photo.localPath);
    } else {
      // Covers asked for the shown title may land on a new note: they are dropped.
      deps.covers.dropPendingCovers();
    }
    state.showResultPanel = true;
    const failed = (message: string | null | undefined, fallback: string): void => {
      if (!retry) toast(message ?? fallback);
      else toast(message ? `重新生成失败：${message}` : REGENERATION_FAILED);
    };

    try {
      const result = await generateStandardNote(
        ctx.request,
        {
          image_url: photo.url,
          style: state.style,
          scene: state.scene,
          word_count: `${state.wordCount}字`,
          supplementary: String(state.supplement ?? '').trim(),
        },
        ctx.settings.timeouts.model,
      );
      if (!current()) return;
      gate.clear();

      if (!result.ok) {
        progress.stop();
        failed(result.message, '生成失败');
        return;
      }

      const title = result.value.title || DEFAULT_TITLE;
      const content = result.value.content;
      if (retry && !content) {
        progress.stop();
        failed(undefined, '');
        return;
      }
      if (closed) {
        state.standardTitle = title;
        state.standardContent = content;
        return;
      }
      // The new note replaces the old one only now, covers asked for the old title included.
      if (retry) deps.covers.resetForNewNote(photo.localPath);
      state.standardTitle = title;
      state.standardContent = content;

      const elapsed = Date.now() - startedAt;
      if (elapsed < MIN_GENERATION_MS) await wait(MIN_GENERATION_MS - elapsed);
      if (!current() || closed) return;

      progress.stop();
      progress.markAllDone();
      typewriter.startStandardTypewriter({ title, content });
      state.isStdEditing = false;
      // The writer's hint (a shortened length, a missing name) says more than "生成成功".
      if (content)
        ui.toast(result.value.notice ? { title: result.value.notice, icon: 'none' } : { title: '生成成功', icon: 'success' });
      else toast('暂无生成内容');
    } catch (err) {
      if (!current()) {
        log.info('superseded generation failed', err);
        return;
      }
      gate.clear();
      progress.stop();
      if (isUiHandled(err)) return;
      log.error('standard generation failed', err);
      failed(undefined, GENERATION_FAILED);
    } finally {
      if (current()) {
        state.isGeneratingStandard = false;
        gate.clear();
        if (!closed) scheduleScrollToResult();
      }
    }
  }

  function handleRegenerate(): Promise<void> {
    return handleGenerate();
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

  function startEditing(): void {
    state.isStdEditing = true;
  }
  // When editing ends the cards show the edited texts, not the reveal from before the edit.
  function stopEditing(): void {
    if (!state.isStdEditing) return;
    state.isStdEditing = false;
    typewriter.endStandardTypewriter();
    state.standardTitleDisplay = state.standardTitle;
    state.standardContentDisplay = state.standardContent;
  }

  /** Hidden: everything paced stops and is not resumed; a reply still completes the run. */
  function onHide(): void {
    progress.stop();
    typewriter.onHide();
    gate.clear();
  }

  // Timers here outlive the page unless stopped, so a closed screen stops them all.
  function onUnload(): void {
    // The reply still on its way fills the note in and starts nothing: no wait, reveal or toast.
    closed = true;
    gate.clear();
    progress.stop();
    typewriter.onUnload();
  }

  return {
    state,
    /** the overlay's display */
    progress: progress.state,
    styles: STANDARD_STYLES,
    scenes: STANDARD_SCENES,
    wordCountOptions: WORD_COUNT_OPTIONS,
    safeStyles,
    safeScenes,
    stdGenStageText,
    getStdStepProgress: progress.getStepProgress,
    isProgressTicking: progress.isTicking,
    /** whether the reply is still pending, and the display frozen at the cap because it is late */
    waitGate: gate.state,
    isWaitGateArmed: gate.isArmed,
    validateSelections,
    handleGenerate,
    handleRegenerate,
    selectStyle,
    selectScene,
    selectWordCount,
    startEditing,
    stopEditing,
    startStandardTypewriter: typewriter.startStandardTypewriter,
    stopStandardTypewriter: typewriter.stopStandardTypewriter,
    resetStandardTypewriter: typewriter.resetStandardTypewriter,
    endStandardTypewriter: typewriter.endStandardTypewriter,
    isTypewriterRunning: typewriter.running,
    scrollToResultStable: scroll.scrollToResultStable,
    scrollToStdResultTopStable: scroll.scrollToStdResultTopStable,
    onPageScroll: scroll.onPageScroll,
    onHide,
    onUnload,
  };
}

export type StandardGeneration = ReturnType<typeof createStandardGeneration>;
