/*
 * Searches the note catalogue by keyword, one page at a time. The schema refuses blank keywords,
 * the handler checks the length, and `searchItem` reshapes each record found. The reply schema
 * lists the same fields as `searchItem`, so a change to one needs the other.
 */
import { BusinessError, Codes } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import type { NoteRecord } from '../../notes/note-record.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply } from '../schemas.js';
import { interactInfoOf, interactInfoSchema, noteUserOf, noteUserSchema } from '../xhs-feed.js';

/**
 * Used three times in the handler: as the number of notes asked for, as the reported `page_size`
 * and as the mark of a full page. With pages up to 50, a search reaches at most 300 notes.
 */
export const SEARCH_PAGE_SIZE = 6;
export const MAX_KEYWORD_LENGTH = 50;

/** A search hit in the form of XHS's web search: camel-case keys, snake-case counts as text. */
export function searchItem(note: NoteRecord) {
  // Any type other than '视频' becomes 'normal', and a note without images gets an empty cover,
  // since the reply schema requires the field.
  return {
    noteId: note.noteId,
    xsecToken: note.xsecToken,
    displayTitle: note.title,
    type: note.type === '视频' ? 'video' : 'normal',
    cover: note.images[0] ?? '',
    interactInfo: interactInfoOf(note),
    user: noteUserOf(note),
  };
}

const text = { type: 'string' } as const;

const searchReply = envelopeReply({
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          noteId: text,
          xsecToken: text,
          displayTitle: text,
          type: text,
          cover: text,
          interactInfo: interactInfoSchema,
          user: noteUserSchema,
        },
        required: ['noteId', 'xsecToken', 'displayTitle', 'type', 'cover', 'interactInfo', 'user'],
      },
    },
    page: { type: 'integer' },
    page_size: { type: 'integer' },
    has_more: { type: 'boolean' },
  },
  required: ['data', 'page', 'page_size', 'has_more'],
});

export const searchRoutes: RouteGroup = async (app, { services }) => {
  app.post(
    '/search_note',
    {
      schema: {
        body: {
          type: 'object',
          required: ['keyword'],
          properties: {
            // Its length is checked in the handler, which has a message of its own for it.
            keyword: { type: 'string', minLength: 1, pattern: '\\S' },
            page: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
        response: searchReply,
      },
      config: { fieldMessages: { keyword: '请输入关键词', page: '页码无效' } },
    },
    async (request) => {
      const { keyword, page = 1 } = request.body;
      // Spaces around the keyword do not count towards the limit, though the search gets the
      // keyword untrimmed. `length` counts UTF-16 units, so most emoji take two of the 50.
      if (keyword.trim().length > MAX_KEYWORD_LENGTH) throw new BusinessError(Codes.badRequest, '关键词过长');
      const notes = await services.notes.catalogue.search(keyword, page, SEARCH_PAGE_SIZE);
      // A full page is taken as the sign that more may follow: 6 notes answer true, while 5 or
      // none answer false.
      return ok({ data: notes.map(searchItem), page, page_size: SEARCH_PAGE_SIZE, has_more: notes.length === SEARCH_PAGE_SIZE });
    },
  );
};
