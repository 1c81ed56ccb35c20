import type { FastifyPluginAsync } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import { zipCovers } from '../images/cover-archive.js';
import { coverText } from '../images/cover-text.js';
import { claimsOf } from '../auth/require-session.js';
import type { Services } from '../services.js';
import { createAttemptCounter } from '../attempts.js';

interface Options {
  services: Services;
}

const EMPTY_TEXT_MESSAGE = '请输入封面文字';

export const coverRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  const attempts = createAttemptCounter();
  app.post<{ Body: { text: string; style?: string } }>(
    '/text_to_image',
    {
      onRequest: services.requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: 2000 }, style: { type: 'string', maxLength: 200 } },
        },
      },
      config: { fieldMessages: { text: EMPTY_TEXT_MESSAGE } },
    },
    async (request, reply) => {
      // Text the font cannot draw (emoji only, say) would leave a cover without a title.
      if (coverText(request.body.text) === '') throw new BusinessError(Codes.badRequest, EMPTY_TEXT_MESSAGE);
      const style = (request.body.style ?? '').trim();
      const attempt = attempts.next(claimsOf(request).userId, [request.body.text, style]);
      const covers = await services.covers.renderCovers({ text: request.body.text, style, attempt });
      return reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="covers.zip"')
        .send(Buffer.from(zipCovers(covers)));
    },
  );
};
