/*
 * Drives the writing routes through the whole app with a scripted model behind them, and checks
 * both sides: what the model was sent and what the user gets back. withModel sets up the stub, the
 * app, a signed-in user and a photo; a test then posts a request, compares the envelope and looks
 * into the stub's recorded calls. Model texts come back shortened and softened to the note rules,
 * and unusable replies become one business failure. Stub and app are made anew for each test and
 * closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readNote } from '../src/writers/note/model-writer.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn, type TestApp } from './helpers.js';
import {
  closeModelStubs,
  completion,
  imagePartOf,
  jsonAnswer,
  logSink,
  modelStub,
  type ModelStub,
  type StubAnswer,
} from './model-stub.js';
import sharp from 'sharp';
import { makePng, uploadParts, uploadPng } from './upload-helpers.js';

afterEach(async () => {
  await cleanUp();
  await closeModelStubs();
});

/**
 * Searched for in the log output, so it has to be a string that could not turn up there by chance.
 */
const KEY = 'sk-test-do-not-log-1234567890';
/**
 * Carries no product name or selling points, which is why the text-only model's replies come with
 * a notice asking for them.
 */
const request = { style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: '' };

/** The app with a model at a stub answering `script`, a signed-in user and an uploaded photo. */
async function withModel(script: StubAnswer[], lines?: string[]) {
  // The stub must be running before the app is made, because its address goes into the app's
  // settings. Passing lines turns logging up to trace, so a check that something is absent covers
  // the most detailed output.
  const model: ModelStub = await modelStub(script);
  const t: TestApp = await makeTestApp({
    env: { MODEL_BASE_URL: model.baseUrl, MODEL_API_KEY: KEY, MODEL_NAME: 'writer-1', MODEL_VISION_NAME: 'vision-1' },
    ...(lines ? { logger: { level: 'trace', stream: logSink(lines) } } : {}),
  });
  const { access_token } = await signIn(t);
  const imageUrl = await uploadPng(t.app, access_token);
  // Sends as the user signed in here and returns the opened envelope. Tests that need headers or
  // raw bytes call postJson themselves with a token of their own.
  const post = async <T = Record<string, unknown>>(path: string, body: unknown) =>
    envelope<T>(await postJson(t.app, `/api/xhs/${path}`, body, bearer(access_token)));
  return { model, t, imageUrl, post };
}

describe('the model writer', () => {
  it('sends the photo inline with the key and model name, and answers the model note', async () => {
    const note = { title: '显白口红💄', content: '正文 #美妆' };
    const { model, imageUrl, post } = await withModel([jsonAnswer(note)]);

    // The note as XHS takes it: inline topics too are followed by a space.
    const reply = (await post('generate_from_image', { image_url: imageUrl, ...request })) as { data: { notice?: string } };
    expect(reply).toMatchObject({
      code: 0,
      data: { title: note.title, content: '正文 #美妆 ' },
    });
    // The model sees the photo itself: no hint to give a name.
    expect(reply.data.notice).toBeUndefined();

    const [call] = model.seen;
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.body.model).toBe('vision-1');
    // The small test picture reaches the model byte for byte as PNG. The comparison relies on
    // makePng giving the same bytes here as for the upload.
    expect(imagePartOf(call)).toBe(`data:image/png;base64,${(await makePng()).toString('base64')}`);
  });

  it.each<[string, string]>([
    ['tags as one string', JSON.stringify({ title: '显白口红💄', content: '正文', tags: '#口红 #显白' })],
    ['a fenced block', '```json\n{"title": "显白口红💄", "content": "正文", "tags": ["口红", "显白"]}\n```'],
    ['prose around the JSON', '好的！{"title": "显白口红💄", "content": "正文", "tags": "口红，显白"} 希望你喜欢'],
  ])('reads a note given with %s', async (_case, text) => {
    // The text is put into the completion as it stands; jsonAnswer would encode it once more and
    // lose the fence or prose being tested.
    const { post, imageUrl } = await withModel([{ status: 200, body: completion(text) }]);
    expect(await post('generate_from_image', { image_url: imageUrl, ...request })).toMatchObject({
      code: 0,
      data: { title: '显白口红💄', content: '正文\n\n#口红 #显白 ' },
    });
  });

  // The first answer echoes the key in its error text, so logging the model's error body unchanged
  // would leak it. The second is a success by status but holds no JSON.
  it.each<[string, StubAnswer]>([
    ['refuses', { status: 500, body: { error: { message: `bad key ${KEY}` } } }],
    ['answers no note', { status: 200, body: { choices: [{ message: { content: 'sorry' } }] } }],
  ])('gives a business failure when the model %s, and never logs the key', async (_case, answer) => {
    const lines: string[] = [];
    const { imageUrl, post } = await withModel([answer], lines);
    expect(await post('generate_from_image', { image_url: imageUrl, ...request })).toEqual({
      code: 50002,
      message: '文案生成失败，请稍后重试',
      data: null,
    });
    // Without this, an empty log would let the key check below pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(KEY);
  });
});

describe('the photo sent to the model', () => {
  it('is a phone photo scaled to 1280 px as JPEG, not megabytes of base64 per waiting call', async () => {
    const { model, t } = await withModel([jsonAnswer({ title: '显白口红💄', content: '正文' })]);
    const { access_token } = await signIn(t, '13900139000');
    // The longer side comes down from 3200 to 1280, a factor of 0.4, so the width goes from 2400
    // to 960 and the proportions stay.
    const photo = await makePng(2400, 3200);
    const upload = envelope<{ url: string }>(
      await uploadParts(t.app, access_token, [{ name: 'file', filename: 'big.png', type: 'image/png', data: photo }]),
    );
    const reply = await postJson(
      t.app,
      '/api/xhs/generate_from_image',
      { image_url: upload.data.url, ...request },
      bearer(access_token),
    );
    expect(envelope(reply).code).toBe(0);
    const sent = imagePartOf(model.seen[0])!;
    expect(sent.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The part after the comma in the data URL is the picture itself; decoding it shows the real
    // size, not merely the declared type.
    const meta = await sharp(Buffer.from(sent.split(',')[1]!, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([960, 1280]);
  });
});

describe('a text-only model', () => {
  it('is sent no photo when MODEL_VISION_NAME is unset, which the log says once at start', async () => {
    const lines: string[] = [];
    const model = await modelStub([jsonAnswer({ title: '显白口红💄', content: '正文' })]);
    // withModel always names a vision model, so this app is set up by hand without one.
    const t = await makeTestApp({
      env: { MODEL_BASE_URL: model.baseUrl, MODEL_NAME: 'writer-1', MODEL_MAX_TOKENS_NOTE: '900', MODEL_TEMPERATURE_NOTE: '0.5' },
      logger: { level: 'warn', stream: logSink(lines) },
    });
    const { access_token } = await signIn(t);
    const imageUrl = await uploadPng(t.app, access_token);
    // Two requests are made so that a warning written per request would show up as two lines in
    // the count below.
    for (let i = 0; i < 2; i += 1) {
      const reply = envelope(
        await postJson(t.app, '/api/xhs/generate_from_image', { image_url: imageUrl, ...request }, bearer(access_token)),
      );
      // It knows only what the user typed, so the user is asked for the name and selling points.
      expect(reply).toMatchObject({ code: 0, data: { notice: '填写产品名称和卖点，文案会更准确' } });
    }
    expect(model.seen.map((call) => [call.body.model, imagePartOf(call)])).toEqual([
      ['writer-1', undefined],
      ['writer-1', undefined],
    ]);
    // The prompt itself tells the model that there is no photo this time. With no picture the
    // message content is a plain string, not a list of parts.
    expect(model.seen[0]!.body.messages.at(-1)!.content).toContain('本次没有照片');
    expect(model.seen[0]!.body).toMatchObject({ max_tokens: 900, temperature: 0.5 });
    expect(lines.filter((line) => line.includes('MODEL_VISION_NAME is not set'))).toHaveLength(1);
  });
});

describe('readNote', () => {
  // Three XHS titles is the most a title field may hold; more is a body put in the wrong field.
  it.each([
    [60, true],
    [61, false],
  ])('takes a title of %i characters (%s), shortened to the limit', (length, taken) => {
    // The phrase has 5 characters, so 13 repeats give 65, enough to slice off 60 or 61. The
    // accepted title is shortened to 19, since the 20th character is a comma and is not left at
    // the end.
    const note = readNote({ title: '通勤防晒，'.repeat(13).slice(0, length), content: '正文' });
    expect(note !== null).toBe(taken);
    if (note) expect(note.title).toBe('通勤防晒，通勤防晒，通勤防晒，通勤防晒');
  });
});

describe('the model MAX writer', () => {
  // The second line of the analysis is looked up in the prompt later, to prove that the analysis
  // was passed on to the model.
  const writing = { product_name: '丝绒雾面口红', content: '产品：丝绒雾面口红\n画面：粉色背景。' };

  it('shows the vision model the photo inline with the name, and holds the analysis to the rules', async () => {
    // 最好涂 in the reply must come back as 很好涂: the analysis is softened like a finished text.
    const { model, t, imageUrl } = await withModel([jsonAnswer({ content: '产品：丝绒雾面口红\n卖点方向：最好涂的哑光质地。' })]);
    const { access_token } = await signIn(t, '13900139000');
    const reply = await postJson(
      t.app,
      '/api/xhs/generate_max',
      { image_url: imageUrl, product_name: '丝绒雾面口红' },
      bearer(access_token),
    );
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Parses the raw bytes as UTF-8, so the Chinese text is checked as it travels and not only
    // after a helper has decoded it.
    expect(JSON.parse(reply.rawPayload.toString('utf8'))).toEqual({
      code: 0,
      message: '分析完成',
      data: { content: '产品：丝绒雾面口红\n卖点方向：很好涂的哑光质地。' },
    });

    const [call] = model.seen;
    expect(call?.body.model).toBe('vision-1');
    expect(imagePartOf(call)).toBe(`data:image/png;base64,${(await makePng()).toString('base64')}`);
    // With a photo the content is a list of parts, and the text part is expected first.
    const text = (call?.body.messages.at(-1)?.content as Array<{ type: string; text?: string }>)[0]?.text;
    expect(text).toContain('产品名称：丝绒雾面口红');
  });

  // In the first case five titles become three: the repeat with a trailing blank and the blank one
  // go, and the long one ends at 19 characters because the 20th would split 一整天. In the text case
  // 绝对 is softened while 第一次 stays, yet 第一 alone as a tag is dropped. '#丝绒 口红' closes up to 丝绒口红
  // and swallows its repeat.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'generate_title',
      { titles: ['最好的口红推荐给所有黄皮姐妹们真的显白一整天', '显白口红', '显白口红 ', ' ', '黄皮显白口红'] },
      // Shortened between whole words, never ending on a word that leans on the next.
      { titles: ['很好的口红推荐给所有黄皮姐妹们真的显白', '显白口红', '黄皮显白口红'] },
    ],
    [
      'generate_title',
      {
        titles: ['安热沙小金瓶 SPF50+ 防水防汗 成膜快不搓泥真的好用到哭', '夏天通勤必备的清爽防晒霜真的不油腻啊啊💄', '通勤防晒'],
      },
      { titles: ['安热沙小金瓶 SPF50+ 防水防汗', '夏天通勤必备的清爽防晒霜真的不油腻啊💄', '通勤防晒'] },
    ],
    ['generate_content', { content: '  绝对显白，第一次涂就爱了。  ' }, { content: '真的显白，第一次涂就爱了。' }],
    ['generate_tag', { tags: '#防晒霜 #夏日防晒' }, { tags: ['#防晒霜', '#夏日防晒'] }],
    ['generate_tag', { tags: ['#丝绒 口红', '第一', '丝绒口红', '#'] }, { tags: ['#丝绒口红'] }],
  ])('%s asks the text model with the analysis and answers its reply within the rules', async (path, answer, data) => {
    const { model, post } = await withModel([jsonAnswer(answer)]);
    expect(await post(path, writing)).toEqual({ code: 0, message: '生成成功', data });
    const [call] = model.seen;
    expect(call?.body.model).toBe('writer-1');
    expect(imagePartOf(call)).toBeUndefined();
    expect(call?.body.messages.at(-1)?.content).toContain('画面：粉色背景。');
  });

  it.each(['generate_title', 'generate_content', 'generate_tag'])(
    '%s fails in the envelope on a reply of the wrong shape',
    async (path) => {
      const { model, post } = await withModel([jsonAnswer({ something: 'else' })]);
      expect(await post(path, writing)).toEqual({ code: 50002, message: '文案生成失败，请稍后重试', data: null });
      // A reply of the wrong shape is asked for once more before the request fails. The stub
      // repeats its only answer, so the second try fails too.
      expect(model.seen).toHaveLength(2);
    },
  );
});

describe('the model rewriter', () => {
  const NOTE = { title: '黄皮亲妈口红！显白到发光', content: '涂上真的显白。\n\n#口红推荐[话题]#', tone: '', style: '爆款' };

  it('answers the rewrite within the rules, and raw in the model-reply form with the same texts', async () => {
    // Softening gives 真的是 for 绝对是 and leaves 22 characters; the cut then falls at 19, before 不骗人,
    // instead of leaving a lone 不 at the end.
    const answer = { title: '绝对是黄皮亲妈的口红！谁涂谁显白到发光不骗人', content: '换个说法：绝对显白。\n\n#口红推荐[话题]#' };
    const { model, post } = await withModel([jsonAnswer(answer)]);
    const body = await post<{ title: string; content: string; raw: { choices: Array<{ message: { content: string } }> } }>(
      'copywriting',
      NOTE,
    );
    expect(body.code).toBe(0);
    expect(body.data.title).toBe('真的是黄皮亲妈的口红！谁涂谁显白到发光');
    expect(body.data.content).toBe('换个说法：真的显白。\n\n#口红推荐[话题]#');
    // The raw form must hold the texts after the rules were applied, not the model's own words, so
    // a client reading either form shows the same note.
    expect(JSON.parse(body.data.raw.choices[0]!.message.content)).toEqual({
      title: body.data.title,
      content: body.data.content,
    });

    const [call] = model.seen;
    expect(call?.body.model).toBe('writer-1');
    expect(call?.body.messages.at(-1)?.content).toContain('原标题 =====\n黄皮亲妈口红！显白到发光');
  });

  it('fails in the envelope when the model gives no title', async () => {
    // A body alone is not enough: no title is made up for it, and the old one is not reused.
    const { post } = await withModel([jsonAnswer({ content: '只有正文' })]);
    expect(await post('copywriting', NOTE)).toEqual({ code: 50002, message: '文案生成失败，请稍后重试', data: null });
  });
});
