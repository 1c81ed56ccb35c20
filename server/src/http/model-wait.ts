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

interface TimedSession {
  setTimeout(ms: number): unknown;
}

/**
 * An onRequest hook: a call that waits on a model keeps its connection past CONNECTION_TIMEOUT_MS,
 * until the model's time-outs have passed, and a client that leaves before the answer is logged.
 */
export function holdForModel(waits: Map<string, number>, sessionTimeoutMs: number) {
  // An HTTP/2 session times out as a whole (Fastify's http2SessionTimeout), streams waiting or not:
  // it is held while any of its calls waits on a model, then given back its own time-out.
  const waitingOn = new WeakMap<TimedSession, number>();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.routeOptions.url?.split('/').pop() ?? '';
    const waitMs = waits.get(path);
    if (waitMs === undefined) return;
    // Injected test requests have no socket to time out.
    const raw = request.raw as { setTimeout?: (ms: number) => unknown; stream?: { session?: TimedSession } };
    if (typeof raw.setTimeout === 'function') raw.setTimeout(waitMs);
    const session = raw.stream?.session;
    if (session) {
      waitingOn.set(session, (waitingOn.get(session) ?? 0) + 1);
      session.setTimeout(Math.max(waitMs, sessionTimeoutMs));
    }
    const started = Date.now();
    reply.raw.once('close', () => {
      if (session) {
        const left = (waitingOn.get(session) ?? 1) - 1;
        waitingOn.set(session, left);
        if (left === 0) session.setTimeout(sessionTimeoutMs);
      }
      if (reply.raw.writableFinished) return;
      request.log.warn({ route: path, waitedMs: Date.now() - started }, 'client went away before the model answered');
    });
  };
}
