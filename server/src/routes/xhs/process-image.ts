/*
 * Answers one picture of a note, chosen by note id and index, as a processed JPEG. The route fills
 * in the defaults and waits for a render slot; processOne then fetches the picture, has it redrawn
 * if an image model is set, and applies the options. Each step fails with its own message, so the
 * user can tell a missing picture from a failed fetch or failed processing.
 */
import type { FastifyBaseLogger } from 'fastify';
import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
import { NOTE_IMAGES_PER_USER, noteImagesKey } from '../../limits/gate.js';
import { FILTER_TYPES, processNoteImage, type ProcessOptions } from '../../notes/process-image.js';
import type { Services } from '../../services.js';
import { redrawnOrRefused, type ModelPictures } from '../../writers/model-pictures.js';
import type { RouteGroup } from '../route-group.js';
import { generationLimit } from '../schemas.js';

export const IMAGE_NOT_FOUND = '图片不存在';

async function processOne(
  services: Services,
  picturesFor: ModelPictures | null,
  log: FastifyBaseLogger,
  noteId: string,
  index: number,
  options: ProcessOptions,
): Promise<Buffer> {
  // Null and a thrown error mean different things: null is a picture that does not exist, a bad
  // request, while an error is a fetch that may work later.
  let source: Buffer | null;
  try {
    source = await services.notes.source.imageBytes(noteId, index);
  } catch (err) {
    log.warn({ err }, 'note image not fetched');
    throw new BusinessError(Codes.generationFailed, '图片获取失败，请稍后重试', 200, { cause: err });
  }
  if (!source) throw new BusinessError(Codes.badRequest, IMAGE_NOT_FOUND);
  // Kept outside both try blocks, so a refusal from the redraw reaches the client with its own
  // message.
  const picture = picturesFor ? await redrawnOrRefused(picturesFor, source) : source;
  try {
    // Awaited inside the try so that a rejection is caught, logged and turned into the answer
    // below.
    return await processNoteImage(picture, options);
  } catch (err) {
    log.warn({ err }, 'note image not processed');
    throw new BusinessError(Codes.generationFailed, '图片处理失败，请稍后重试', 200, { cause: err });
  }
}

/**
 * The schema limits the id to 1 to 64 letters and digits and the index to 0 to 99, so processOne
 * does not check their shape again.
 */
export const processImageRoutes: RouteGroup = async (app, { services }) => {
  app.post(
    '/process_image',
    {
      schema: {
        body: {
          type: 'object',
          required: ['note_id', 'image_index'],
          properties: {
            note_id: { type: 'string', pattern: '^[0-9a-zA-Z]{1,64}$' },
            image_index: { type: 'integer', minimum: 0, maximum: 99 },
            ratio: { type: 'number', minimum: 0.2, maximum: 5 },
            saturation: { type: 'number', minimum: 0, maximum: 3 },
            contrast: { type: 'number', minimum: 0.2, maximum: 3 },
            filter_type: { type: 'string', enum: [...FILTER_TYPES] },
          },
        },
      },
      config: {
        pictureReply: true,
        fieldMessages: {
          note_id: '笔记ID无效',
          image_index: '图片序号无效',
          ratio: '图片比例无效',
          saturation: '饱和度无效',
          contrast: '对比度无效',
          filter_type: '滤镜无效',
        },
        rateLimit: generationLimit(app.settings),
      },
    },
    async (request, reply) => {
      const { body } = request;
      // The ratio is a plain number here, width by height, not text like "3:4"; 0.75 is that same
      // shape. Brightness is not offered, so it is left out of the options.
      const options = {
        ratio: body.ratio ?? 0.75,
        saturation: body.saturation ?? 1,
        contrast: body.contrast ?? 1,
        filter: body.filter_type ?? 'NONE',
      };
      // One request per picture of the note, all at once: each waits for a render slot and reads
      // its picture only once it has one, so a waiting request holds no picture.
      const jpeg = await services.renders.run(
        noteImagesKey(claimsOf(request).userId),
        () => processOne(services, services.pictures, request.log, body.note_id, body.image_index, options),
        { perUser: NOTE_IMAGES_PER_USER },
      );
      // The slot is already free when the picture is sent, so a slow client does not hold up the
      // note's other pictures.
      return reply.type('image/jpeg').send(jpeg);
    },
  );
};
