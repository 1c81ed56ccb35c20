// The draft screen's "去发布": the same hand-off as the other screens, with the draft's own text,
// tags and pictures.
import { textOf } from '../../api/read';
import {
  formatSelectedTags,
  runPublishEntry,
  type CollectedNote,
  type EntryDeps,
  type PublishCaller,
} from '../../publishing/publish-entries';
import type { PublishFlag } from '../../publishing/publish-process';
import type { NoteRules } from '../../api/app';

export interface DraftPublishState extends PublishFlag {
  title: string;
  body: string;
  tags: string[];
  pictures: string[];
}

/** The body with the tags as one "#tag" line below it. */
export function draftContent(body: string, tags: readonly string[]): string {
  const line = formatSelectedTags(tags);
  return (line ? `${body.trim()}\n\n${line}` : body).trim();
}

/** What "复制" puts on the clipboard: title, body and tags, blank lines between. */
export function draftText(note: Pick<DraftPublishState, 'title' | 'body' | 'tags'>): string {
  return [note.title.trim(), draftContent(note.body, note.tags)].filter((part) => part !== '').join('\n\n');
}

const joined = (note: CollectedNote) => [note.title.trim(), note.content].filter((p) => p !== '').join('\n\n');

export const draftCaller: PublishCaller<DraftPublishState> = {
  checks: [
    { toast: '内容不能为空', fails: (_s, note) => note.title.trim() === '' && note.content.trim() === '' },
    { toast: '暂无可发布的图片', fails: (_s, note) => note.images.length === 0 },
  ],
  collect: (s) => ({
    title: textOf(s.title).trim(),
    content: draftContent(textOf(s.body), s.tags),
    images: s.pictures.filter((p) => typeof p === 'string' && p !== ''),
  }),
  clipboardText: joined,
  fallbackText: (_note, clipboardText) => clipboardText,
  shareTexts: (_s, note) => ({ title: note.title, body: note.content }),
  waitingText: '正在准备素材…',
  variant: 'note',
  copyShareBody: false,
};

export function publishDraft(ctx: EntryDeps, state: DraftPublishState, rules?: () => Promise<NoteRules>): Promise<void> {
  return runPublishEntry(ctx, draftCaller, state, rules ? { rules } : {});
}
