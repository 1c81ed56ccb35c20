/*
 * Drives the cover and note-picture routes with a local stub standing in for the image model, and
 * checks what the app makes of good, partial, broken and late answers. `appWith` starts the stub,
 * points the app at it through the environment, signs a user in and uploads a photo; each test
 * then posts and looks at two sides, the picture returned and the calls the stub recorded. Red is
 * the marker: the stub paints flat red, so a red top band means the model's picture was used.
 * Fallbacks are compared byte for byte with an app that has no model.
 */
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { startImageModelStub, type ImageAnswer, type ImageModelStub } from './image-model-stub.js';
import { logSink } from './model-stub.js';
import { uploadPng } from './upload-helpers.js';

const stubs: ImageModelStub[] = [];
afterEach(async () => {
  // The apps close before the stubs they call. Taking the stubs out with `splice(0)` leaves the
  // shared list empty for the next test.
  await cleanUp();
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
});

/**
 * A recognisable value, so that a search of the captured log lines shows whether the key got into
 * them.
 */
const KEY = 'sk-image-do-not-log-0123456789';
const RED = { r: 220, g: 20, b: 30 };
/**
 * The error body repeats the key on purpose: logging the model's answer word for word would put
 * the key in the log and fail the test.
 */
const FAILING: ImageAnswer = { status: 500, body: { error: { message: `server error for ${KEY}` } } };

/** The app (with an image model at a stub answering `script`, when given), a signed-in user and an uploaded photo. */
async function appWith(script?: ImageAnswer[], extraEnv: Record<string, string> = {}) {
  const lines: string[] = [];
  let stub: ImageModelStub | null = null;
  // A copy, so adding the stub's settings below does not change the caller's object. Without a
  // script none are added, which gives the plain app used for comparison.
  const env: Record<string, string> = { ...extraEnv };
  if (script) {
    stub = await startImageModelStub(script);
    stubs.push(stub);
    Object.assign(env, { IMAGE_MODEL_BASE_URL: stub.baseUrl, IMAGE_MODEL_API_KEY: KEY, IMAGE_MODEL_NAME: 'painter-1' });
  }
  // Log lines from `warn` up land in `lines`, where the tests look for the failure message and for
  // the key.
  const t = await makeTestApp({ env, logger: { level: 'warn', stream: logSink(lines) } });
  const { access_token } = await signIn(t);
  const photoUrl = await uploadPng(t.app, access_token);
  const post = (path: string, body: unknown) => postJson(t.app, `/api/xhs/${path}`, body, bearer(access_token));
  return { t, stub, lines, photoUrl, post };
}

/** The mean colour of a picture's top band, where the covers show their picture. */
async function topColour(jpeg: Buffer | Uint8Array) {
  // The crop is written to a buffer first because `stats()` measures its input image, not the
  // result of the pending `extract`.
  const band = await sharp(jpeg).extract({ left: 100, top: 100, width: 800, height: 400 }).toBuffer();
  const { channels } = await sharp(band).stats();
  return { r: channels[0]!.mean, g: channels[1]!.mean, b: channels[2]!.mean };
}

/**
 * RED (220, 20, 30) clears these bounds by 70, 70 and 60, which leaves room for JPEG loss.
 */
const isRed = (c: { r: number; g: number; b: number }) => c.r > 150 && c.g < 90 && c.b < 90;

/**
 * Unpacks the zip of covers. Tests that compare by index rely on the entries keeping the order of
 * the covers.
 */
async function coversOf(reply: { statusCode: number; rawPayload: Buffer }): Promise<Uint8Array[]> {
  expect(reply.statusCode).toBe(200);
  return Object.values(unzipSync(new Uint8Array(reply.rawPayload)));
}

describe('covers from the image model', () => {
  it('lays the title over a model picture on every cover, asked in one edits call with the product photo', async () => {
    const { stub, post, photoUrl, lines } = await appWith([{ picture: RED }]);
    const covers = await coversOf(await post('text_to_image', { text: '夏日通勤防晒', style: 'image', image_url: photoUrl }));
    expect(covers).toHaveLength(4);
    for (const cover of covers) expect(isRed(await topColour(cover))).toBe(true);
    // Four covers cost one call: the stub saw a single request whose `n` was 4.
    expect(stub!.seen).toHaveLength(1);
    expect(stub!.seen[0]).toMatchObject({ path: '/v1/images/edits', authorization: `Bearer ${KEY}`, n: 4 });
    expect(stub!.seen[0]!.contentType).toContain('multipart/form-data');
    expect(lines.join('')).not.toContain(KEY);
  });

  it('asks the generations call without a product photo', async () => {
    const { stub, post } = await appWith([{ picture: RED }]);
    const covers = await coversOf(await post('text_to_image', { text: '夏日通勤防晒', style: 'image' }));
    for (const cover of covers) expect(isRed(await topColour(cover))).toBe(true);
    // With no `image_url` there is nothing to edit, so the path changes to generations while the
    // count stays at 4.
    expect(stub!.seen.map((call) => [call.path, call.n])).toEqual([['/v1/images/generations', 4]]);
  });

  // The last column lists the zero-based covers expected to fall back. Four pictures are asked
  // for, so an answer of two leaves covers 2 and 3 without one.
  it.each<[string, ImageAnswer, number[]]>([
    ['one picture is broken', { pictures: [RED, 'broken', RED, RED] }, [1]],
    ['fewer pictures come back than asked', { pictures: [RED, RED] }, [2, 3]],
  ])('renders only the covers whose picture failed when %s', async (_case, answer, failed) => {
    const body = { text: '夏日通勤防晒', style: 'image' };
    // The same request to an app without a model gives the renderer's own covers. Comparing with
    // them needs rendering to be repeatable for equal input.
    const plain = await coversOf(await (await appWith(undefined)).post('text_to_image', body));
    const { post, lines } = await appWith([answer]);
    const covers = await coversOf(await post('text_to_image', body));
    expect(covers).toHaveLength(4);
    for (const [i, cover] of covers.entries()) {
      // A failed slot must equal the plain cover at the same index, so a picture that shifted into
      // a neighbour's place would be caught.
      if (failed.includes(i)) expect(Buffer.from(cover).equals(Buffer.from(plain[i]!))).toBe(true);
      else expect(isRed(await topColour(cover))).toBe(true);
    }
    expect(lines.join('')).toContain('image model failed');
    expect(lines.join('')).not.toContain(KEY);
  });

  // The hanging answer is paired with a 200 ms timeout so that the test ends quickly. The third
  // case answers 200 with valid base64 that does not decode to a picture.
  it.each<[string, ImageAnswer, Record<string, string>]>([
    ['fails', FAILING, {}],
    ['times out', 'hang', { IMAGE_MODEL_TIMEOUT_MS: '200' }],
    ['answers no picture', { status: 200, body: { data: [{ b64_json: Buffer.from('not a picture').toString('base64') }] } }, {}],
  ])('falls back to the renderer when the model %s, and logs no key', async (_case, answer, env) => {
    const body = { text: '夏日通勤防晒', style: 'image' };
    const plain = await coversOf(await (await appWith(undefined)).post('text_to_image', body));
    const { post, lines, stub } = await appWith([answer], env);
    const covers = await coversOf(await post('text_to_image', body));
    // One recorded call also shows that the failed request was not repeated.
    expect(stub!.seen).toHaveLength(1);
    expect(covers.map((c) => Buffer.from(c).toString('base64'))).toEqual(plain.map((c) => Buffer.from(c).toString('base64')));
    expect(lines.join('')).toContain('image model failed');
    expect(lines.join('')).not.toContain(KEY);
  });

  it('draws the MAX cover from the photo, the name laid over it, and falls back to the photo when the model fails', async () => {
    // A function because each `appWith` uploads its own photo, so the address differs from app to
    // app.
    const body = (photoUrl: string) => ({ image_url: photoUrl, product_name: '安热沙小金瓶', image_content: '画面：金色瓶身' });
    const drawn = await appWith([{ picture: RED }]);
    const reply = await drawn.post('generate_image', body(drawn.photoUrl));
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(isRed(await topColour(reply.rawPayload))).toBe(true);
    expect(drawn.stub!.seen.map((call) => call.path)).toEqual(['/v1/images/edits']);

    const plain = await appWith(undefined);
    // The cover made straight from the photo, with no model set up, is the yardstick for the
    // fallback below.
    const expected = (await plain.post('generate_image', body(plain.photoUrl))).rawPayload;
    const failing = await appWith([FAILING]);
    const fallback = await failing.post('generate_image', body(failing.photoUrl));
    expect(fallback.statusCode).toBe(200);
    expect(fallback.rawPayload.equals(expected)).toBe(true);
  });
});

describe('note pictures from the image model', () => {
  it('redraws the picture through the edits call, and fails the picture rather than hand out a copy', async () => {
    // The script is used in order: the first post gets the red picture, the second gets the 500.
    const drawn = await appWith([{ picture: RED }, FAILING]);
    const reply = await drawn.post('note_creation_img', { image_url: drawn.photoUrl, ratio: '3:4' });
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(isRed(await topColour(reply.rawPayload))).toBe(true);
    expect(drawn.stub!.seen.map((call) => call.path)).toEqual(['/v1/images/edits']);

    const failed = await drawn.post('note_creation_img', { image_url: drawn.photoUrl, ratio: '3:4' });
    // Unlike the covers, this route has no fallback: a failed redraw answers an error envelope
    // with no data.
    expect(envelope(failed)).toEqual({ code: 50002, message: '图片重绘失败，请稍后重试', data: null });
  });

  it('redraws a benchmark note picture for process_image, cropped to the ratio', async () => {
    const { t, stub, post } = await appWith([{ picture: RED }]);
    // No row is inserted here, so a fresh database must already hold catalogue notes.
    const noteId = (await t.db!.one<{ note_id: string }>('SELECT note_id FROM catalogue_notes LIMIT 1'))!.note_id;
    const reply = await post('process_image', { note_id: noteId, image_index: 0, ratio: 1 });
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.rawPayload).metadata();
    // The stub paints 1024×1536, so equal sides show that the answer was cropped for ratio 1.
    expect(meta.width).toBe(meta.height);
    expect(isRed(await topColour(reply.rawPayload))).toBe(true);
    expect(stub!.seen.map((call) => call.path)).toEqual(['/v1/images/edits']);
  });

  // `%#` prints the case's index, which keeps the script object out of the test name.
  it.each([
    [undefined, false],
    [[{ picture: RED }] as ImageAnswer[], true],
  ])('tells the app whether pictures are redrawn (image model %#)', async (script, redraws) => {
    const { t } = await appWith(script);
    expect(envelope(await t.app.inject({ method: 'GET', url: '/api/app/rules' })).data).toMatchObject({
      redraws_images: redraws,
    });
  });
});
