/*
 * Takes the address of a note picture and answers it as a JPEG, cropped and adjusted as asked. The
 * bytes come from the catalogue, this server's media or a listed image host; they are redrawn
 * first when an image model is set, and then processed. All of that runs inside one render slot
 * under the user's note-image key. Refusals keep their own message, while an unexpected error is
 * logged and answered as a general processing failure.
 */
import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
import { NOTE_IMAGES_PER_USER, noteImagesKey } from '../../limits/gate.js';
import { IMAGE_URL_MESSAGE } from '../../media/image-url-policy.js';
import { FetchRefused } from '../../notes/guarded-fetch.js';
import { FILTER_TYPES, processNoteImage } from '../../notes/process-image.js';
import { redrawnOrRefused } from '../../writers/model-pictures.js';
import type { RouteGroup } from '../route-group.js';
import { generationLimit, urlField } from '../schemas.js';

export { NOTE_IMAGES_PER_USER };

/**
 * Anchored at both ends, with two captures: 24 lower-case hex digits for the note and one or two
 * digits for the picture. A name ending in `_07.jpg` gives index 7; any other shape is treated as
 * ordinary media.
 */
const CATALOGUE_FILE = /^catalogue\/([0-9a-f]{24})_(\d{1,2})\.jpg$/;

/** "3:4" as width divided by height. */
export function ratioOf(text: string): number {
  // "3:4" gives 0.75 and "16:9" about 1.78. A missing, zero or non-numeric side is falsy and falls
  // back to 0.75. The route's pattern admits only 1 to 99 on each side, so its requests do not
  // reach the fallback.
  const [w, h] = text.split(':').map(Number);
  return w && h ? w / h : 0.75;
}

export const noteCreationImgRoutes: RouteGroup = async (app, { services }) => {
  const notesSettings = app.settings.notes;
  // The closing slash matters: without it the prefix test below would also accept a path such as
  // /media-old/.
  const mediaBase = new URL(`${app.settings.publicUrl}/media/`);

  /** The source picture: the catalogue's own, this server's media, or a note image host's. */
  async function sourceBytes(raw: string): Promise<Buffer> {
    let url: URL;
    try {
      url = new URL(raw.trim());
    } catch (error) {
      throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE, 200, { cause: error });
    }
    // Must come before the origin test, because URL.origin leaves out a user name and password and
    // such an address would still match.
    if (url.username || url.password || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE);
    }
    // Compared after parsing, so a default port written out still matches, and /media/../x has
    // already become /x and does not.
    if (url.origin === mediaBase.origin && url.pathname.startsWith(mediaBase.pathname)) {
      const rest = url.pathname.slice(mediaBase.pathname.length);
      const match = CATALOGUE_FILE.exec(rest);
      // Catalogue pictures are looked up by note and index. Other paths are resolved first, and a
      // result of any other kind becomes null, which gets the same refusal as a missing file.
      const bytes = match
        ? await services.notes.catalogue.imageBytes(match[1]!, Number(match[2]))
        : await services.imageUrls(url.href).then((ref) => (ref.kind === 'media' ? services.media.read(ref.name) : null));
      if (!bytes) throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE);
      return bytes;
    }
    // The whole host name must be listed, so a subdomain needs its own entry. The port is not part
    // of `hostname` and is left to the fetch below.
    if (!notesSettings.imageHosts.includes(url.hostname.toLowerCase()))
      throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE);
    try {
      // The await is needed: a bare returned promise would reject outside this try, and the errors
      // below would not be sorted.
      return (await services.fetchNoteImage(url.href)).body;
    } catch (err) {
      // A host's other ports are refused before any connection: the address itself is wrong.
      if (err instanceof FetchRefused && err.reason === 'host') {
        throw new BusinessError(Codes.badRequest, IMAGE_URL_MESSAGE, 200, { cause: err });
      }
      // Other fetch failures do not blame the address, so the user is told to try again later.
      throw new BusinessError(Codes.generationFailed, '图片获取失败，请稍后重试', 200, { cause: err });
    }
  }

  app.post(
    '/note_creation_img',
    {
      schema: {
        body: {
          type: 'object',
          required: ['image_url'],
          properties: {
            image_url: urlField,
            ratio: { type: 'string', pattern: '^[1-9][0-9]?:[1-9][0-9]?$' },
            filter_type: { type: 'string', enum: [...FILTER_TYPES] },
            brightness: { type: 'number', minimum: 0.2, maximum: 3 },
            contrast: { type: 'number', minimum: 0.2, maximum: 3 },
            saturation: { type: 'number', minimum: 0, maximum: 3 },
            style: { type: 'string', maxLength: 200 },
          },
        },
      },
      config: {
        pictureReply: true,
        fieldMessages: {
          image_url: IMAGE_URL_MESSAGE,
          ratio: '图片比例无效',
          filter_type: '滤镜无效',
          brightness: '亮度无效',
          contrast: '对比度无效',
          saturation: '饱和度无效',
          style: '风格无效',
        },
        rateLimit: generationLimit(app.settings),
      },
    },
    async (request, reply) => {
      const { body } = request;
      const { userId } = claimsOf(request);
      let jpeg: Buffer;
      try {
        // The source is read inside the slot too: a waiting request holds no picture.
        jpeg = await services.renders.run(
          noteImagesKey(userId),
          async () => {
            const source = await sourceBytes(body.image_url);
            // With the image model the note's picture is drawn anew, not handed out as a copy.
            const picture = services.pictures ? await redrawnOrRefused(services.pictures, source) : source;
            // Fields left out get their defaults here, since the schema sets none.
            return processNoteImage(picture, {
              ratio: ratioOf(body.ratio ?? '3:4'),
              saturation: body.saturation ?? 1,
              contrast: body.contrast ?? 1,
              brightness: body.brightness ?? 1,
              filter: body.filter_type ?? 'NONE',
            });
          },
          { perUser: NOTE_IMAGES_PER_USER },
        );
      } catch (err) {
        // Refusals from sourceBytes or the redraw already carry the right message; wrapping them
        // would hide it behind the general one.
        if (err instanceof BusinessError) throw err;
        request.log.warn({ err }, 'note image not processed');
        throw new BusinessError(Codes.generationFailed, '图片处理失败，请稍后重试', 200, { cause: err });
      }
      // Sent after run has settled, so a slow download does not keep the render slot.
      return reply.type('image/jpeg').send(jpeg);
    },
  );
};
