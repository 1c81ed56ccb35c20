import type { FastifyReply, FastifyRequest } from 'fastify';
import { imageWaitMs, modelWaitMs, type Settings } from '../settings.js';

/** The calls that wait on the text model, and those that wait on the image model when one is set. */
export const TEXT_MODEL_PATHS: readonly string[] = [
  'generate_from_image',
  'generate_max',
  'generate_title',
  'generate_content',
  'generate_tag',
  'copywriting',
];
export const IMAGE_MODEL_PATHS: readonly string[] = ['text_to_image', 'generate_image', 'process_image', 'note_creation_img'];

/** How long each call of the group may keep its connection while it waits, by the last part of its path. */
export function modelWaits(settings: Pick<Settings, 'model' | 'imageModel' | 'limits'>): Map<string, number> {
  const waits = new Map<string, number>();
  if (settings.model) for (const path of TEXT_MODEL_PATHS) waits.set(path, modelWaitMs(settings.model));
  if (settings.imageModel) for (const path of IMAGE_MODEL_PATHS) waits.set(path, imageWaitMs(settings));
  return waits;
}

/**
 * An onRequest hook: a call that waits on a model keeps its connection past CONNECTION_TIMEOUT_MS,
 * until the model's time-outs have passed, and a client that leaves before the answer is logged.
 */
export function holdForModel(waits: Map<string, number>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.routeOptions.url?.split('/').pop() ?? '';
    const waitMs = waits.get(path);
    if (waitMs === undefined) return;
    // Injected test requests have no socket to time out.
    const raw = request.raw as { setTimeout?: (ms: number) => unknown };
    if (typeof raw.setTimeout === 'function') raw.setTimeout(waitMs);
    const started = Date.now();
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      request.log.warn({ route: path, waitedMs: Date.now() - started }, 'client went away before the model answered');
    });
  };
}
