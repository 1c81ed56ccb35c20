/*
 * Looks up one note by its shared web address and answers it in a nested feed form. The handler
 * parses the address, insists on the configured origin, takes the id from the path and the token
 * from the query, and asks the catalogue with both. `noteDetailData` then shapes the record, and
 * the reply schema repeats that shape, so the two have to change together.
 */
import { BusinessError, Codes } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import type { NoteRecord } from '../../notes/note-record.js';
import { NOTE_NOT_FOUND, noteIdOfPath } from '../../notes/share-url.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply, urlField } from '../schemas.js';
import { interactInfoOf, interactInfoSchema, noteUserOf, noteUserSchema } from '../xhs-feed.js';

/**
 * Answers each failed check of the address itself: the schema, the parsing, the origin and the id
 * in the path.
 */
export const NOT_A_NOTE_ADDRESS = '笔记地址无效';
/**
 * Sent alone only when the address carries no token. A token that finds no note gets the joint
 * message instead.
 */
export const TOKEN_REFUSED = '笔记访问令牌无效';

/** The note as XHS's web feed nests it: the record under `data.note`, images as records. */
export function noteDetailData(note: NoteRecord) {
  // Width and height are fixed figures for each image, not measured ones. A record without images
  // gives an empty `imageList` and an empty `cover`, and any type other than '视频' becomes
  // 'normal'.
  return {
    data: {
      note: {
        noteId: note.noteId,
        xsecToken: note.xsecToken,
        type: note.type === '视频' ? 'video' : 'normal',
        title: note.title,
        desc: note.desc,
        tagList: note.tags.map((name) => ({ name })),
        imageList: note.images.map((url) => ({ url, width: 1080, height: 1440 })),
        cover: note.images[0] ?? '',
        user: noteUserOf(note),
        interactInfo: interactInfoOf(note),
      },
    },
  };
}

const text = { type: 'string' } as const;
/**
 * All ten fields of the note are required, which is why `noteDetailData` fills `cover` with an
 * empty string instead of leaving it out.
 */
const noteDetailReply = envelopeReply({
  properties: {
    data: {
      type: 'object',
      properties: {
        note: {
          type: 'object',
          properties: {
            noteId: text,
            xsecToken: text,
            type: text,
            title: text,
            desc: text,
            tagList: { type: 'array', items: { type: 'object', properties: { name: text }, required: ['name'] } },
            imageList: {
              type: 'array',
              items: {
                type: 'object',
                properties: { url: text, width: { type: 'integer' }, height: { type: 'integer' } },
                required: ['url', 'width', 'height'],
              },
            },
            cover: text,
            user: noteUserSchema,
            interactInfo: interactInfoSchema,
          },
          required: ['noteId', 'xsecToken', 'type', 'title', 'desc', 'tagList', 'imageList', 'cover', 'user', 'interactInfo'],
        },
      },
      required: ['note'],
    },
  },
  required: ['data'],
});

export const noteDetailRoutes: RouteGroup = async (app, { services }) => {
  // Only the origin of this setting is compared, so a path in it has no effect on which addresses
  // are accepted.
  const webBase = new URL(app.settings.xhsWebBase);

  app.post(
    '/note_detail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['shareUrl'],
          properties: { shareUrl: urlField },
        },
        response: noteDetailReply,
      },
      config: { fieldMessages: { shareUrl: NOT_A_NOTE_ADDRESS } },
    },
    async (request) => {
      let url: URL;
      try {
        // Throws on text without a scheme, so an address that begins directly with the host name
        // is refused as invalid.
        url = new URL(request.body.shareUrl.trim());
      } catch (error) {
        throw new BusinessError(Codes.badRequest, NOT_A_NOTE_ADDRESS, 200, { cause: error });
      }
      // Only the configured web address: the id and the token come from nowhere else.
      if (url.origin !== webBase.origin || url.username || url.password)
        throw new BusinessError(Codes.badRequest, NOT_A_NOTE_ADDRESS);
      const noteId = noteIdOfPath(url.pathname);
      if (!noteId) throw new BusinessError(Codes.badRequest, NOT_A_NOTE_ADDRESS);
      // A missing parameter and an empty one end up the same here, and both are refused before the
      // catalogue is asked.
      const token = url.searchParams.get('xsec_token') ?? '';
      if (!token) throw new BusinessError(Codes.badRequest, TOKEN_REFUSED);
      const note = await services.notes.catalogue.byIdAndToken(noteId, token);
      if (!note) {
        // One answer for an unknown note and a wrong token, so a token cannot be probed note by note.
        throw new BusinessError(Codes.badRequest, `${NOTE_NOT_FOUND}或${TOKEN_REFUSED}`);
      }
      return ok(noteDetailData(note));
    },
  );
};
