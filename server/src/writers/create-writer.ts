import type { FastifyBaseLogger } from 'fastify';
import type { MediaStore } from '../media/media-store.js';
import type { Settings } from '../settings.js';
import { createLocalWriter } from './local-writer.js';
import { createModelProvider, type ModelProvider } from './model-provider.js';
import { createModelWriter } from './model-writer.js';
import type { NoteWriter } from './note-writer.js';

export interface Writers {
  writer: NoteWriter;
  /** The configured model provider, for the calls that need a model; null without one. */
  provider: ModelProvider | null;
}

/** The model provider when one is configured, else the built-in writer. */
export function createWriters(settings: Settings, media: MediaStore, log: FastifyBaseLogger): Writers {
  if (!settings.model) return { writer: createLocalWriter(media), provider: null };
  const provider = createModelProvider(settings.model, log);
  return { writer: createModelWriter(provider, media), provider };
}
