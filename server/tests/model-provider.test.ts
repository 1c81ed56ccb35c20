/*
 * Checks how a note request is turned into model calls and what happens when a provider answers
 * badly, fails or refuses. Stub servers play the main and the optional second provider; they
 * record each call, so the tests can count tries and inspect headers and bodies. Three kinds of
 * trouble are kept apart: an unusable answer is asked for once more before the next provider is
 * tried, an unavailable provider is left at once, and a refused key ends the request. The last
 * test calls the provider directly, without the app.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createModelProvider } from '../src/writers/model-provider.js';
import { DEFAULT_SAMPLING } from '../src/settings.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { closeModelStubs, completion, logSink, modelStub as stub, type ModelStub, type StubAnswer } from './model-stub.js';
import { makePng, uploadPng } from './upload-helpers.js';

afterEach(async () => {
  await cleanUp();
  await closeModelStubs();
});

/**
 * The two keys differ so that the tests can tell which one a call carried, and can search the
 * captured log for each of them.
 */
const MAIN_KEY = 'sk-main-do-not-log-0123456789';
const SECOND_KEY = 'sk-second-do-not-log-9876543210';
const NOTE = { title: '熬夜党的修护精华🌙', content: '🌙LUMI 夜间修护精华 30ml，质地清爽。', tags: ['精华', '护肤'] };
const DETAILS = 'LUMI 夜间修护精华 30ml，双11到手价 199 元';

/** The app with the main provider (and a second one when given), a user and an uploaded photo. */
async function appWith(main: ModelStub, second?: ModelStub) {
  const lines: string[] = [];
  // The 300 ms time-out keeps the hanging stub from holding up its test for long.
  const env: Record<string, string> = {
    MODEL_BASE_URL: main.baseUrl,
    MODEL_API_KEY: MAIN_KEY,
    MODEL_NAME: 'writer-1',
    MODEL_VISION_NAME: 'eyes-1',
    MODEL_TIMEOUT_MS: '300',
  };
  // Without a second stub none of the fallback variables is set, so a test that passes only main
  // shows what one provider achieves alone.
  if (second)
    Object.assign(env, {
      MODEL_FALLBACK_BASE_URL: second.baseUrl,
      MODEL_FALLBACK_API_KEY: SECOND_KEY,
      MODEL_FALLBACK_NAME: 'eyes-2',
    });
  // Captured from trace level up, so the assertions that no key is logged cover the most detailed
  // lines as well.
  const t = await makeTestApp({ env, logger: { level: 'trace', stream: logSink(lines) } });
  const { access_token } = await signIn(t);
  const imageUrl = await uploadPng(t.app, access_token);
  // Returns the envelope whatever the outcome. A failed generation shows in its code and message,
  // so the tests need not catch anything.
  const generate = async () =>
    envelope(
      await postJson(
        t.app,
        '/api/xhs/generate_from_image',
        { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: DETAILS },
        bearer(access_token),
      ),
    );
  return { generate, lines };
}

/**
 * The note is JSON inside a JSON answer: it is turned into a string first and becomes the
 * completion's text, which the provider has to parse a second time.
 */
const valid: StubAnswer = { status: 200, body: completion(JSON.stringify(NOTE)) };

describe('the model provider', () => {
  it('asks the vision model for JSON with the photo and answers the note in XHS form', async () => {
    const main = await stub([valid]);
    const { generate } = await appWith(main);
    // The tags are moved into the content as hashtags after a blank line, each followed by a
    // space, so the text ends with one. The word count comes back as the number 200 from the
    // requested 200字.
    expect(await generate()).toMatchObject({
      code: 0,
      data: { title: NOTE.title, content: `${NOTE.content}\n\n#精华 #护肤 `, word_count: 200 },
    });

    expect(main.seen).toHaveLength(1);
    const [call] = main.seen;
    expect(call!.path).toBe('/v1/chat/completions');
    expect(call!.authorization).toBe(`Bearer ${MAIN_KEY}`);
    // The request has a photo, so the vision model's name is sent and not writer-1.
    expect(call!.body.model).toBe('eyes-1');
    expect(call!.body.response_format).toEqual({ type: 'json_object' });
    // The note writer's defaults: room for a 1000-character note in JSON.
    expect(call!.body).toMatchObject({ max_tokens: 2048, temperature: 0.8 });
    const [system, user] = call!.body.messages;
    expect(system).toMatchObject({ role: 'system', content: expect.stringContaining('只输出一个 JSON 对象') });
    expect(user!.role).toBe('user');
    const parts = user!.content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    expect(parts.map((part) => part.type)).toEqual(['text', 'image_url']);
    expect(parts[0]!.text).toContain(`更多细节：${DETAILS}`);
    expect(parts[0]!.text).toContain('关联场景：美妆');
    // The photo travels inside the request as base64, so the model server never has to fetch it
    // from the app. The comparison also shows that the upload kept its bytes unchanged.
    expect(parts[1]!.image_url!.url).toBe(`data:image/png;base64,${(await makePng()).toString('base64')}`);
  });

  // In the last case the content is a single space, which has to count as empty just like a
  // missing field.
  it.each<[string, StubAnswer]>([
    ['text that is no JSON', { status: 200, body: completion('抱歉，我无法完成') }],
    ['JSON without a title', { status: 200, body: completion(JSON.stringify({ content: '正文' })) }],
    ['an empty body', { status: 200, body: completion(JSON.stringify({ ...NOTE, content: ' ' })) }],
  ])('asks once more after %s, then the second provider', async (_case, invalid) => {
    const main = await stub([invalid, invalid]);
    const second = await stub([valid]);
    const { generate } = await appWith(main, second);
    expect(await generate()).toMatchObject({ code: 0, data: { title: NOTE.title } });
    // Two calls here and one to the second stub: the repeated question goes to the same provider
    // before the request moves on.
    expect(main.seen).toHaveLength(2);
    expect(second.seen).toHaveLength(1);
  });

  it('gives a business failure when the second provider too answers no note twice', async () => {
    const invalid: StubAnswer = { status: 200, body: completion('抱歉，我无法完成') };
    const main = await stub([invalid]);
    const second = await stub([invalid]);
    const { generate } = await appWith(main, second);
    expect(await generate()).toEqual({ code: 50002, message: '文案生成失败，请稍后重试', data: null });
    // Each provider gets two tries and there is no further round, so a request costs at most four
    // calls when nobody returns a usable note.
    expect([main.seen.length, second.seen.length]).toEqual([2, 2]);
  });

  it('takes a valid second answer after an invalid first one', async () => {
    // This is well-formed JSON whose title is a number, so parsing alone is not enough and the
    // field's type must be checked. With no second provider, only the repeated question can rescue
    // the request.
    const main = await stub([{ status: 200, body: completion('{"title": 1}') }, valid]);
    const { generate } = await appWith(main);
    expect((await generate()).code).toBe(0);
    expect(main.seen).toHaveLength(2);
  });

  // The 429 body repeats the main key on purpose: a provider's error text may echo what it was
  // sent, and that must not reach the log.
  it.each<[string, StubAnswer]>([
    ['a 429', { status: 429, body: { error: { message: `rate limited for ${MAIN_KEY}` } } }],
    ['a 500', { status: 500, body: { error: { message: 'internal' } } }],
    ['a 503', { status: 503, body: { error: { message: 'overloaded' } } }],
    ['a time-out', 'hang'],
  ])('hands over to the second provider after %s, and logs no key', async (_case, failure) => {
    const main = await stub([failure]);
    const second = await stub([valid]);
    const { generate, lines } = await appWith(main, second);
    expect(await generate()).toMatchObject({ code: 0, data: { title: NOTE.title } });
    // One call only. Unlike an unusable answer, an unavailable provider is not asked again within
    // the request.
    expect(main.seen).toHaveLength(1);
    expect(second.seen).toHaveLength(1);
    // The second provider must get its own key and model name; sending the main key along would
    // disclose it to another server.
    expect(second.seen[0]!.authorization).toBe(`Bearer ${SECOND_KEY}`);
    expect(second.seen[0]!.body.model).toBe('eyes-2');
    expect(lines.join('')).toContain('model unavailable');
    expect(lines.join('')).not.toContain(MAIN_KEY);
    expect(lines.join('')).not.toContain(SECOND_KEY);
  });

  it('gives a business failure when both providers are unavailable', async () => {
    const main = await stub([{ status: 500, body: {} }]);
    const second = await stub([{ status: 429, body: {} }]);
    const { generate, lines } = await appWith(main, second);
    // The code is the same as for unusable answers, but the message says the service is busy, so
    // only the text tells the two failures apart.
    expect(await generate()).toEqual({ code: 50002, message: 'AI 服务繁忙，请稍后重试', data: null });
    expect(lines.join('')).not.toContain(MAIN_KEY);
    expect(lines.join('')).not.toContain(SECOND_KEY);
  });

  it('asks without response_format, from then on, when the server refuses it with 400', async () => {
    const refusal: StubAnswer = { status: 400, body: { error: { message: 'response_format is not supported' } } };
    const main = await stub([refusal, valid, valid]);
    const { generate, lines } = await appWith(main);
    expect((await generate()).code).toBe(0);
    expect((await generate()).code).toBe(0);
    // Two generations make three calls: the refused one, its repeat without response_format, and
    // the second generation, which leaves the field out from the start. The provider therefore
    // remembers the refusal between requests, and logs it just once.
    expect(main.seen.map((call) => call.body.response_format ?? null)).toEqual([{ type: 'json_object' }, null, null]);
    expect(lines.filter((line) => line.includes('refused the JSON mode'))).toHaveLength(1);
  });

  it('gives a business failure at once when the provider refuses the key', async () => {
    const main = await stub([{ status: 401, body: { error: { message: `invalid key ${MAIN_KEY}` } } }]);
    const second = await stub([valid]);
    const { generate, lines } = await appWith(main, second);
    expect(await generate()).toEqual({ code: 50002, message: '文案生成失败，请稍后重试', data: null });
    // The second provider has a valid note ready but is not asked: a refused key is not treated as
    // an outage that may be passed over.
    expect(second.seen).toHaveLength(0);
    expect(lines.join('')).not.toContain(MAIN_KEY);
  });
});

describe('completeJson', () => {
  it('asks the text model with a plain message when there is no image', async () => {
    // The JSON arrives inside a Markdown code fence, which has to be removed before parsing.
    const main = await stub([{ status: 200, body: completion('```json\n{"titles": ["一", "二"]}\n```') }]);
    const warnings: unknown[] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(args) } as unknown as FastifyBaseLogger;
    const provider = createModelProvider(
      {
        baseUrl: main.baseUrl,
        apiKey: null,
        name: 'writer-1',
        visionName: 'eyes-1',
        timeoutMs: 1000,
        fallback: null,
        sampling: DEFAULT_SAMPLING,
      },
      log,
    );
    const titles = await provider.completeJson({
      purpose: 'titles',
      writer: 'max',
      system: '只输出 JSON',
      user: '给三个标题',
      // Returning null rejects the answer, and any other value becomes the result of completeJson.
      // The caller thus decides what counts as usable, while the provider decides what to do about
      // a rejection.
      validate: (value) => {
        const list = (value as { titles?: unknown }).titles;
        return Array.isArray(list) ? (list as string[]) : null;
      },
    });
    expect(titles).toEqual(['一', '二']);
    // Without an image the text model's name is used, and the user content is a plain string
    // instead of the list of parts sent with a photo.
    expect(main.seen[0]!.body).toMatchObject({
      model: 'writer-1',
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: '只输出 JSON' },
        { role: 'user', content: '给三个标题' },
      ],
    });
    // An empty list shows that the fenced answer was accepted quietly.
    expect(warnings).toEqual([]);
    // Without a key no Authorization header is sent at all.
    expect(main.seen[0]!.authorization).toBeUndefined();
  });
});
