import type { FastifyPluginAsync } from 'fastify';
import { createAttemptCounter } from '../../attempts.js';
import { claimsOf } from '../../auth/require-session.js';
import { BusinessError, Codes } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import type { Services } from '../../services.js';

interface Options {
  services: Services;
}

interface CopywritingBody {
  title?: string;
  content?: string;
  tone?: string;
  style?: string;
}

export const TITLE_LIMIT = 20;
export const BODY_LIMIT = 1000;

/** At most `limit` UTF-16 code units, never half of a surrogate pair. */
export function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > limit) break;
    out += ch;
  }
  return out;
}

export const copywritingRoutes: FastifyPluginAsync<Options> = async (app, { services }) => {
  const attempts = createAttemptCounter();
  app.post<{ Body: CopywritingBody }>(
    '/copywriting',
    {
      onRequest: services.requireSession,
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
      },
      config: { fieldMessages: { title: '标题过长', content: '正文过长', tone: '语气无效', style: '风格无效' } },
    },
    async (request) => {
      const input = {
        title: (request.body.title ?? '').trim(),
        content: (request.body.content ?? '').trim(),
        tone: (request.body.tone ?? '').trim(),
        style: (request.body.style ?? '').trim(),
      };
      if (!input.title && !input.content) throw new BusinessError(Codes.badRequest, '请先解析笔记');
      const attempt = attempts.next(claimsOf(request).userId, input);
      const note = await services.rewriter.rewrite({ ...input, attempt });
      const data: { title: string; content: string; raw?: unknown } = {
        title: clip(note.title.trim(), TITLE_LIMIT),
        content: clip(note.content.trim(), BODY_LIMIT),
      };
      if (note.raw !== undefined) data.raw = note.raw;
      return ok(data, '改写成功');
    },
  );
};
