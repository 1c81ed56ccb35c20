// The publish buttons of the four result screens. Each screen is one record of what it checks,
// collects and passes on; one routine runs any of them.
import { textOf } from '../api/read';
import { normalizeImageSource } from '../common/image-replies';
import type { AppContext } from '../context';
import type { PageHandle } from '../platform/page/types';
import { MAX_RESULT_CARD_ID } from '../common/element-ids';
import { MAX_COVER_IMAGES, MAX_STANDARD_PUBLISH_IMAGES } from './image-limits';
import { startPublishProcess, type PublishFlag, type ShareTexts, type StagingVariant } from './publish-process';
import { topicsAsText } from './topic-text';
import { confirmNoteRules } from './rules-check';
import type { NoteRules } from '../api/app';

export type EntryDeps = Pick<AppContext, 'platform' | 'settings'>;

export const MAX_RESULT_SCROLL_MS = 350;

/** What a screen hands over once its checks pass. */
export interface CollectedNote {
  title: string;
  content: string;
  images: string[];
}

export interface PublishCheck<I> {
  fails: (input: I, note: CollectedNote) => boolean;
  toast: string;
  /** also bring the screen's result card into view */
  scrollToResult?: boolean;
}

export interface PublishCaller<I> {
  checks: PublishCheck<I>[];
  /** pure: reads the screen, changes nothing */
  collect: (input: I) => CollectedNote;
  clipboardText: (note: CollectedNote) => string;
  fallbackText: (note: CollectedNote, clipboardText: string) => string;
  shareTexts: (input: I, note: CollectedNote, fallbackText: string) => ShareTexts;
  waitingText: string;
  variant: StagingVariant;
  copyShareBody: boolean;
  /** writes back into the screen once every check has passed */
  accept?: (input: I, note: CollectedNote) => void;
}

export interface EntryHooks {
  scrollToResult?: () => Promise<void>;
  /** XHS's rules: a note against them asks before the hand-off */
  rules?: () => Promise<NoteRules>;
}

/* ---------- helpers ---------- */

const nonEmpty = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
const joinTitleAndContent = (note: CollectedNote): string => `${note.title}\n\n${note.content}`.trim();

/** Selected tags as one line: trimmed, blanks dropped, "#" in front where missing. */
export function formatSelectedTags(tags: unknown): string {
  return nonEmpty(tags)
    .map((t) => t.trim())
    .map((t) => (t.startsWith('#') ? t : `#${t}`))
    .join(' ');
}

/** The MAX body: the content, then a blank line and the selected tags when there are any; trimmed. */
export function maxPublishContent(maxContent: string, selectedTags: unknown): string {
  const tags = formatSelectedTags(selectedTags);
  return (tags ? `${maxContent}\n\n${tags}` : maxContent).trim();
}

/** Covers first, then the chosen product photo, then all product photos; normalised, unique, capped. */
export function maxPublishImages(
  state: Pick<MaxPublishState, 'maxGeneratedCovers' | 'coverImage' | 'coverImages' | 'maxCoverImages'>,
): string[] {
  const limit = state.maxCoverImages > 0 ? state.maxCoverImages : MAX_COVER_IMAGES;
  const seen = new Set<string>();
  const candidates = [
    ...(Array.isArray(state.maxGeneratedCovers) ? state.maxGeneratedCovers : []),
    state.coverImage,
    ...(Array.isArray(state.coverImages) ? state.coverImages : []),
  ];
  for (const candidate of candidates) {
    const source = normalizeImageSource(candidate);
    if (source) seen.add(source);
  }
  return [...seen].slice(0, limit);
}

/** Title and body from a joined text: the first non-blank line, and what follows it. */
export function splitFallbackText(fallback: string): ShareTexts {
  const line =
    fallback
      .split('\n')
      .find((l) => l.trim() !== '')
      ?.trim() ?? '';
  if (!line) return { title: '', body: fallback };
  return { title: line, body: fallback.startsWith(line) ? fallback.slice(line.length).trim() : fallback };
}

/* ---------- the screens' inputs ---------- */

export interface StandardPublishState extends PublishFlag {
  standardTitle: string;
  standardContent: string;
  standardCoverImages: string[];
}

export interface MaxPublishState extends PublishFlag {
  generatedTitles: string[];
  selectedTitleIndex: number;
  maxTitle: string;
  maxContent: string;
  hotTags: string[];
  selectedTags: string[];
  maxGeneratedCovers: string[];
  coverImage: string;
  coverImages: string[];
  maxCoverImages: number;
}

export interface ParsedNoteInput {
  title?: string;
  content?: string;
  images?: string[];
}

export interface ParseRewriteInput {
  finalTitle?: string;
  title?: string;
  finalContent?: string;
  content?: string;
  /** one slot per image; "" while a slot is pending or after it failed */
  images?: string[];
  contentLoading?: boolean;
}

export interface ParsePublishState extends PublishFlag {
  rewrittenData: ParseRewriteInput | null | undefined;
  parsedData: ParsedNoteInput | null | undefined;
}

export interface CreationRewriteInput {
  title?: string;
  content?: string;
  images?: string[];
}

export interface CreationPublishState extends PublishFlag {
  rewrittenData: CreationRewriteInput | null | undefined;
  parsedData: ParsedNoteInput | null | undefined;
}

/* ---------- the four callers ---------- */

const titleEmpty = (toast = '标题不能为空') => ({ toast, fails: (_: unknown, note: CollectedNote) => note.title.trim() === '' });
const contentEmpty = { toast: '内容不能为空', fails: (_: unknown, note: CollectedNote) => note.content.trim() === '' };
const noImage = (toast: string) => ({ toast, fails: (_: unknown, note: CollectedNote) => note.images.length === 0 });

export const standardCaller: PublishCaller<StandardPublishState> = {
  checks: [titleEmpty(), contentEmpty, noImage('请先添加发布图片')],
  collect: (s) => ({
    title: textOf(s.standardTitle),
    content: textOf(s.standardContent),
    images: nonEmpty(s.standardCoverImages).slice(0, MAX_STANDARD_PUBLISH_IMAGES),
  }),
  clipboardText: joinTitleAndContent,
  fallbackText: (_note, clipboardText) => clipboardText,
  shareTexts: (s, _note, fallbackText) => ({ title: textOf(s.standardTitle), body: fallbackText }),
  waitingText: '正在准备资源…',
  variant: 'product',
  copyShareBody: false,
};

const selectedTitleOf = (s: MaxPublishState): string | undefined =>
  Array.isArray(s.generatedTitles) ? s.generatedTitles[s.selectedTitleIndex] : undefined;

export const maxCaller: PublishCaller<MaxPublishState> = {
  checks: [
    {
      toast: '请先选择一个爆款标题',
      scrollToResult: true,
      fails: (s) => !Array.isArray(s.generatedTitles) || s.generatedTitles.length === 0 || selectedTitleOf(s) === undefined,
    },
    {
      toast: '请至少选择一个热门标签',
      scrollToResult: true,
      fails: (s) => nonEmpty(s.hotTags).length > 0 && nonEmpty(s.selectedTags).length === 0,
    },
    titleEmpty(),
    contentEmpty,
    noImage('请先生成封面图或上传至少1张图片'),
  ],
  collect: (s) => ({
    title: textOf(selectedTitleOf(s)),
    content: maxPublishContent(textOf(s.maxContent), s.selectedTags),
    images: maxPublishImages(s),
  }),
  clipboardText: joinTitleAndContent,
  // The MAX note's joined text carries no title: the intent's first line is the body's.
  fallbackText: (note) => note.content,
  shareTexts: (_s, note) => ({ title: note.title, body: note.content }),
  waitingText: '正在准备素材…',
  variant: 'product-fast',
  copyShareBody: false,
  accept: (s, note) => {
    s.maxTitle = note.title;
  },
};

export const parseCaller: PublishCaller<ParsePublishState> = {
  checks: [
    { toast: '请先完成AI焕新', fails: (s) => !s.rewrittenData || !!s.rewrittenData.contentLoading },
    noImage('暂无可发布的图片'),
  ],
  collect: ({ rewrittenData: r, parsedData: p }) => {
    const rewritten = nonEmpty(r?.images);
    return {
      title: textOf(r?.finalTitle) || textOf(r?.title) || textOf(p?.title),
      content: textOf(r?.finalContent) || textOf(r?.content) || textOf(p?.content),
      images: rewritten.length ? rewritten : nonEmpty(p?.images),
    };
  },
  clipboardText: joinTitleAndContent,
  fallbackText: (_note, clipboardText) => clipboardText,
  shareTexts: ({ rewrittenData: r, parsedData: p }, _note, fallbackText) => {
    let texts: ShareTexts = { title: '', body: '' };
    if (textOf(r?.finalTitle) || textOf(r?.finalContent)) texts = { title: textOf(r?.finalTitle), body: textOf(r?.finalContent) };
    else if (p) texts = { title: textOf(p.title), body: textOf(p.content) };
    return texts.title || texts.body ? texts : splitFallbackText(fallbackText);
  },
  waitingText: '正在准备素材…',
  variant: 'note',
  copyShareBody: true,
};

export const creationCaller: PublishCaller<CreationPublishState> = {
  checks: [{ toast: '请先完成AI焕新', fails: (s) => !s.rewrittenData }, noImage('暂无可发布的图片')],
  collect: ({ rewrittenData: r, parsedData: p }) => {
    const rewritten = nonEmpty(r?.images);
    return {
      title: textOf(r?.title) || textOf(p?.title),
      content: textOf(r?.content) || textOf(p?.content),
      images: rewritten.length ? rewritten : nonEmpty(p?.images),
    };
  },
  clipboardText: joinTitleAndContent,
  fallbackText: (_note, clipboardText) => clipboardText,
  shareTexts: ({ rewrittenData: r }) => ({ title: textOf(r?.title), body: textOf(r?.content) }),
  waitingText: '正在准备素材…',
  variant: 'note',
  copyShareBody: false,
};

/* ---------- the one routine ---------- */

/**
 * Runs a screen's publish button: nothing while its hand-off runs; else its checks (a failed one
 * shows its toast and changes nothing), then the flag, the clipboard text and the hand-off. Never rejects.
 */
export async function runPublishEntry<I extends PublishFlag>(
  ctx: EntryDeps,
  caller: PublishCaller<I>,
  input: I,
  hooks: EntryHooks = {},
): Promise<void> {
  const { ui, clipboard, log } = ctx.platform;
  // A second tap while a hand-off runs starts nothing.
  if (input.isPublishing) return;
  const note = caller.collect(input);
  for (const check of caller.checks) {
    if (!check.fails(input, note)) continue;
    ui.toast({ title: check.toast, icon: 'none' });
    if (check.scrollToResult && hooks.scrollToResult) {
      try {
        await hooks.scrollToResult();
      } catch (err) {
        log.warn('scroll to the result card failed', err);
      }
    }
    return;
  }
  // Busy while the dialog is open too: a second tap opens no second one.
  input.isPublishing = true;
  if (hooks.rules && !(await confirmRules(ctx, hooks.rules, note))) {
    input.isPublishing = false;
    return;
  }
  caller.accept?.(input, note);
  // The screens show topic marks; what leaves for the XHS app carries them as plain "#tag ".
  const clipboardText = topicsAsText(caller.clipboardText(note));
  const fallbackText = topicsAsText(caller.fallbackText(note, clipboardText));
  try {
    await clipboard.setText(clipboardText, { quiet: true });
  } catch (err) {
    log.warn('note text to clipboard failed', err);
  }
  await startPublishProcess(ctx, input, {
    images: note.images,
    fallbackText,
    shareTexts: () => {
      const texts = caller.shareTexts(input, note, fallbackText);
      return { title: topicsAsText(texts.title), body: topicsAsText(texts.body) };
    },
    waitingText: caller.waitingText,
    variant: caller.variant,
    copyShareBody: caller.copyShareBody,
  });
}

/** The rules checked on the text as it leaves (topic marks as "#tag "); rules that cannot be read stop nothing. */
async function confirmRules(ctx: EntryDeps, rules: () => Promise<NoteRules>, note: CollectedNote): Promise<boolean> {
  try {
    const outgoing = { title: topicsAsText(note.title), content: topicsAsText(note.content) };
    return await confirmNoteRules(ctx.platform, await rules(), outgoing);
  } catch (err) {
    ctx.platform.log.warn('rules check failed', err);
    return true;
  }
}

/** Scrolls the page so that an element's top comes into view. */
export async function scrollElementIntoView(ctx: EntryDeps, page: PageHandle, id: string, duration: number): Promise<void> {
  await ctx.platform.ui.nextRedraw();
  const box = await page.boxOf(id);
  if (!box) return;
  const top = (await page.scrollTop()) ?? 0;
  await page.scrollTo(Math.max(0, top + box.top), duration);
}

/* ---------- the screens' entries ---------- */

/** The product screen's "去发布" (`handlePublish`). */
export function publishStandardNote(ctx: EntryDeps, state: StandardPublishState, rules?: EntryHooks['rules']): Promise<void> {
  return runPublishEntry(ctx, standardCaller, state, { rules });
}

/** The MAX screen's "发布到小红书" (`handlePublishMax`); the page brings the result card into view on a missing choice. */
export function publishMaxNote(
  ctx: EntryDeps,
  state: MaxPublishState,
  page?: PageHandle,
  rules?: EntryHooks['rules'],
): Promise<void> {
  const scrollToResult = page ? () => scrollElementIntoView(ctx, page, MAX_RESULT_CARD_ID, MAX_RESULT_SCROLL_MS) : undefined;
  return runPublishEntry(ctx, maxCaller, state, { scrollToResult, rules });
}

/** The parse screen's "去发布" (`openXHS`). */
export function publishParsedNote(ctx: EntryDeps, state: ParsePublishState, rules?: EntryHooks['rules']): Promise<void> {
  return runPublishEntry(ctx, parseCaller, state, { rules });
}

/** The note creation screen's "去发布" (`openXHS`). */
export function publishCreatedNote(ctx: EntryDeps, state: CreationPublishState, rules?: EntryHooks['rules']): Promise<void> {
  return runPublishEntry(ctx, creationCaller, state, { rules });
}
