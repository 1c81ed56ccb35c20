import type { FastifyBaseLogger } from 'fastify';
import OpenAI, { APIError, toFile } from 'openai';
import sharp from 'sharp';
import type { ImageModelSettings } from '../settings.js';

export interface DrawRequest {
  /** What the picture is for, in log lines. */
  purpose: string;
  prompt: string;
  /** With a picture the edits call redraws it; without one the generations call draws from the prompt. */
  picture?: Buffer;
}

/** An image model behind the OpenAI images API; every failure is logged and answered as null. */
export interface ImageModel {
  draw(request: DrawRequest): Promise<Buffer | null>;
  /** `count` pictures from one call; each slot is null on its own failure, all of them on the call's. */
  drawSeveral(request: DrawRequest, count: number): Promise<Array<Buffer | null>>;
}

// A model's picture is decoded like an upload; anything larger is no cover.
const PIXEL_LIMIT = 40_000_000;
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
// The edits call of some models takes only PNG of a few MB: the picture is sent at most this wide.
const SENT_SIDE = 1024;

/** Only the status and error kind: provider error bodies may echo the request. */
function failureFacts(error: unknown): Record<string, unknown> {
  if (error instanceof APIError) return { status: error.status ?? null, reason: error.name };
  return { reason: error instanceof Error ? error.name : typeof error };
}

async function fetchPicture(url: string, timeoutMs: number): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new Error('the image model answered an address that is not http(s)');
  const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  if (!reply.ok) throw new Error(`the image address answered ${reply.status}`);
  const bytes = Buffer.from(await reply.arrayBuffer());
  if (bytes.length > MAX_PICTURE_BYTES) throw new Error('the image model answered too large a picture');
  return bytes;
}

export function createImageModel(settings: ImageModelSettings, log: FastifyBaseLogger): ImageModel {
  const client = new OpenAI({
    baseURL: settings.baseUrl,
    // Keyless endpoints (local servers): the client needs a value to start, the header is dropped.
    apiKey: settings.apiKey ?? 'none',
    ...(settings.apiKey === null ? { defaultHeaders: { Authorization: null } } : {}),
    organization: null,
    project: null,
    timeout: settings.timeoutMs,
    maxRetries: 0,
    // The client's own log could print request options.
    logLevel: 'off',
  });

  /** One answered picture as bytes, checked to be a picture. */
  async function pictureOf(item: { b64_json?: string; url?: string } | undefined, started: number): Promise<Buffer> {
    const bytes = item?.b64_json
      ? Buffer.from(item.b64_json, 'base64')
      : item?.url
        ? await fetchPicture(item.url, Math.max(1, settings.timeoutMs - (Date.now() - started)))
        : null;
    if (!bytes) throw new Error('the image model answered no picture');
    // A reply that is no picture must not become a cover.
    const meta = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT }).metadata();
    if (!meta.width || !meta.height) throw new Error('the image model answered no picture');
    return bytes;
  }

  async function drawSeveral({ purpose, prompt, picture }: DrawRequest, count: number): Promise<Array<Buffer | null>> {
    const started = Date.now();
    const failed = (error: unknown, index?: number) => {
      log.warn(
        {
          purpose,
          model: settings.name,
          ms: Date.now() - started,
          ...(index === undefined ? {} : { index }),
          ...failureFacts(error),
        },
        'image model failed',
      );
      return null;
    };
    try {
      const reply = picture
        ? await client.images.edit({
            model: settings.name,
            prompt,
            size: settings.size,
            n: count,
            image: await toFile(
              await sharp(picture, { limitInputPixels: PIXEL_LIMIT })
                .rotate()
                .resize(SENT_SIDE, SENT_SIDE, { fit: 'inside', withoutEnlargement: true })
                .png()
                .toBuffer(),
              'picture.png',
              { type: 'image/png' },
            ),
          })
        : await client.images.generate({ model: settings.name, prompt, size: settings.size as '1024x1536', n: count });
      // A model may answer fewer pictures than asked: the missing ones fail on their own.
      const items = reply.data ?? [];
      return await Promise.all(
        Array.from({ length: count }, (_, i) =>
          pictureOf(items[i], started).catch((error: unknown) => failed(error, count > 1 ? i : undefined)),
        ),
      );
    } catch (error) {
      failed(error);
      return Array.from({ length: count }, () => null);
    }
  }

  return {
    draw: async (request) => (await drawSeveral(request, 1))[0] ?? null,
    drawSeveral,
  };
}
