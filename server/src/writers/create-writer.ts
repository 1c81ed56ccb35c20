import type { FastifyBaseLogger } from 'fastify';
import type { PhotoReads } from '../images/photo-reads.js';
import type { MediaStore } from '../media/media-store.js';
import type { Settings } from '../settings.js';
import { createLocalWriter } from './note/local-writer.js';
import { createLocalMaxWriter } from './max/max-local.js';
import { createModelMaxWriter } from './max/max-model.js';
import type { MaxWriter } from './max/max-writer.js';
import { createModelProvider, type ModelProvider } from './model-provider.js';
import { createModelWriter } from './note/model-writer.js';
import type { NoteRewriter } from './rewrite/note-rewriter.js';
import type { NoteWriter } from './note/note-writer.js';
import { createLocalRewriter } from './rewrite/rewrite-local.js';
import { DEFAULT_RULES } from './xhs-rules.js';
import { createModelRewriter } from './rewrite/rewrite-model.js';

export interface Writers {
  writer: NoteWriter;
  /** The MAX flow's analysis, titles, body and tags. */
  maxWriter: MaxWriter;
  rewriter: NoteRewriter;
  /** The configured model provider, for the calls that need a model; null without one. */
  provider: ModelProvider | null;
}

/** Every writer on the model provider when one is configured, else the built-in writers. */
export function createWriters(settings: Settings, media: MediaStore, photos: PhotoReads, log: FastifyBaseLogger): Writers {
  if (!settings.model) {
    return {
      writer: createLocalWriter(photos),
      maxWriter: createLocalMaxWriter(photos),
      rewriter: createLocalRewriter(),
      provider: null,
    };
  }
  const provider = createModelProvider(settings.model, log);
  // The prompts name the penalised words in force, and the replies are fitted to them.
  const rules = { ...DEFAULT_RULES, penalised: settings.penalisedWords ?? DEFAULT_RULES.penalised };
  return {
    writer: createModelWriter(provider, media, rules),
    maxWriter: createModelMaxWriter(provider, media, rules),
    rewriter: createModelRewriter(provider, rules),
    provider,
  };
}
