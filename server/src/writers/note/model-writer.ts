import type { MediaStore } from '../../media/media-store.js';
import type { ModelProvider } from '../model-provider.js';
import type { NoteWriter, WrittenNote } from './note-writer.js';
import { imageForModel } from '../model-image.js';
import { readTagList, readText, ruledTitle } from '../model-replies.js';
import { createPreviousVersions, openingOf, previousVersionLines, sceneLines, styleLines } from '../prompt-facts.js';
import { loadPrompt } from '../prompt-templates.js';
import { DEFAULT_RULES, formatTags, TITLE_LIMIT, type XhsRules } from '../xhs-rules.js';

// Longer than three XHS titles is not a title the rules could cut between words but a reply that
// put its body in the title field: such a reply is refused and the next provider asked.
const MAX_TITLE = 3 * TITLE_LIMIT;
const MAX_TAGS = 10;

/** The reply as a note, or null when a field is missing, empty, of the wrong kind or has no sound title. */
export function readNote(value: unknown, rules: XhsRules = DEFAULT_RULES): WrittenNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, content, tags } = value as Record<string, unknown>;
  const body = readText(content);
  if (typeof title !== 'string' || body === null) return null;
  if (title.trim() === '' || title.trim().length > MAX_TITLE) return null;
  const fitted = ruledTitle(title, rules);
  if (fitted === null) return null;
  // Tags are a bonus: a reply whose tags cannot be read is still a note.
  // A tag the model already wrote into the text is not repeated on the tag line.
  const cleanTags = (readTagList(tags) ?? []).filter((tag) => !body.includes(`#${tag}`)).slice(0, MAX_TAGS);
  return { title: fitted, content: cleanTags.length > 0 ? `${body}\n\n${formatTags(cleanTags)}` : body };
}

/** Notes written by the model provider from the photo and the choices. */
export function createModelWriter(provider: ModelProvider, media: MediaStore, rules: XhsRules = DEFAULT_RULES): NoteWriter {
  const prompt = loadPrompt('note/note-from-image', rules);
  const versions = createPreviousVersions();
  return {
    async writeFromImage(request) {
      const key = versions.keyOf(
        request.image.url,
        request.style,
        request.scene,
        String(request.wordCount),
        request.supplementary,
      );
      const user = prompt.user({
        style: request.style || '智能识别',
        style_meaning: styleLines(request.style),
        scene: request.scene || '默认',
        scene_meaning: sceneLines(request.scene),
        word_count: String(request.wordCount),
        details: request.supplementary || '无',
        previous: previousVersionLines(request.attempt, versions.get(key)),
      });
      const note = await provider.completeJson({
        purpose: 'note-from-image',
        writer: 'note',
        system: prompt.system,
        user,
        image: await imageForModel(request.image, media),
        validate: (value) => readNote(value, rules),
      });
      versions.remember(key, { title: note.title, opening: openingOf(note.content) });
      return note;
    },
  };
}
