import type { PhotoReads } from '../../images/photo-reads.js';
import { photoTraits, type PhotoTraits } from '../../images/photo-traits.js';
import { composeBody } from '../compose-body.js';
import { composeTags } from './compose-tags.js';
import { composeTitle } from './compose-title.js';
import type { NoteRequest, NoteWriter, WrittenNote } from './note-writer.js';
import { identifyProduct, type CandidateInputs } from '../product-identity.js';
import { createRandom, hashText, spread } from '../../seeded-random.js';
import { makeVoice } from '../voice.js';
import { formatTags } from '../xhs-rules.js';

/**
 * The seed covers every input and the attempt, so different requests read differently, a first
 * request always reads the same, and asking again gives a new version.
 */
function seedOf(request: NoteRequest, withAttempt = true): number {
  const { image, style, scene, wordCount, supplementary, attempt = 0 } = request;
  const inputs: unknown[] = [image.url, style, scene, wordCount, supplementary];
  if (attempt > 0 && withAttempt) inputs.push(attempt);
  return hashText(JSON.stringify(inputs));
}

// A new version starts three tenths along each phrase list, past what the one before it took.
const VERSION_STRIDE = 3;

/**
 * Writes a note from phrase banks alone: no model, no network, the same text for the same inputs.
 * `candidates` (a name and facts read from the photo's label) count only where the typed details
 * say nothing of the same.
 */
export function writeLocally(
  request: NoteRequest,
  traits: PhotoTraits | null = null,
  candidates: CandidateInputs = {},
): WrittenNote {
  const random = spread(createRandom(seedOf(request)), seedOf(request, false), request.attempt ?? 0, VERSION_STRIDE);
  const product = identifyProduct(request.supplementary, traits, candidates);
  const voice = makeVoice(request.style, request.scene, product, random, request.attempt ?? 0);
  const title = composeTitle(voice, request.wordCount);
  const tags = formatTags(composeTags(voice, request.wordCount));
  const body = composeBody(voice, Math.max(1, request.wordCount - tags.length - 2));
  return { title, content: `${body}\n\n${tags}` };
}

/** The built-in writer; it looks at photos of its own media store to say what they show. */
export function createLocalWriter(photos: PhotoReads | null = null): NoteWriter {
  async function traitsOf(request: NoteRequest): Promise<PhotoTraits | null> {
    const measured = photos ? await photos.measure(request.image) : null;
    return measured ? photoTraits(measured) : null;
  }
  return { writeFromImage: async (request) => writeLocally(request, await traitsOf(request)) };
}
