/*
 * Draws covers for a text and an optional style and answers them as one zip download. Both strings
 * are cleaned first, and the cleaned pair is what the attempt counter and the renderer receive.
 * The attempt number travels with the render, so a repeated request can be told from the first.
 */
import type { FastifyPluginAsync } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import { zipCovers } from '../images/cover-archive.js';
import { cleanRenderText } from '../images/clean-text.js';
import { coverText } from '../images/cover-text.js';
import { claimsOf } from '../auth/require-session.js';
import type { Services } from '../services.js';
import { createAttemptCounter } from '../attempts.js';

interface Options {
  services: Services;
}

const MISSING_TEXT_MESSAGE = '请输入封面文字';
const EMPTY_TEXT_MESSAGE = '封面文字不能为空';

export const coverRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  // Created once per registration and shared by all requests to this route.
  const attempts = createAttemptCounter();
  app.post<{ Body: { text: string; style?: string } }>(
    '/text_to_image',
    {
      onRequest: services.requireSession,
      config: {
        fieldMessages: { text: MISSING_TEXT_MESSAGE },
        rateLimit: { max: app.settings.limits.generationsPerMinute, timeWindow: 60_000 },
      },
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: 2000 }, style: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // Text that draws nothing (invisible characters, emoji the font lacks) would leave a cover without a title.
      const text = cleanRenderText(request.body.text);
      // The schema sets no minimum length, so an empty string gets as far as this check.
      if (coverText(text) === '') throw new BusinessError(Codes.badRequest, EMPTY_TEXT_MESSAGE);
      const style = cleanRenderText(request.body.style ?? '');
      const { userId } = claimsOf(request);
      // Counted before drawing, so a render that fails has already taken its number.
      const attempt = attempts.next(userId, [text, style]);
      // The drawing is passed as a function, so it starts when run calls it, not before.
      const covers = await services.renders.run(userId, () => services.covers.renderCovers({ text, style, attempt }));
      return reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="covers.zip"')
        .send(Buffer.from(zipCovers(covers)));
    },
  );
};
