import { BusinessError, Codes } from '../http/business-error.js';
import { MIME_OF, type ImageKind } from '../media/image-type.js';
import { IMAGE_GONE_MESSAGE, type ImageRef } from '../media/image-url-policy.js';
import type { MediaStore } from '../media/media-store.js';
import type { ModelProvider } from './model-provider.js';
import type { NoteWriter, WrittenNote } from './note-writer.js';
import { loadPrompt } from './prompt-templates.js';
import { formatTags } from './xhs-rules.js';

const MAX_TITLE = 60;
const MAX_TAGS = 10;

/** Our own media is sent inline: the model's servers cannot reach this server's address. */
export async function imageForModel(image: ImageRef, media: MediaStore): Promise<string> {
  if (image.kind === 'remote') return image.url;
  const bytes = await media.read(image.name);
  if (!bytes) throw new BusinessError(Codes.badRequest, IMAGE_GONE_MESSAGE);
  const ext = image.name.split('.').pop() as ImageKind;
  return `data:${MIME_OF[ext]};base64,${bytes.toString('base64')}`;
}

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
  const prompt = loadPrompt('note-from-image');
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
