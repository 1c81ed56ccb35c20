import { BusinessError, Codes } from '../../http/business-error.js';
import { zipCovers } from '../../images/cover-archive.js';
import { cleanRenderText } from '../../images/clean-text.js';
import { coverText } from '../../images/cover-text.js';
import { COVERS_PER_BATCH } from '../../images/sharp-cover-renderer.js';
import { claimsOf } from '../../auth/require-session.js';
import type { RouteGroup } from '../route-group.js';
import { generationLimit, optionalUrlField } from '../schemas.js';

const MISSING_TEXT_MESSAGE = '请输入封面文字';
const EMPTY_TEXT_MESSAGE = '封面文字不能为空';

export const coverRoutes: RouteGroup = async (app, { services }) => {
  const attempts = services.attempts('covers');
  /**
   * The product photo a cover may show: the one named in the request, else that of the user's
   * latest note; only ever read from this server's own media store.
   */
  async function photoFor(userId: number | string, imageUrl: string | undefined): Promise<Buffer | undefined> {
    let photo = imageUrl ? null : await services.lastPhotos.recall(userId);
    if (imageUrl) {
      const named = await services.imageUrls(imageUrl).catch(() => null);
      photo = named?.kind === 'media' ? named : null;
    }
    return photo ? ((await services.media.read(photo.name)) ?? undefined) : undefined;
  }

  app.post(
    '/text_to_image',
    {
      config: {
        fieldMessages: { text: MISSING_TEXT_MESSAGE },
        pictureReply: true,
        rateLimit: generationLimit(app.settings),
      },
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: {
            text: { type: 'string', maxLength: 2000 },
            style: { type: 'string', maxLength: 200 },
            image_url: optionalUrlField,
          },
        },
      },
    },
    async (request, reply) => {
      // Text that draws nothing (invisible characters, emoji the font lacks) would leave a cover without a title.
      const text = cleanRenderText(request.body.text);
      if (coverText(text) === '') throw new BusinessError(Codes.badRequest, EMPTY_TEXT_MESSAGE);
      const style = cleanRenderText(request.body.style ?? '');
      const { userId } = claimsOf(request);
      const attempt = await attempts.next(userId, [text, style]);
      const photo = await photoFor(userId, request.body.image_url);
      // The image model draws every cover's picture outside the render slot, which it would hold for
      // the whole call; without it the covers are rendered as ever, and so is each cover whose picture failed.
      const drawn = await services.pictures?.coverBackgrounds(
        { title: coverText(text), style, ...(photo ? { photo } : {}) },
        COVERS_PER_BATCH,
      );
      const covers = await services.renders.run(userId, () =>
        services.covers.renderCovers({ text, style, attempt, photo, ...(drawn ? { drawn } : {}) }),
      );
      return reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="covers.zip"')
        .send(Buffer.from(zipCovers(covers)));
    },
  );
};
