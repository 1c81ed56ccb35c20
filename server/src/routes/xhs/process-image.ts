import { BusinessError, Codes } from '../../http/business-error.js';
import { FILTER_TYPES, processNoteImage } from '../../notes/process-image.js';
import type { RouteGroup } from '../route-group.js';

export const IMAGE_NOT_FOUND = '图片不存在';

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
        fieldMessages: {
          note_id: '笔记ID无效',
          image_index: '图片序号无效',
          ratio: '图片比例无效',
          saturation: '饱和度无效',
          contrast: '对比度无效',
          filter_type: '滤镜无效',
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      let source: Buffer | null;
      try {
        source = await services.notes.source.imageBytes(body.note_id, body.image_index);
      } catch (err) {
        request.log.warn({ err }, 'note image not fetched');
        throw new BusinessError(Codes.generationFailed, '图片获取失败，请稍后重试', 200, { cause: err });
      }
      if (!source) throw new BusinessError(Codes.badRequest, IMAGE_NOT_FOUND);
      let jpeg: Buffer;
      try {
        jpeg = await processNoteImage(source, {
          ratio: body.ratio ?? 0.75,
          saturation: body.saturation ?? 1,
          contrast: body.contrast ?? 1,
          filter: body.filter_type ?? 'NONE',
        });
      } catch (err) {
        request.log.warn({ err }, 'note image not processed');
        throw new BusinessError(Codes.generationFailed, '图片处理失败，请稍后重试', 200, { cause: err });
      }
      return reply.type('image/jpeg').send(jpeg);
    },
  );
};
