/*
 * Tests the MAX flow from photo to finished post, then the small rules beneath it. A photo is
 * uploaded and analysed by `generate_max`; the analysis text is handed back by the client to the
 * title, body and tag writers and to the cover route. The photos are drawn with known colours, so
 * the words and pixels that come back can be checked against them. The last group calls the colour
 * naming and text rules directly, without an app.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { colourName } from '../src/images/photo-measure.js';
import { ruleBody, ruleTags, ruleTitles } from '../src/writers/xhs-rules.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn, type TestApp } from './helpers.js';
import { uploadParts } from './upload-helpers.js';

afterEach(cleanUp);

/** A portrait product shot: a red lipstick-like bar on a soft pink background. */
function lipstickPhoto(): Promise<Buffer> {
  // The bar covers 160×420 of 480×640 pixels, about 22%, so pink is the main colour and red the
  // accent. It sits in the horizontal centre, where the cover test looks for it.
  return sharp({ create: { width: 480, height: 640, channels: 3, background: '#fbd3dc' } })
    .composite([
      {
        input: { create: { width: 160, height: 420, channels: 3, background: '#d0142c' } },
        top: 120,
        left: 160,
      },
    ])
    .png()
    .toBuffer();
}

/** A dark landscape shot in navy blue. */
function navyPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 450, channels: 3, background: '#14234f' } })
    .jpeg()
    .toBuffer();
}

/** Mean colour of a region (stats() would measure the whole input, not the extract). */
async function meanOf(image: Buffer, region: { left: number; top: number; width: number; height: number }) {
  // Dropping the alpha channel guarantees three bytes per pixel, which the loop below steps by.
  const data = await sharp(image).extract(region).removeAlpha().raw().toBuffer();
  const sums = [0, 0, 0];
  // Adds up each channel over the region. An 80×80 region is 19,200 bytes, so each sum is divided
  // by 6,400 pixels.
  for (let i = 0; i < data.length; i += 3) for (let c = 0; c < 3; c++) sums[c]! += data[i + c]!;
  return sums.map((sum) => sum / (data.length / 3)) as [number, number, number];
}

/**
 * The file is always declared as PNG, even for `navyPhoto`, whose bytes are JPEG.
 */
async function upload(t: TestApp, token: string, bytes: Buffer): Promise<string> {
  const reply = await uploadParts(t.app, token, [{ name: 'file', filename: 'p.png', type: 'image/png', data: bytes }]);
  return envelope<{ url: string }>(reply).data.url;
}

async function signedIn() {
  const t = await makeTestApp();
  const { access_token: token } = await signIn(t);
  return { t, token, headers: bearer(token) };
}

async function analyse(t: TestApp, headers: Record<string, string>, body: unknown) {
  const reply = await postJson(t.app, '/api/xhs/generate_max', body, headers);
  // Parses the raw bytes as UTF-8 instead of using the reply's own JSON helper, so the body is
  // checked as it was sent.
  return {
    reply,
    body: JSON.parse(reply.rawPayload.toString('utf8')) as { code: number; message: string; data: { content: string } },
  };
}

describe('POST /api/xhs/generate_max', () => {
  it('describes the measured photo and the name, as JSON bytes', async () => {
    const { t, token, headers } = await signedIn();
    const imageUrl = await upload(t, token, await lipstickPhoto());
    const { reply, body } = await analyse(t, headers, { image_url: imageUrl, product_name: '丝绒雾面口红' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body.code).toBe(0);
    const text = body.data.content;
    expect(text).toContain('丝绒雾面口红');
    expect(text).toContain('竖版构图');
    // The order matters: the background's pink has to come first as the main colour, then the red
    // of the bar as the accent.
    expect(text).toMatch(/以粉色为主.*点缀红色/);
    expect(text).toContain('明亮');
    // Written for people: no pixel sizes, ratios or shares.
    expect(text).not.toMatch(/\d+\s*[×x:：]\s*\d+|%|约\d/u);
  });

  it('tells a dark landscape photo from a bright portrait one', async () => {
    const { t, token, headers } = await signedIn();
    const imageUrl = await upload(t, token, await navyPhoto());
    const text = (await analyse(t, headers, { image_url: imageUrl, product_name: '帆布包' })).body.data.content;
    expect(text).toContain('横版构图');
    expect(text).toContain('以蓝色为主');
    // The product name has no digit either, so any digit would be a measurement that slipped into
    // the text.
    expect(text).not.toMatch(/\d/u);
    expect(text).toMatch(/偏暗|深沉/);
  });

  // Each case overrides one field of an otherwise valid request, so the message can be tied to
  // that field. The name limit is tested just past its edge, at 51 characters.
  it.each([
    ['no name', { product_name: '  ' }, '请输入产品名称'],
    ['a name over 50 characters', { product_name: '名'.repeat(51) }, '产品名称需为1到50字'],
    ['a photo from another host', { image_url: 'https://elsewhere.example/p.png' }, '图片地址无效，请重新上传图片'],
  ])('refuses %s in the envelope', async (_case, change, message) => {
    const { t, token, headers } = await signedIn();
    const imageUrl = await upload(t, token, await lipstickPhoto());
    const { body } = await analyse(t, headers, { image_url: imageUrl, product_name: '口红', ...change });
    expect(body).toMatchObject({ code: 40000, message });
  });

  it('answers 40101 without a session', async () => {
    const t = await makeTestApp();
    // The address is from another host and would be refused with 40000 by itself. Getting 40101
    // shows that the session is checked first.
    const { body } = await analyse(t, {}, { image_url: 'https://x/p.png', product_name: '口红' });
    expect(body.code).toBe(40101);
  });
});

describe('the MAX writers', () => {
  // Runs the analysis once and returns a `write` that sends the same name and analysis each time.
  // Differences between two answers therefore come from the server's versioning and not from the
  // input.
  async function written() {
    const { t, token, headers } = await signedIn();
    const imageUrl = await upload(t, token, await lipstickPhoto());
    const analysis = (await analyse(t, headers, { image_url: imageUrl, product_name: '丝绒雾面口红' })).body.data.content;
    const write = async (path: string) =>
      envelope<Record<string, unknown>>(
        await postJson(t.app, `/api/xhs/${path}`, { product_name: '丝绒雾面口红', content: analysis }, headers),
      );
    return { t, headers, write };
  }

  it('writes several distinct titles of at most 20 characters from the name', async () => {
    const { write } = await written();
    const { code, data } = await write('generate_title');
    expect(code).toBe(0);
    const titles = data.titles as string[];
    expect(titles.length).toBeGreaterThanOrEqual(3);
    // A set drops repeats, so equal sizes mean that no title occurs twice.
    expect(new Set(titles).size).toBe(titles.length);
    // `length` counts UTF-16 units, so an emoji outside the basic plane takes two of the 20.
    for (const title of titles) expect(title.length).toBeLessThanOrEqual(20);
    expect(titles.some((title) => title.includes('丝绒雾面口红'))).toBe(true);
  });

  it('writes a body of at most 1000 characters about the product and its colours', async () => {
    const { write } = await written();
    const content = (await write('generate_content')).data.content as string;
    expect(content.length).toBeGreaterThan(80);
    expect(content.length).toBeLessThanOrEqual(1000);
    expect(content).toContain('丝绒雾面口红');
    // Pink was measured from the photo and reaches the writer only through the analysis text, so
    // finding it shows that the analysis is used.
    expect(content).toContain('粉色');
  });

  it('writes "#tag" topic tags without blanks: the name, its kind and category, no colour tags', async () => {
    const { write } = await written();
    const tags = (await write('generate_tag')).data.tags as string[];
    // The order is fixed: the name as typed, then its kind, then the category.
    expect(tags.slice(0, 3)).toEqual(['#丝绒雾面口红', '#口红', '#美妆']);
    expect(tags.length).toBeGreaterThanOrEqual(5);
    for (const tag of tags) expect(tag).toMatch(/^#[^#\s]+$/);
    expect(tags.join(' ')).not.toMatch(/色控|色系/u);
  });

  // Presses each writer four times and compares every version with the one just before it, not
  // with older ones.
  it('moves each new version of the titles, tags and body well away from the one before', async () => {
    const { write } = await written();
    // Splits at sentence ends and line breaks, then leaves out pieces under four characters and
    // any with a hashtag, which would count as repeats without saying much.
    const sentences = (text: string) => text.split(/[。！？\n]+/u).filter((s) => s.trim().length >= 4 && !s.includes('#'));
    const shared = (a: readonly string[], b: readonly string[]) => b.filter((item) => a.includes(item)).length;
    let previous: { titles: string[]; tags: string[]; sentences: string[] } | null = null;
    for (let press = 0; press < 4; press += 1) {
      const now = {
        titles: (await write('generate_title')).data.titles as string[],
        tags: (await write('generate_tag')).data.tags as string[],
        sentences: sentences((await write('generate_content')).data.content as string),
      };
      // The name, its kind and category stay, so a tag picked from them stays picked.
      expect(now.tags.slice(0, 3)).toEqual(['#丝绒雾面口红', '#口红', '#美妆']);
      if (previous) {
        // The bounds are loose on purpose: a few titles may return, but most of a set has to be
        // new.
        expect(shared(previous.titles, now.titles)).toBeLessThanOrEqual(2);
        // The three fixed tags are shared every time, so this can hold only with six or more tags:
        // with six the limit is 3, with five it would be 2.5.
        expect(shared(previous.tags, now.tags)).toBeLessThanOrEqual(now.tags.length / 2);
        // At most a third of the sentences may return: with 12 sentences, no more than 4.
        expect(shared(previous.sentences, now.sentences)).toBeLessThanOrEqual(now.sentences.length / 3);
      }
      previous = now;
    }
  });

  it('gives a new version when the same user asks again', async () => {
    const { write } = await written();
    // Both calls send exactly the same input, so the server itself has to keep track of which
    // version comes next.
    const first = await write('generate_content');
    const again = await write('generate_content');
    expect(again.data.content).not.toBe(first.data.content);
  });

  it.each(['generate_title', 'generate_content', 'generate_tag'])('%s refuses a missing analysis', async (path) => {
    const { t, headers } = await written();
    // The analysis is a single blank, which has to count as missing.
    const body = envelope(await postJson(t.app, `/api/xhs/${path}`, { product_name: '口红', content: ' ' }, headers));
    expect(body).toMatchObject({ code: 40000, message: '请先生成一次MAX文案' });
  });
});

describe('POST /api/xhs/generate_image', () => {
  it('puts the uploaded photo on a 3:4 JPEG card', async () => {
    const { t, token, headers } = await signedIn();
    const photo = await lipstickPhoto();
    const imageUrl = await upload(t, token, photo);
    const reply = await postJson(
      t.app,
      '/api/xhs/generate_image',
      { image_url: imageUrl, product_name: '丝绒雾面口红', image_content: '产品：丝绒雾面口红\n印象：粉色温柔甜美。' },
      headers,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const cover = reply.rawPayload;
    // 1080×1440 is 3:4, and the fixed size lets the checks below use absolute pixel positions.
    expect(await sharp(cover).metadata()).toMatchObject({ format: 'jpeg', width: 1080, height: 1440 });
    // The photo's middle (the red bar) shows in the upper part of the card.
    const [r, g, b] = await meanOf(cover, { left: 500, top: 450, width: 80, height: 80 });
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(80);
    // The panel below carries dark text on white.
    const panel = await sharp(cover).extract({ left: 0, top: 1040, width: 1080, height: 400 }).greyscale().raw().toBuffer();
    // The darkest pixel has to be text and the lightest, checked next, the background. A blank or
    // a solid dark panel would fail one of the two.
    expect(panel.reduce((min, v) => Math.min(min, v), 255)).toBeLessThan(80);
    expect(panel.reduce((max, v) => Math.max(max, v), 0)).toBeGreaterThan(240);
  });

  // Two analyses that differ in layout, brightness and colour have to give the same cover, byte
  // for byte. Name and photo stay the same, so any difference would come from the analysis text.
  it('draws a selling line of its own, never the analysis text', async () => {
    const { t, token, headers } = await signedIn();
    const imageUrl = await upload(t, token, await lipstickPhoto());
    const coverWith = async (analysis: string) =>
      (
        await postJson(
          t.app,
          '/api/xhs/generate_image',
          { image_url: imageUrl, product_name: '丝绒雾面口红 持妆8小时', image_content: analysis },
          headers,
        )
      ).rawPayload;
    const one = await coverWith('产品：丝绒雾面口红\n画面：竖版构图（3:4，1920×2560），明亮清透，主色为橙色（约52%）。');
    const other = await coverWith('产品：丝绒雾面口红\n画面：方形构图，偏暗沉稳。');
    expect(one.equals(other)).toBe(true);
  });

  it.each([
    ['a photo from another host', { image_url: 'https://elsewhere.example/p.png' }],
    ['no name', { product_name: '' }],
  ])('refuses %s with an error status and an envelope', async (_case, change) => {
    const { t, token, headers } = await signedIn();
    const imageUrl = await upload(t, token, await lipstickPhoto());
    const reply = await postJson(
      t.app,
      '/api/xhs/generate_image',
      { image_url: imageUrl, product_name: '口红', ...change },
      headers,
    );
    // Success here is a bare JPEG and not an envelope, so a refusal has to show in the HTTP status
    // as well as in the code.
    expect(reply.statusCode).toBe(400);
    expect(envelope(reply).code).toBe(40000);
  });
});

describe('measuring and guarding', () => {
  // The first three colours are those of the drawn photos: the red bar, the pink background and
  // the navy shot.
  it.each([
    [[208, 20, 44], '红色'],
    [[251, 211, 220], '粉色'],
    [[20, 35, 79], '蓝色'],
    [[250, 250, 250], '白色'],
    [[10, 10, 10], '黑色'],
    [[120, 70, 30], '棕色'],
    [[40, 160, 60], '绿色'],
    [[240, 200, 30], '黄色'],
  ])('names %j %s', (rgb, name) => {
    expect(colourName(...(rgb as [number, number, number]))).toBe(name);
  });

  it('keeps titles to 20 characters without splitting an emoji, and drops repeats', () => {
    // The first title is 19 characters, a heart of two UTF-16 units and one more. Cutting at 20
    // would halve the heart, so the result stops at 19. The two others are equal once trimmed, so
    // one remains.
    expect(ruleTitles(['一二三四五六七八九十一二三四五六七八九💗尾', ' 标题 ', '标题'])).toEqual([
      '一二三四五六七八九十一二三四五六七八九',
      '标题',
    ]);
  });

  it('keeps tags in the "#tag" form', () => {
    // Blanks inside a tag go, extra `#` signs shrink to one and an empty tag is dropped. `#好 物`
    // and `好物` then become the same tag and are kept once.
    expect(ruleTags(['#好 物', '好物', '##种草', ''])).toEqual(['#好物', '#种草']);
  });

  it('cuts a long body to 1000 characters', () => {
    // The input is 300 × 3 + 50 × 3 = 1,050 characters, just over the limit.
    expect(ruleBody('段落。'.repeat(300) + '\n结尾'.repeat(50)).length).toBeLessThanOrEqual(1000);
  });
});
