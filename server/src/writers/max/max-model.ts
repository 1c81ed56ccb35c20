/*
 * Gets MAX copy out of a JSON-answering model, from a photo and name first and then from the
 * analysis text. Each kind of copy pairs its own prompt with a reader that checks the reply, and
 * all of them pass through one shared completion step. That step looks up what was remembered
 * under the request's key before asking, and records the new result afterwards, so the calls of
 * one writer share that state.
 */
import type { MediaStore } from '../../media/media-store.js';
import type { MaxWriter, MaxWritingRequest } from './max-writer.js';
import type { ModelProvider } from '../model-provider.js';
import { imageForModel } from '../model-image.js';
import { readTagList, readText, readTitleList } from '../model-replies.js';
import { createPreviousVersions, openingOf, previousVersionLines } from '../prompt-facts.js';
import { loadPrompt } from '../prompt-templates.js';
import { DEFAULT_RULES, type XhsRules } from '../xhs-rules.js';

/** A field of the reply object; a reply that is the bare value (a list, a text) stands for it. */
function field(value: unknown, key: string): unknown {
  // Arrays are objects to typeof, so they are excluded here: a bare ["a", "b"] passes through
  // whole instead of being looked up by key.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return (value as Record<string, unknown>)[key];
  return value;
}

/** The analysis or body text under "content"; labelled fields without it are read as the lines. */
export const readMaxText = (value: unknown): string | null => readText(field(value, 'content'));
export const readMaxTags = (value: unknown): string[] | null => readTagList(field(value, 'tags'));
/**
 * Fewer than three usable titles gives null, which the provider treats as a malformed reply and
 * asks again.
 */
export const readMaxTitles = (value: unknown, rules: XhsRules = DEFAULT_RULES): string[] | null =>
  readTitleList(field(value, 'titles'), rules);

type Kind = 'analysis' | 'titles' | 'content' | 'tags';

/**
 * The MAX writers on a model provider: the vision model reads the photo (our own media inline)
 * for the analysis, the text model writes from the analysis.
 */
export function createModelMaxWriter(provider: ModelProvider, media: MediaStore, rules: XhsRules = DEFAULT_RULES): MaxWriter {
  // Loaded once per writer, with the same rules that later fit the titles.
  const prompts = {
    analysis: loadPrompt('max/max-analysis', rules),
    titles: loadPrompt('max/max-titles', rules),
    content: loadPrompt('max/max-content', rules),
    tags: loadPrompt('max/max-tags', rules),
  };
  const versions = createPreviousVersions();

  async function complete<T>(
    kind: Kind,
    key: string,
    attempt: number | undefined,
    values: Record<string, string>,
    validate: (value: unknown) => T | null,
    versionOf: (value: T) => { title: string; opening: string },
    image?: string,
  ): Promise<T> {
    const prompt = prompts[kind];
    // previous comes after the spread, so it wins over a value of that name. The call throws once
    // no endpoint gives a reply that validate accepts.
    const value = await provider.completeJson({
      purpose: `max-${kind}`,
      writer: 'max',
      system: prompt.system,
      user: prompt.user({ ...values, previous: previousVersionLines(attempt, versions.get(key)) }),
      ...(image ? { image } : {}),
      validate,
    });
    // Reached only with an accepted reply; a failed call leaves the remembered versions untouched.
    versions.remember(key, versionOf(value));
    return value;
  }

  function write<T>(
    kind: Exclude<Kind, 'analysis'>,
    request: MaxWritingRequest,
    validate: (v: unknown) => T | null,
    versionOf: (value: T) => { title: string; opening: string },
  ) {
    const key = versions.keyOf(kind, request.productName, request.analysis);
    const values = { product_name: request.productName, analysis: request.analysis };
    return complete(kind, key, request.attempt, values, validate, versionOf);
  }

  return {
    async analyse(request) {
      // A stored photo that is gone throws here, before any model is asked.
      const image = await imageForModel(request.image, media);
      // Keyed by the photo's URL, not by the inline data sent to the model.
      const key = versions.keyOf('analysis', request.image.url, request.productName);
      const values = { product_name: request.productName };
      return complete(
        'analysis',
        key,
        request.attempt,
        values,
        readMaxText,
        (text) => ({ title: '', opening: openingOf(text) }),
        image,
      );
    },
    // The whole list is remembered as one title: A, B and C become "A；B；C".
    writeTitles: (request) =>
      write(
        'titles',
        request,
        (value) => readMaxTitles(value, rules),
        (titles) => ({ title: titles.join('；'), opening: '' }),
      ),
    writeContent: (request) => write('content', request, readMaxText, (text) => ({ title: '', opening: openingOf(text) })),
    writeTags: (request) => write('tags', request, readMaxTags, () => ({ title: '', opening: '' })),
  };
}
