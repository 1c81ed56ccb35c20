import { ok } from '../../http/envelope.js';
import type { NoteRecord } from '../../notes/note-record.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply, generationLimit, urlField } from '../schemas.js';

/** The note as /xhs/detail answers it: snake case, with the body under both of its names. */
export function detailData(note: NoteRecord) {
  return {
    note_id: note.noteId,
    noteId: note.noteId,
    type: note.type,
    title: note.title,
    desc: note.desc,
    content: note.desc,
    images: note.images,
    tags: note.tags,
    author: { nickname: note.author.nickname, user_id: note.author.userId },
    liked_count: note.likedCount,
    collected_count: note.collectedCount,
    comment_count: note.commentCount,
    share_count: note.shareCount,
    xsec_token: note.xsecToken,
    url: note.url,
  };
}

const text = { type: 'string' } as const;
const count = { type: 'number' } as const;
const detailReply = envelopeReply({
  properties: {
    note_id: text,
    noteId: text,
    type: text,
    title: text,
    desc: text,
    content: text,
    images: { type: 'array', items: text },
    tags: { type: 'array', items: text },
    author: { type: 'object', properties: { nickname: text, user_id: text }, required: ['nickname', 'user_id'] },
    liked_count: count,
    collected_count: count,
    comment_count: count,
    share_count: count,
    xsec_token: text,
    url: text,
  },
  required: ['note_id', 'noteId', 'type', 'title', 'desc', 'content', 'images', 'tags', 'author', 'url'],
});

export const detailRoutes: RouteGroup = async (app, { services }) => {
  app.post(
    '/detail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: { url: urlField },
        },
        response: detailReply,
      },
      config: { fieldMessages: { url: '请粘贴小红书笔记分享链接' }, rateLimit: generationLimit(app.settings) },
    },
    async (request) => {
      const note = await services.notes.source.byShareUrl(request.body.url);
      return ok(detailData(note), '解析成功');
    },
  );

  // The catalogue's pictures are drawn once, after the server is up, so start-up does not wait for them;
  // closing stops the drawing and waits for the note in hand, so nothing writes into a folder being removed.
  let closing = false;
  let drawing: Promise<void> = Promise.resolve();
  app.addHook('onListen', async () => {
    drawing = services.notes.catalogue
      .renderAll(() => closing)
      .catch((err: unknown) => app.log.error({ err }, 'catalogue pictures not drawn'));
  });
  app.addHook('onClose', async () => {
    closing = true;
    await drawing;
  });
};
