// The standard product note in one call: selections, the request, the staged progress overlay
// that lasts at least 5000 ms, then the typewriter reveal and the scroll to the result.
import { computed } from 'vue';
import type { AppContext } from '../context';
import { GENERATE_PATH, readStandardNote, type GenerateBody } from '../api/product';
import { envelopeMessage, envelopeOf, isUiHandled } from '../api/request';
import {
  PROGRESS_TOTAL_MS,
  STD_GEN_FIELDS,
  createStagedProgress,
  createWaitGate,
  type ProgressStage,
} from '../common/staged-progress';
import type { PageHandle } from '../platform/page/types';
import { createResultScroll } from './result-scroll';
import type { ProductState } from './state';
import { createStandardTypewriter } from './typewriter';

export const DEFAULT_TITLE = 'AI生成文案';
/** the overlay stays at least this long, however fast the reply */
export const MIN_GENERATION_MS = PROGRESS_TOTAL_MS;
export const SCROLL_AFTER_GENERATION_MS = 420;
/** what a generation that got no reply at all tells the user */
export const GENERATION_FAILED = '生成失败，请稍后重试';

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

export interface StandardGenerationDeps {
  syncStdAutoInjectedImage(localPath: string, reason: string): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createStandardGeneration(ctx: AppContext, state: ProductState, page: PageHandle, deps: StandardGenerationDeps) {
  const { ui, log } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const progress = createStagedProgress({
    state,
    stages: STANDARD_GEN_STAGES,
    fields: STD_GEN_FIELDS,
    isRunning: () => state.isGeneratingStandard,
    isHeld: () => state.stdHoldAt95,
  });
  const gate = createWaitGate({
    state,
    fields: { pending: 'stdApiPending', held: 'stdHoldAt95', timer: 'stdApiWaitGateTimer' },
    progress,
  });
  const typewriter = createStandardTypewriter(state);
  const scroll = createResultScroll(ctx, state, page);

  const startStdGenProgress = () => progress.start();
  const stopStdGenProgress = () => progress.stop();
  const resetStdGenProgress = () => progress.reset();
  const markAllStdStepsDone = () => progress.markAllDone();
  const startStdApiWaitGate = () => gate.start();
  const clearStdApiWaitGate = () => gate.clear();
  const getStdStepProgress = (index: number) => progress.getStepProgress(index);
  const stdGenStageText = computed(() => progress.stageText());

  const safeStyles = safeList(STANDARD_STYLES);
  const safeScenes = safeList(STANDARD_SCENES);

  function validateSelections(): boolean {
    const missing = state.isImageUploading
      ? '图片正在上传中，请稍候'
      : !state.imagePath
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
    const run = ++state._stdRun;
    const current = () => run === state._stdRun;
    // Covers still on their way were asked for the old title.
    state._coverRun += 1;
    state.isCoverGenerating = false;
    state.isGeneratingStandard = true;
    clearStdApiWaitGate();
    startStdApiWaitGate();
    state.isStdEditing = false;
    startStdGenProgress();
    typewriter.resetStandardTypewriter();
    state.standardTitle = '';
    state.standardContent = '';
    state.standardCoverImage = '';
    state.standardCoverImages = [];
    state.generatedCovers = [];
    state.showResultPanel = true;
    deps.syncStdAutoInjectedImage(state.lastStdPickedLocalPath, 'generate');

    try {
      const data: GenerateBody = {
        image_url: state.imagePath,
        style: state.style,
        scene: state.scene,
        word_count: `${state.wordCount}字`,
        supplementary: String(state.supplement ?? '').trim(),
      };
      const reply = await ctx.request({ url: GENERATE_PATH, method: 'POST', data, timeout: ctx.settings.timeouts.request });
      if (!current()) return;
      clearStdApiWaitGate();

      const body = envelopeOf(reply.data);
      if (reply.statusCode !== 200 || body?.code !== 0) {
        stopStdGenProgress();
        toast(envelopeMessage(reply.data, '生成失败'));
        return;
      }

      const note = readStandardNote(body.data);
      const title = note.title || DEFAULT_TITLE;
      const content = note.content;
      state.standardTitle = title;
      state.standardContent = content;

      const elapsed = Date.now() - startedAt;
      if (elapsed < MIN_GENERATION_MS) await wait(MIN_GENERATION_MS - elapsed);
      if (!current()) return;

      stopStdGenProgress();
      markAllStdStepsDone();
      typewriter.startStandardTypewriter({ title, content });
      state.isStdEditing = false;
      // The writer's hint (a shortened length, a missing name) says more than "生成成功".
      if (content) ui.toast(note.notice ? { title: note.notice, icon: 'none' } : { title: '生成成功', icon: 'success' });
      else toast('暂无生成内容');
    } catch (err) {
      if (!current()) {
        log.info('superseded generation failed', err);
        return;
      }
      clearStdApiWaitGate();
      stopStdGenProgress();
      if (isUiHandled(err)) return;
      log.error('standard generation failed', err);
      toast(GENERATION_FAILED);
    } finally {
      if (current()) {
        state.isGeneratingStandard = false;
        clearStdApiWaitGate();
        scheduleScrollToResult();
      }
    }
  }

  function handleRegenerate(): Promise<void> {
    return handleGenerate();
  }

  /** Hidden: everything paced stops and is not resumed; a reply still completes the run. */
  function onHide(): void {
    stopStdGenProgress();
    typewriter.onHide();
    clearStdApiWaitGate();
  }

  // Timers here outlive the page unless stopped, so a closed screen stops them all.
  function onUnload(): void {
    // Replies that arrive after the screen closed change nothing and leave no files behind.
    state._stdRun += 1;
    state._coverRun += 1;
    clearStdApiWaitGate();
    stopStdGenProgress();
    typewriter.onUnload();
  }

  return {
    styles: STANDARD_STYLES,
    scenes: STANDARD_SCENES,
    wordCountOptions: WORD_COUNT_OPTIONS,
    safeStyles,
    safeScenes,
    stdGenStageText,
    validateSelections,
    handleGenerate,
    handleRegenerate,
    startStdGenProgress,
    stopStdGenProgress,
    resetStdGenProgress,
    markAllStdStepsDone,
    startStdApiWaitGate,
    clearStdApiWaitGate,
    getStdStepProgress,
    startStandardTypewriter: typewriter.startStandardTypewriter,
    stopStandardTypewriter: typewriter.stopStandardTypewriter,
    resetStandardTypewriter: typewriter.resetStandardTypewriter,
    endStandardTypewriter: typewriter.endStandardTypewriter,
    scrollToResultStable: scroll.scrollToResultStable,
    scrollToStdResultTopStable: scroll.scrollToStdResultTopStable,
    onPageScroll: scroll.onPageScroll,
    onHide,
    onUnload,
  };
}

export type StandardGeneration = ReturnType<typeof createStandardGeneration>;
