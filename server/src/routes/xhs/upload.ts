import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes, STORAGE_FULL_MESSAGE } from '../../http/business-error.js';
import { drainAfterReply } from '../../http/drain-body.js';
import { ok } from '../../http/envelope.js';
import { checkImage } from '../../media/image-check.js';
import { detectImageKind } from '../../media/image-type.js';
import type { ByteHold } from '../../limits/byte-budget.js';
import { isStorageError } from '../../media/local-media-store.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply } from '../schemas.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_MESSAGES = {
  missing: '请选择图片',
  notImage: '仅支持 JPG、PNG、WebP、GIF 图片',
  tooLarge: '图片不能超过10MB',
  quota: '上传的图片已达上限，请稍后再试',
  timedOut: '上传超时，请检查网络后重试',
} as const;

// Room for the part headers and small fields around the file.
const FORM_OVERHEAD_BYTES = 256 * 1024;

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

class UploadTimedOut extends Error {
  override name = 'UploadTimedOut';
}

/** The byte budget refused what arrived. */
class UploadRefused extends Error {
  override name = 'UploadRefused';
  constructor(readonly refusal: BusinessError) {
    super(refusal.message);
  }
}

/** Stops reading a body that is still arriving after `ms`: a slow sender would hold its disk room. */
function limitUploadTime(request: FastifyRequest, ms: number): () => void {
  const timer = setTimeout(() => request.raw.emit('error', new UploadTimedOut()), ms);
  return () => clearTimeout(timer);
}

function tooLargeMessage(maxBytes: number): string {
  if (maxBytes === MAX_UPLOAD_BYTES) return UPLOAD_MESSAGES.tooLarge;
  const mb = maxBytes / (1024 * 1024);
  return `图片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
}

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

async function discard(part: MultipartFile): Promise<void> {
  await pipeline(part.file, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/** Keeps the first bytes of a stream as it passes, for the type check. */
function headKeeper(head: Buffer[]): Transform {
  let kept = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (kept < 16) {
        head.push(chunk.subarray(0, 16 - kept));
        kept += Math.min(chunk.length, 16);
      }
      done(null, chunk);
    },
  });
}

/**
 * Takes each chunk's room as it arrives and stops reading a body once it passes the cap, whatever
 * its parts look like: busboy would otherwise read a huge preamble to its end.
 */
function holdBody(request: FastifyRequest, maxBytes: number, hold: ByteHold): void {
  let seen = 0;
  const onData = (chunk: Buffer) => {
    seen += chunk.length;
    try {
      if (seen > maxBytes) throw new BodyTooLarge();
      hold.take(chunk.length);
    } catch (error) {
      request.raw.off('data', onData);
      request.raw.emit('error', error instanceof BusinessError ? new UploadRefused(error) : error);
    }
  };
  request.raw.on('data', onData);
}

/** Streams the part named "file" to `target` and answers its size and first bytes; other parts are dropped. */
async function receiveFilePart(
  request: FastifyRequest,
  target: string,
  limits: { maxBytes: number; bodyCap: number; timeoutMs: number; hold: ByteHold },
) {
  const { maxBytes, bodyCap, timeoutMs, hold } = limits;
  let received: { bytes: number; head: Buffer } | null = null;
  const stopTimer = limitUploadTime(request, timeoutMs);
  const partLimits = { fileSize: maxBytes, files: 4, fields: 16, parts: 20, fieldSize: 64 * 1024 };
  const parts = request.parts({ limits: partLimits })[Symbol.asyncIterator]();
  try {
    // The first next() pipes the body into the parser; only then may the cap listen without taking data away.
    let next = parts.next();
    holdBody(request, bodyCap, hold);
    for (let step = await next; step.done !== true; step = await next) {
      const part = step.value;
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || received !== null) {
          await discard(part);
        } else {
          const head: Buffer[] = [];
          const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
          await pipeline(part.file, headKeeper(head), out).catch(async (error: unknown) => {
            // A body cut off early can end the pipe before the file is even open: wait for it to
            // close, so the clean-up after us finds the file and no half upload stays behind.
            if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
            throw error;
          });
          if (part.file.truncated) throw new BusinessError(Codes.bodyTooLarge, tooLargeMessage(maxBytes), 413);
          received = { bytes: out.bytesWritten, head: Buffer.concat(head) };
        }
      }
      next = parts.next();
    }
  } catch (error) {
    // Depending on how the body arrives, the limit shows in the part or in the next read.
    if (isFileTooLarge(error) || error instanceof BodyTooLarge) {
      throw new BusinessError(Codes.bodyTooLarge, tooLargeMessage(maxBytes), 413, { cause: error });
    }
    if (error instanceof BusinessError) throw error;
    if (error instanceof UploadRefused) throw error.refusal;
    if (error instanceof UploadTimedOut)
      throw new BusinessError(Codes.badRequest, UPLOAD_MESSAGES.timedOut, 200, { cause: error });
    if (isStorageError(error)) throw new BusinessError(Codes.storageFull, STORAGE_FULL_MESSAGE, 200, { cause: error });
    // A body cut off mid-part or without a boundary is the client's fault, not ours.
    request.log.info({ err: error }, 'malformed multipart body');
    throw new BusinessError(Codes.badRequest, '请求格式错误', 200, { cause: error });
  } finally {
    stopTimer();
  }
  return received;
}

/** A refusal sent before the whole body is read: the rest is read and dropped, within bounds, so the client gets the answer. */
function closeAfterReply(reply: FastifyReply): void {
  drainAfterReply(reply.request.raw);
}

const uploadReply = envelopeReply({
  properties: { url: { type: 'string' }, raw: { type: 'string' } },
  required: ['url', 'raw'],
});

export const uploadRoutes: RouteGroup = async (app, { services }) => {
  const { media: limits } = app.settings;
  const bodyCap = limits.maxUploadBytes + FORM_OVERHEAD_BYTES;
  const { mediaDir } = services;

  app.post(
    '/veimagex/upload',
    {
      config: { rateLimit: { max: app.settings.limits.uploadsPerMinute, timeWindow: 60_000 } },
      schema: { response: uploadReply },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new BusinessError(Codes.badRequest, UPLOAD_MESSAGES.missing);
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > bodyCap) {
        closeAfterReply(reply);
        throw new BusinessError(Codes.bodyTooLarge, tooLargeMessage(limits.maxUploadBytes), 413);
      }
      const { userId } = claimsOf(request);
      if ((await services.mediaIndex.usage(userId)) >= limits.quotaBytesPerUser) {
        closeAfterReply(reply);
        throw new BusinessError(Codes.storageQuota, UPLOAD_MESSAGES.quota);
      }

      // The body goes to disk before it can be checked, so its room is held as it arrives: a
      // sender that declares much and sends little holds little.
      // A busy refusal keeps the connection: the unread body is discarded as it arrives, never
      // stored, and the app reads the answer instead of a dropped connection.
      const hold = services.uploadBytes.open(userId);
      // Received into the media folder under a dot name (never served, removed at start after a crash).
      const temp = path.join(mediaDir, `.partial-${randomBytes(8).toString('hex')}`);
      try {
        // A media folder that cannot be made (read-only disk, a file in its place) is a storage failure.
        await mkdir(mediaDir, { recursive: true }).catch((error: unknown) => {
          throw new BusinessError(Codes.storageFull, STORAGE_FULL_MESSAGE, 200, { cause: error });
        });
        const received = await receiveFilePart(request, temp, {
          maxBytes: limits.maxUploadBytes,
          bodyCap,
          timeoutMs: app.settings.timeouts.uploadMs,
          hold,
        }).catch((error: unknown) => {
          closeAfterReply(reply);
          throw error;
        });
        if (!received || received.bytes === 0) throw new BusinessError(Codes.badRequest, UPLOAD_MESSAGES.missing);
        const kind = detectImageKind(received.head);
        if (!kind) throw new BusinessError(Codes.unsupportedMediaType, UPLOAD_MESSAGES.notImage);

        const stored = await services.uploads.run(userId, async () => {
          const image = await checkImage(temp, kind, limits.maxImagePixels);
          if ((await services.mediaIndex.usage(userId)) + image.bytes.length > limits.quotaBytesPerUser) {
            throw new BusinessError(Codes.storageQuota, UPLOAD_MESSAGES.quota);
          }
          const saved = await services.media.save(image.bytes, kind);
          await services.mediaIndex.record(saved.name, userId, image.bytes.length, services.now());
          return { ...saved, bytes: image.bytes.length };
        });
        request.log.info({ name: stored.name, bytes: stored.bytes }, 'image uploaded');
        return ok({ url: stored.url, raw: stored.url }, '上传成功');
      } finally {
        await rm(temp, { force: true }).catch((error: unknown) => {
          request.log.warn({ err: error }, 'could not remove a received upload');
        });
        hold.release();
      }
    },
  );
};
