/*
 * Checks the note generator through its route: when two requests give the same text, how long and
 * how shaped a note is, and which inputs are refused. Tests sign in and upload a photo first,
 * because a request needs both a session and a picture address. They then vary one part of a
 * shared request body. generate hands back the raw reply for tests of refusals and notices, while
 * generated unwraps it and throws on a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SCENES, SHARED_TAGS } from '../src/writers/phrases/scenes.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn, type TestApp } from './helpers.js';
import { uploadPng } from './upload-helpers.js';

afterEach(cleanUp);

/**
 * The two text fields of a written note. The reply may also carry a notice, which the test
 * concerned adds to the type itself.
 */
interface Note {
  title: string;
  content: string;
}

/** A request body as the app sends it, or deliberately not. */
type NoteBody = Record<string, unknown>;

/**
 * Each call makes a new app and uploads the photo under the same token it returns, so imageUrl is
 * a picture the signed-in user owns.
 */
async function signedInWithPhoto(env: Record<string, string> = {}): Promise<{ t: TestApp; token: string; imageUrl: string }> {
  const t = await makeTestApp({ env });
  const { access_token } = await signIn(t);
  return { t, token: access_token, imageUrl: await uploadPng(t.app, access_token) };
}

function generate(t: TestApp, token: string, body: NoteBody) {
  return postJson(t.app, '/api/xhs/generate_from_image', body, bearer(token));
}

async function generated(t: TestApp, token: string, body: NoteBody): Promise<Note> {
  const reply = envelope<Note>(await generate(t, token, body));
  if (reply.code !== 0) throw new Error(`generation failed: ${reply.message}`);
  return reply.data;
}

/**
 * The tags are the last line of the note, separated by single spaces: a last line of "#a #b" gives
 * ["#a", "#b"]. The trim keeps a trailing line break from yielding an empty last line.
 */
function tagsOf(content: string): string[] {
  return (content.trim().split('\n').at(-1) ?? '').split(' ');
}

/**
 * Lacks image_url on purpose: the address is known only after the upload, so each test adds it.
 */
const base = { style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: '持妆12小时，学生党平价' };

describe('POST /api/xhs/generate_from_image', () => {
  it('writes a new version when the same user asks again, and the same first version for everyone', async () => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    const first = await generated(t, token, { image_url: imageUrl, ...base });
    const again = await generated(t, token, { image_url: imageUrl, ...base });
    expect(again.content).not.toBe(first.content);
    // The version count belongs to the user, not to the photo or the details: a second user
    // sending the identical request starts at the first version and gets the same title and
    // content.
    const { access_token: other } = await signIn(t, '13900001111');
    expect(await generated(t, other, { image_url: imageUrl, ...base })).toEqual(first);
  });

  it.each<[string, NoteBody]>([
    ['another style', { style: '专业商务' }],
    ['another scene', { scene: '家居' }],
    ['other details', { supplementary: '买一送一，包邮到家' }],
    ['another length', { word_count: '500字' }],
  ])('writes a different note for %s', async (_case, change) => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    const first = await generated(t, token, { image_url: imageUrl, ...base });
    // change is spread after base, so exactly one field differs from the first request.
    const second = await generated(t, token, { image_url: imageUrl, ...base, ...change });
    expect(second.content).not.toBe(first.content);
  });

  it('writes a different note for another photo', async () => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    const otherUrl = await uploadPng(t.app, token);
    const first = await generated(t, token, { image_url: imageUrl, ...base });
    expect((await generated(t, token, { image_url: otherUrl, ...base })).content).not.toBe(first.content);
  });

  // Each row holds the length asked for and the accepted bounds. 200 and 1000 may be off by a
  // quarter either way, so 200 gives 150 to 250; for 50 the room is wider, 40 to 80. The last row
  // sends a bare number, which must work like the text form.
  it.each([
    ['50字', 40, 80],
    ['200字', 150, 250],
    ['1000字', 750, 1250],
    [200, 150, 250],
  ])('writes about the length asked for with %j', async (wordCount, min, max) => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    // The last pair is a style and a scene the writer does not know; they must still give a note
    // of the right length. Empty details leave the writer no text from the user to fill the length
    // with.
    for (const [style, scene] of [
      ['爆款热门', '美妆'],
      ['高端奢华', '旅行'],
      ['情感日记', '萌宠'],
      ['未知风格', '未知场景'],
    ]) {
      const { content } = await generated(t, token, {
        image_url: imageUrl,
        style,
        scene,
        word_count: wordCount,
        supplementary: '',
      });
      // length counts UTF-16 units over the whole content, so tags, line breaks and both halves of
      // an emoji outside the basic plane count as well.
      expect(content.length).toBeGreaterThanOrEqual(min);
      expect(content.length).toBeLessThanOrEqual(max);
    }
  });

  it('writes a short title with an emoji, paragraphs with emoji and topic tags of the scene', async () => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    const { title, content } = await generated(t, token, { image_url: imageUrl, ...base, word_count: '500字' });

    expect(title.length).toBeGreaterThan(0);
    expect(title.length).toBeLessThanOrEqual(20);
    expect(title).toMatch(/\p{Extended_Pictographic}/u);

    const paragraphs = content.split('\n\n');
    expect(paragraphs.length).toBeGreaterThanOrEqual(5);
    // The last block is the line of tags and is left out; each block before it must begin with an
    // emoji. Five blocks therefore mean at least four paragraphs of text.
    for (const paragraph of paragraphs.slice(0, -1)) expect(paragraph).toMatch(/^\p{Extended_Pictographic}/u);

    const tags = tagsOf(content);
    expect(tags.length).toBeGreaterThanOrEqual(3);
    expect(tags.length).toBeLessThanOrEqual(6);
    // The tables hold tags without the hash sign while the note writes them with it, so it is
    // added here and cut off again by slice(1) below.
    const known = [...SCENES['美妆']!.tags, ...SHARED_TAGS].map((tag) => `#${tag}`);
    for (const tag of tags) expect(known).toContain(tag);
    // Shared tags alone would pass the loop above; at least one tag must come from the scene.
    expect(tags.some((tag) => SCENES['美妆']!.tags.includes(tag.slice(1)))).toBe(true);
  });

  // The notice appears when the details hold no usable words. Emoji between spaces count as
  // nothing, while a name or a description alone is enough to leave the notice out.
  it.each([
    ['neither a name nor details', '', '填写产品名称和卖点，文案会更准确'],
    ['only emoji', ' ✨✨ ', '填写产品名称和卖点，文案会更准确'],
    ['a name', 'LUMI 焕亮精华', undefined],
    ['details', '质地清爽，好吸收', undefined],
  ])('with %s, the local writer says whether it could only see the photo', async (_case, supplementary, notice) => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    const reply = envelope<Note & { notice?: string }>(await generate(t, token, { image_url: imageUrl, ...base, supplementary }));
    expect(reply.data.notice).toBe(notice);
  });

  it('weaves the selling points into the text', async () => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    // The details hold three points, parted once by a Chinese comma and once by a line break, with
    // spaces around the whole. All three must be found and appear unbroken in the text.
    const { content } = await generated(t, token, {
      image_url: imageUrl,
      ...base,
      supplementary: '  持妆12小时，学生党平价\n买一送一  ',
    });
    for (const point of ['持妆12小时', '学生党平价', '买一送一']) expect(content).toContain(point);
  });

  it('accepts an image on a host of IMAGE_HOST_ALLOWLIST', async () => {
    const { t, token } = await signedInWithPhoto({ IMAGE_HOST_ALLOWLIST: 'img.example.com' });
    const reply = envelope<Note>(await generate(t, token, { image_url: 'https://img.example.com/p/1.jpg', ...base }));
    expect(reply.code).toBe(0);
  });

  // Each case is a function of the user's own picture address, because that address exists only
  // once the test has uploaded. Most cases change just one part of it, so the refusal can be put
  // down to that part.
  it.each<[string, (own: string) => NoteBody, string]>([
    ['an image on a foreign host', () => ({ image_url: 'https://evil.example.com/a.png' }), '图片地址无效，请重新上传图片'],
    [
      'a look-alike of the media address',
      (own) => ({ image_url: own.replace('localhost', 'localhost.evil.example.com') }),
      '图片地址无效，请重新上传图片',
    ],
    [
      'a path out of the media folder',
      (own) => ({ image_url: new URL('/media/..%2fauth-secret', own).href }),
      '图片地址无效，请重新上传图片',
    ],
    [
      'a path below the media folder',
      (own) => ({ image_url: own.replace('/media/', '/media/sub/') }),
      '图片地址无效，请重新上传图片',
    ],
    ['a file address', () => ({ image_url: 'file:///etc/passwd' }), '图片地址无效，请重新上传图片'],
    [
      'a photo that is not stored',
      (own) => ({ image_url: own.replace(/[0-9a-f]{32}/, 'a'.repeat(32)) }),
      '图片不存在，请重新上传图片',
    ],
    ['no image', () => ({ image_url: undefined }), '请先上传图片'],
    ['an unreadable length', (own) => ({ image_url: own, word_count: '很多字' }), '期望字数需在20到2000字之间'],
    ['a length above 2000', (own) => ({ image_url: own, word_count: '5000字' }), '期望字数需在20到2000字之间'],
    ['a length below 20', (own) => ({ image_url: own, word_count: 10 }), '期望字数需在20到2000字之间'],
    ['a length given as an object', (own) => ({ image_url: own, word_count: {} as unknown as string }), '请选择期望字数'],
  ])('refuses %s', async (_case, makeBody, message) => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    // The case is spread last and so overrides base. An image_url of undefined has no form in
    // JSON, so that request goes out without the field.
    const reply = await generate(t, token, { ...base, ...makeBody(imageUrl) });
    // A refused input is still HTTP 200; the refusal is told by the code 40000 in the envelope.
    expect(reply.statusCode).toBe(200);
    const body = envelope(reply);
    expect(body.message).toBe(message);
    expect(body.code).toBe(40000);
  });

  it('trims odd choices and still writes a note, and writes the default length without a count', async () => {
    const { t, token, imageUrl } = await signedInWithPhoto();
    // The style is 150 characters with spaces around it, the scene is blank and the length is
    // empty. None of this is refused, and the note falls within the bounds used above for 200
    // characters, 150 to 250.
    const odd = await generated(t, token, { image_url: imageUrl, style: `  ${'奇'.repeat(150)}  `, scene: ' ', word_count: '' });
    expect(odd.content.length).toBeGreaterThanOrEqual(150);
    expect(odd.content.length).toBeLessThanOrEqual(250);
  });

  // These names exist on every plain object through its prototype. Looked up in a table such as
  // SCENES without an own-property check, they would yield an inherited member instead of counting
  // as unknown.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'writes a note for the style and scene %j',
    async (name) => {
      const { t, token, imageUrl } = await signedInWithPhoto();
      const note = await generated(t, token, { ...base, image_url: imageUrl, style: name, scene: name });
      expect(note.content.length).toBeGreaterThan(50);
    },
  );

  it('asks for a login before it looks at the body', async () => {
    const { t } = await signedInWithPhoto();
    // The body is invalid as well, with a number for the style and no picture, so the code 40101
    // shows that the session is checked first.
    const reply = await postJson(t.app, '/api/xhs/generate_from_image', { style: 1 });
    expect(envelope(reply).code).toBe(40101);
  });

  it('refuses a request without a session', async () => {
    const { t, imageUrl } = await signedInWithPhoto();
    const reply = await postJson(t.app, '/api/xhs/generate_from_image', { image_url: imageUrl, ...base });
    expect(envelope(reply)).toEqual({ code: 40101, message: '您尚未登录，请前往登录', data: null });
  });
});
