import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import { ok } from '../http/envelope.js';
import { detectImageKind } from '../media/image-type.js';
import type { Services } from '../services.js';

interface Options {
  services: Services;
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_MESSAGES = {
  missing: '请选择图片',
  notImage: '仅支持 JPG、PNG、WebP、GIF 图片',
  tooLarge: '图片不能超过10MB',
} as const;

const LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 4, fields: 16, parts: 20, fieldSize: 64 * 1024 };

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
}

async function discard(part: MultipartFile): Promise<void> {
  await pipeline(part.file, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/** The bytes of the part named "file"; other parts are read past and dropped. */
async function readFilePart(request: FastifyRequest): Promise<Buffer | null> {
  if (!request.isMultipart()) return null;
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || bytes !== null) await discard(part);
      // The size limit cuts the stream off, so at most 10 MiB is ever held.
      else bytes = await part.toBuffer();
    }
  } catch (error) {
    // Depending on how the body arrives, the limit shows in the part or in the next read.
    if (isFileTooLarge(error)) throw new BusinessError(Codes.bodyTooLarge, UPLOAD_MESSAGES.tooLarge);
    if (error instanceof BusinessError) throw error;
    // A body cut off mid-part or without a boundary is the client's fault, not ours.
    request.log.info({ err: error }, 'malformed multipart body');
    throw new BusinessError(Codes.badRequest, '请求格式错误');
  }
  return bytes;
}

export const uploadRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  app.post('/veimagex/upload', { onRequest: services.requireSession }, async (request) => {
    const bytes = await readFilePart(request);
    if (!bytes || bytes.length === 0) throw new BusinessError(Codes.badRequest, UPLOAD_MESSAGES.missing);
    const kind = detectImageKind(bytes);
    if (!kind) throw new BusinessError(Codes.unsupportedMediaType, UPLOAD_MESSAGES.notImage);
    const stored = await services.media.save(bytes, kind);
    request.log.info({ name: stored.name, bytes: bytes.length }, 'image uploaded');
    return ok({ url: stored.url, raw: stored.url }, '上传成功');
  });
};
