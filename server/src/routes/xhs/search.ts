import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import type { NoteRecord } from '../../notes/note-record.js';
import type { Services } from '../../services.js';

interface Options {
  services: Services;
}

export const SEARCH_PAGE_SIZE = 6;

/** A search hit in the form of XHS's web search: camel-case keys, snake-case counts as text. */
export function searchItem(note: NoteRecord) {
  return {
    noteId: note.noteId,
    xsecToken: note.xsecToken,
    displayTitle: note.title,
    type: note.type === '视频' ? 'video' : 'normal',
    cover: note.images[0] ?? '',
    interactInfo: {
      liked_count: String(note.likedCount),
      collected_count: String(note.collectedCount),
      comment_count: String(note.commentCount),
      shared_count: String(note.shareCount),
    },
    user: { nickname: note.author.nickname, userId: note.author.userId },
  };
}

export const searchRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  app.post<{ Body: { keyword: string; page?: number } }>(
    '/search_note',
    {
      onRequest: services.requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['keyword'],
          properties: {
            keyword: { type: 'string', minLength: 1, maxLength: 50, pattern: '\\S' },
            page: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
      },
      config: { fieldMessages: { keyword: '请输入关键词', page: '页码无效' } },
    },
    async (request) => {
      const { keyword, page = 1 } = request.body;
      const notes = await services.notes.catalogue.search(keyword, page, SEARCH_PAGE_SIZE);
      return ok({ data: notes.map(searchItem), page, page_size: SEARCH_PAGE_SIZE, has_more: notes.length === SEARCH_PAGE_SIZE });
    },
  );
};
