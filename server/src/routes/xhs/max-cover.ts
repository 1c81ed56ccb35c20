import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
import { cleanRenderText } from '../../images/clean-text.js';
import { renderMaxCover } from '../../images/max-cover.js';
import { coverSellingLine } from '../../writers/max/cover-line.js';
import { IMAGE_GONE_MESSAGE, IMAGE_URL_MESSAGE } from '../../media/image-url-policy.js';
import type { RouteGroup } from '../route-group.js';
import { analysisField, generationLimit, NAME_MESSAGE, productNameField, UPLOAD_FIRST_MESSAGE, urlField } from '../schemas.js';

// The app takes any 200 reply of this call for the picture itself, so refusals go out with an
// HTTP error status: the app then reports a failure instead of showing the envelope as a cover.
const refuse = (message: string, cause?: unknown) => new BusinessError(Codes.badRequest, message, 400, { cause });

/** The automatic MAX cover: the uploaded photo on a card with the name and a selling line. */
export const maxCoverRoutes: RouteGroup = async (app, { services }) => {
  app.post(
    '/generate_image',
    {
      schema: {
        body: {
          type: 'object',
          required: ['image_url', 'product_name'],
          properties: {
            image_url: urlField,
            product_name: productNameField,
            image_content: analysisField,
          },
        },
      },
      config: {
        fieldMessages: { image_url: UPLOAD_FIRST_MESSAGE, product_name: NAME_MESSAGE },
        pictureReply: true,
        rateLimit: generationLimit(app.settings),
      },
    },
    async (request, reply) => {
      const { body } = request;
      // A name of only invisible characters is no name; the cover draws it cleaned like any cover text.
      const productName = cleanRenderText(body.product_name);
      if (!productName) throw refuse(NAME_MESSAGE);
      let image;
      try {
        image = await services.imageUrls(body.image_url);
      } catch (error) {
        if (error instanceof BusinessError) throw refuse(error.message, error);
        throw error;
      }
      // Only our own media is drawn: the server fetches nothing from elsewhere for a cover.
      if (image.kind !== 'media') throw refuse(IMAGE_URL_MESSAGE);
      const { name } = image;
      const line = coverSellingLine(productName, body.image_content ?? '', services.rules.penalised);
      const analysis = body.image_content ?? '';
      const readPhoto = async () => {
        const photo = await services.media.read(name);
        if (!photo) throw refuse(IMAGE_GONE_MESSAGE);
        return photo;
      };
      // The image model's picture of the product, when one is set; the name is laid over it below.
      const drawn = services.pictures
        ? await services.pictures.maxCover({ productName, analysis, photo: await readPhoto() })
        : null;
      // Without it the photo is read once a slot is free, so a waiting request holds no picture.
      const cover = await services.renders.run(claimsOf(request).userId, async () =>
        renderMaxCover({ photo: drawn ?? (await readPhoto()), productName, line }),
      );
      return reply.type('image/jpeg').send(cover);
    },
  );
};
