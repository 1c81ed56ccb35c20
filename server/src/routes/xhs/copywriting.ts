/*
 * Turns a posted title and body text into a rewritten note. The handler trims the request, obtains
 * an attempt value for this user and input, and passes both to the rewriter. The result then goes
 * through the XHS rules before it is put in the envelope. When the model wrote the note, the same
 * ruled texts go out a second time in chat-completion form.
 */
import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import { applyXhsRules } from '../../writers/xhs-rules.js';
import type { RouteGroup } from '../route-group.js';
import { envelopeReply, generationLimit } from '../schemas.js';

/**
 * The model-reply form of a rewrite: a chat completion whose message is the note as JSON. It
 * carries the texts after XHS's rules, since the app prefers it to `title` and `content`.
 */
export function modelReplyOf(note: { title: string; content: string }) {
  // `content` is a JSON string inside the JSON reply, so a reader parses twice: title A and
  // content B become `{"title":"A","content":"B"}` as text.
  return { choices: [{ message: { role: 'assistant', content: JSON.stringify(note) } }] };
}

/**
 * Serialisation drops properties not declared here, so a new reply field must be added to this
 * schema too. `raw` is left out of `required` because only model-written notes have it.
 */
const copywritingReply = envelopeReply({
  properties: {
    title: { type: 'string' },
    content: { type: 'string' },
    raw: {
      type: 'object',
      properties: {
        choices: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              message: {
                type: 'object',
                properties: { role: { type: 'string' }, content: { type: 'string' } },
                required: ['role', 'content'],
              },
            },
            required: ['message'],
          },
        },
      },
      required: ['choices'],
    },
  },
  required: ['title', 'content'],
});

export const copywritingRoutes: RouteGroup = async (app, { services }) => {
  const attempts = services.attempts('copywriting');
  app.post(
    '/copywriting',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 10000 },
            tone: { type: 'string', maxLength: 50 },
            style: { type: 'string', maxLength: 50 },
          },
        },
        response: copywritingReply,
      },
      config: {
        fieldMessages: { title: '标题过长', content: '正文过长', tone: '语气无效', style: '风格无效' },
        rateLimit: generationLimit(app.settings),
      },
    },
    async (request) => {
      // Absent fields become empty strings, and whitespace alone counts as empty in the check
      // below.
      const input = {
        title: (request.body.title ?? '').trim(),
        content: (request.body.content ?? '').trim(),
        tone: (request.body.tone ?? '').trim(),
        style: (request.body.style ?? '').trim(),
      };
      // The schema requires no field, so a body with only a tone gets this far; either a title or
      // a content is enough to go on.
      if (!input.title && !input.content) throw new BusinessError(Codes.badRequest, '请先解析笔记');
      const { userId } = claimsOf(request);
      const attempt = await attempts.next(userId, input);
      // Two users re-creating the same note each get a version of their own, as 重新生成 does.
      const note = await services.rewriter.rewrite({ ...input, attempt, variant: String(userId) });
      const ruled = applyXhsRules(note, services.rules);
      return ok({ ...ruled, ...(note.byModel ? { raw: modelReplyOf(ruled) } : {}) }, '改写成功');
    },
  );
};
