// A finished rewritten note for result tests: texts shown, nothing loading or being revealed.
import type { RewrittenNote } from '../src/common/note-result';

export function makeRewrittenNote<T extends Partial<RewrittenNote>>(overrides: T = {} as T): RewrittenNote & T {
  return {
    title: '焕新的标题',
    content: '焕新的正文',
    images: [],
    titleLoading: false,
    contentLoading: false,
    isImageLoading: false,
    isTypingTitle: false,
    isTypingContent: false,
    ...overrides,
  };
}
