import { composeBody } from './compose-body.js';
import { composeTags } from './compose-tags.js';
import { composeTitle } from './compose-title.js';
import type { NoteRequest, NoteWriter, WrittenNote } from './note-writer.js';
import { createRandom, hashText } from '../seeded-random.js';
import { sellingPoints } from './selling-points.js';
import { makeVoice } from './voice.js';

/**
 * The seed covers every input and the attempt, so different requests read differently, a first
 * request always reads the same, and asking again gives a new version.
 */
function seedOf(request: NoteRequest): number {
  const { image, style, scene, wordCount, supplementary, attempt = 0 } = request;
  const inputs: unknown[] = [image.url, style, scene, wordCount, supplementary];
  if (attempt > 0) inputs.push(attempt);
  return hashText(JSON.stringify(inputs));
}

/** Writes a note from phrase banks alone: no model, no network, the same text for the same inputs. */
export function writeLocally(request: NoteRequest): WrittenNote {
  const random = createRandom(seedOf(request));
  const voice = makeVoice(request.style, request.scene, sellingPoints(request.supplementary), random);
  const title = composeTitle(voice);
  const tags = composeTags(voice, request.wordCount);
  const body = composeBody(voice, Math.max(1, request.wordCount - tags.length - 2));
  return { title, content: `${body}\n\n${tags}` };
}

export function createLocalWriter(): NoteWriter {
  return { writeFromImage: async (request) => writeLocally(request) };
}
