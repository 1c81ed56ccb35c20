import type { ModelProvider } from '../model-provider.js';
import type { NoteRewriter, RewrittenNote } from './note-rewriter.js';
import { loadPrompt } from '../prompt-templates.js';

/** The reply as a rewritten note, or null when its title or body is missing or empty. */
export function readRewrite(value: unknown): RewrittenNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, content } = value as Record<string, unknown>;
  if (typeof title !== 'string' || typeof content !== 'string') return null;
  if (title.trim() === '' || content.trim() === '') return null;
  return { title: title.trim(), content: content.trim(), byModel: true };
}

/** Rewrites a benchmark note with the text model. */
export function createModelRewriter(provider: ModelProvider): NoteRewriter {
  const prompt = loadPrompt('rewrite/note-rewrite');
  return {
    async rewrite(input) {
      const user = prompt.user({
        tone: input.tone || '自然亲切',
        style: input.style || '爆款',
        title: input.title || '无',
        content: input.content || '无',
      });
      const attempt = input.attempt ?? 0;
      return provider.completeJson({
        purpose: 'note-rewrite',
        system: prompt.system,
        user: attempt > 0 ? `${user}\n这是第 ${attempt + 1} 版，请换一个角度和开头来写。` : user,
        validate: readRewrite,
      });
    },
  };
}
