import type { MediaStore } from '../../media/media-store.js';
import type { ModelProvider } from '../model-provider.js';
import type { NoteWriter, WrittenNote } from './note-writer.js';
import { imageForModel } from '../model-image.js';
import { loadPrompt } from '../prompt-templates.js';
import { formatTags } from '../xhs-rules.js';

// Longer than three XHS titles is not a title the rules could cut between words but a reply that
// put its body in the title field: such a reply is refused and the next provider asked.
const MAX_TITLE = 60;
const MAX_TAGS = 10;

/** The reply as a note, or null when a field is missing, empty or of the wrong kind. */
export function readNote(value: unknown): WrittenNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, content, tags } = value as Record<string, unknown>;
  if (typeof title !== 'string' || typeof content !== 'string') return null;
  if (title.trim() === '' || title.length > MAX_TITLE || content.trim() === '') return null;
  if (tags !== undefined && (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string'))) return null;
  const cleanTags = ((tags ?? []) as string[])
    .map((tag) => tag.replace(/^#+/, '').replace(/\s+/g, ''))
    .filter((tag) => tag !== '')
    .slice(0, MAX_TAGS);
  const body = content.trim();
  return { title: title.trim(), content: cleanTags.length > 0 ? `${body}\n\n${formatTags(cleanTags)}` : body };
}

/** Notes written by the model provider from the photo and the choices. */
export function createModelWriter(provider: ModelProvider, media: MediaStore): NoteWriter {
  const prompt = loadPrompt('note/note-from-image');
  return {
    async writeFromImage(request) {
      const attempt = request.attempt ?? 0;
      const user = prompt.user({
        style: request.style || '智能识别',
        scene: request.scene || '默认',
        word_count: String(request.wordCount),
        details: request.supplementary || '无',
      });
      return provider.completeJson({
        purpose: 'note-from-image',
        system: prompt.system,
        // Asking again should read differently, so the model is told which version this is.
        user: attempt > 0 ? `${user}\n这是第 ${attempt + 1} 版，请换一个角度和开头来写。` : user,
        image: await imageForModel(request.image, media),
        validate: readNote,
      });
    },
  };
}
