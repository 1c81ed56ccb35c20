/*
 * Rewrites a note through one JSON call to a text model. The rewriter fills a prompt with the note
 * and what it remembers of earlier versions, and `readRewrite` turns the reply into a note or
 * null. That memory is created once per rewriter, so its calls share it.
 */
import type { ModelProvider } from '../model-provider.js';
import type { NoteRewriter, RewrittenNote } from './note-rewriter.js';
import { readTagList, readText, ruledTitle } from '../model-replies.js';
import { createPreviousVersions, openingOf, previousVersionLines } from '../prompt-facts.js';
import { loadPrompt } from '../prompt-templates.js';
import { DEFAULT_RULES, formatTags, type XhsRules } from '../xhs-rules.js';

/** The reply as a rewritten note, or null when its title or body is missing, empty or no sound title. */
export function readRewrite(value: unknown, rules: XhsRules = DEFAULT_RULES): RewrittenNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, content, tags } = value as Record<string, unknown>;
  const body = readText(content);
  if (typeof title !== 'string' || body === null) return null;
  const fitted = ruledTitle(title, rules);
  if (fitted === null) return null;
  // With "#护肤" in the body and tags 护肤 and 防晒, only 防晒 is appended, so no tag shows twice.
  const extraTags = (readTagList(tags) ?? []).filter((tag) => !body.includes(`#${tag}`));
  return { title: fitted, content: extraTags.length > 0 ? `${body}\n\n${formatTags(extraTags)}` : body, byModel: true };
}

/** Rewrites a benchmark note with the text model. */
export function createModelRewriter(provider: ModelProvider, rules: XhsRules = DEFAULT_RULES): NoteRewriter {
  const prompt = loadPrompt('rewrite/note-rewrite', rules);
  const versions = createPreviousVersions();
  return {
    async rewrite(input) {
      const tone = input.tone || '自然亲切';
      const style = input.style || '爆款';
      // Built after the defaults are filled in, so an empty tone and an explicit 自然亲切 share a key;
      // `attempt` stays out, so successive versions find each other.
      const key = versions.keyOf(tone, style, input.title, input.content);
      const user = prompt.user({
        tone,
        style,
        title: input.title || '无',
        content: input.content || '无',
        previous: previousVersionLines(input.attempt, versions.get(key)),
      });
      const note = await provider.completeJson({
        purpose: 'note-rewrite',
        writer: 'rewrite',
        system: prompt.system,
        user,
        validate: (value) => readRewrite(value, rules),
      });
      // Reached only once the call has succeeded: a rejected one leaves the remembered version as
      // it was.
      versions.remember(key, { title: note.title, opening: openingOf(note.content) });
      return note;
    },
  };
}
