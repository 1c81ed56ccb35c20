import type { FastifyBaseLogger } from 'fastify';
import { BusinessError, Codes } from '../http/business-error.js';
import { MIME_OF, type ImageKind } from '../media/image-type.js';
import type { MediaStore } from '../media/media-store.js';
import type { ModelSettings } from '../settings.js';
import type { NoteRequest, NoteWriter, WrittenNote } from './note-writer.js';

const TIMEOUT_MS = 55_000;
export const MODEL_FAILED_MESSAGE = '文案生成失败，请稍后重试';

const SYSTEM_PROMPT =
  '你是小红书爆款文案写手。根据产品图片和要求写一篇笔记，只输出 JSON：{"title": "不超过20字、带emoji的标题", ' +
  '"content": "分短段落、带emoji的正文，结尾3到6个#话题标签"}。';

function userPrompt(request: NoteRequest): string {
  const details = request.supplementary ? `；更多细节：${request.supplementary}` : '';
  return `文案风格：${request.style || '智能识别'}；关联场景：${request.scene || '默认'}；正文约${request.wordCount}字${details}`;
}

/** Our own media is sent inline: the model's servers cannot reach this server's address. */
async function imageUrlFor(request: NoteRequest, media: MediaStore): Promise<string> {
  if (request.image.kind === 'remote') return request.image.url;
  const bytes = await media.read(request.image.name);
  if (!bytes) throw new BusinessError(Codes.badRequest, '图片不存在，请重新上传图片');
  const ext = request.image.name.split('.').pop() as ImageKind;
  return `data:${MIME_OF[ext]};base64,${bytes.toString('base64')}`;
}

function parseNote(reply: unknown): WrittenNote | null {
  const text = (reply as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message?.content;
  if (typeof text !== 'string') return null;
  const json = /\{[\s\S]*\}/.exec(text)?.[0];
  if (!json) return null;
  const note = JSON.parse(json) as Partial<WrittenNote>;
  if (typeof note.title !== 'string' || typeof note.content !== 'string') return null;
  return { title: note.title.trim(), content: note.content.trim() };
}

/** Notes from an OpenAI-compatible chat endpoint with image input. */
export function createModelWriter(model: ModelSettings, media: MediaStore, log: FastifyBaseLogger): NoteWriter {
  const endpoint = `${model.baseUrl}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (model.apiKey) headers.authorization = `Bearer ${model.apiKey}`;

  return {
    async writeFromImage(request) {
      const body = {
        model: model.name,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          {
            role: 'user',
            content: [
              { type: 'text', text: userPrompt(request) },
              { type: 'image_url', image_url: { url: await imageUrlFor(request, media) } },
            ],
          },
        ],
      };
      let note: WrittenNote | null = null;
      try {
        const reply = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (!reply.ok) {
          // Only the status: provider error bodies may echo the request.
          log.warn({ status: reply.status, model: model.name }, 'note model refused the request');
          await reply.body?.cancel();
        } else {
          note = parseNote(await reply.json());
          if (!note) log.warn({ model: model.name }, 'note model answered without a note');
        }
      } catch (error) {
        log.warn({ model: model.name, reason: (error as Error).name }, 'note model could not be reached');
      }
      if (!note || note.content === '') throw new BusinessError(Codes.generationFailed, MODEL_FAILED_MESSAGE);
      return note;
    },
  };
}
