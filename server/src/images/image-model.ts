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

  return {
    async draw({ purpose, prompt, picture }) {
      const started = Date.now();
      try {
        const reply = picture
          ? await client.images.edit({
              model: settings.name,
              prompt,
              size: settings.size,
              n: 1,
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
          : await client.images.generate({ model: settings.name, prompt, size: settings.size as '1024x1536', n: 1 });
        const first = reply.data?.[0];
        const bytes = first?.b64_json
          ? Buffer.from(first.b64_json, 'base64')
          : first?.url
            ? await fetchPicture(first.url, Math.max(1, settings.timeoutMs - (Date.now() - started)))
            : null;
        if (!bytes) throw new Error('the image model answered no picture');
        // A reply that is no picture must not become a cover.
        const meta = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT }).metadata();
        if (!meta.width || !meta.height) throw new Error('the image model answered no picture');
        return bytes;
      } catch (error) {
        log.warn({ purpose, model: settings.name, ms: Date.now() - started, ...failureFacts(error) }, 'image model failed');
        return null;
      }
    },
  };
}
