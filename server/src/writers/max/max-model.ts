import type { MediaStore } from '../../media/media-store.js';
import type { MaxWriter, MaxWritingRequest } from './max-writer.js';
import type { ModelProvider } from '../model-provider.js';
import { imageForModel } from '../model-image.js';
import { loadPrompt } from '../prompt-templates.js';

/** A non-empty text under `key`, or null. */
function textUnder(key: string) {
  return (value: unknown): string | null => {
    const text = (value as Record<string, unknown> | null)?.[key];
    return typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
  };
}

/** A list of non-empty texts under `key` (at least one), or null. */
function listUnder(key: string) {
  return (value: unknown): string[] | null => {
    const list = (value as Record<string, unknown> | null)?.[key];
    if (!Array.isArray(list)) return null;
    const texts = list.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
    return texts.length > 0 ? texts.map((item) => item.trim()) : null;
  };
}

/** Asking again should read differently, so the model is told which version this is. */
function withAttempt(user: string, attempt = 0): string {
  return attempt > 0 ? `${user}\n这是第 ${attempt + 1} 版，请换一个角度来写。` : user;
}

/**
 * The MAX writers on a model provider: the vision model reads the photo (our own media inline)
 * for the analysis, the text model writes from the analysis.
 */
export function createModelMaxWriter(provider: ModelProvider, media: MediaStore): MaxWriter {
  const prompts = {
    analysis: loadPrompt('max/max-analysis'),
    titles: loadPrompt('max/max-titles'),
    content: loadPrompt('max/max-content'),
    tags: loadPrompt('max/max-tags'),
  };

  function write<T>(kind: 'titles' | 'content' | 'tags', request: MaxWritingRequest, validate: (v: unknown) => T | null) {
    const prompt = prompts[kind];
    const user = prompt.user({ product_name: request.productName, analysis: request.analysis });
    return provider.completeJson({
      purpose: `max-${kind}`,
      system: prompt.system,
      user: withAttempt(user, request.attempt),
      validate,
    });
  }

  return {
    async analyse(request) {
      const prompt = prompts.analysis;
      return provider.completeJson({
        purpose: 'max-analysis',
        system: prompt.system,
        user: withAttempt(prompt.user({ product_name: request.productName }), request.attempt),
        image: await imageForModel(request.image, media),
        validate: textUnder('content'),
      });
    },
    writeTitles: (request) => write('titles', request, listUnder('titles')),
    writeContent: (request) => write('content', request, textUnder('content')),
    writeTags: (request) => write('tags', request, listUnder('tags')),
  };
}
