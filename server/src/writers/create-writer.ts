import type { FastifyBaseLogger } from 'fastify';
import type { MediaStore } from '../media/media-store.js';
import type { Settings } from '../settings.js';
import { createLocalWriter } from './local-writer.js';
import { createModelWriter } from './model-writer.js';
import type { NoteWriter } from './note-writer.js';

/** The model endpoint when one is configured, else the built-in writer. */
export function createNoteWriter(settings: Settings, media: MediaStore, log: FastifyBaseLogger): NoteWriter {
  return settings.model ? createModelWriter(settings.model, media, log) : createLocalWriter();
}
