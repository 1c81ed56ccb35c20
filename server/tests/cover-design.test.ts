/*
 * Checks covers at two levels: how a title is split into lines and sized for a box, and what the
 * finished pictures show. The pictures are judged by their pixels: mean colours of cut-out regions
 * show whether the photo is in place, the spread in a strip near the foot shows whether something
 * is printed there, and comparing bytes shows whether two settings draw differently. One test goes
 * through the routes instead, where an upload and a generated note have to come before the cover
 * request.
 */
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO_BOX } from '../src/images/cover-layouts.js';
import { planTitle, titleUnits } from '../src/images/title-lines.js';
import { createSharpCoverRenderer } from '../src/images/sharp-cover-renderer.js';
import { bearer, cleanUp, makeTestApp, postJson, signIn } from './helpers.js';
import { uploadParts } from './upload-helpers.js';

afterEach(cleanUp);

// The boxes the four title layouts give their titles.
const BOXES = [
  { width: 740, maxHeight: 540, maxSize: 170 },
  { width: 860, maxHeight: 700, maxSize: 190 },
  { width: 860, maxHeight: 640, maxSize: 170 },
  { width: 820, maxHeight: 680, maxSize: 180 },
  { width: 900, maxHeight: 470, maxSize: 150 },
];

describe('cover title lines', () => {
  it.each<[string, string[]]>([
    ['熬夜党救星｜LUMI夜间修护精华真实测评', ['熬夜党', '救星｜', 'LUMI', '夜间', '修护', '精华', '真实', '测评']],
    ['天花板！', ['天花板！']],
    ['主子最爱', ['主子最爱']],
    ['治愈了我的坏心情', ['治愈了', '我的', '坏心情']],
  ])('breaks %j only between its words', (title, words) => {
    // Offsets where a human reader allows a break.
    const allowed = new Set<number>();
    let at = 0;
    // Adds up the word lengths to get the end of each word. 治愈了, 我的 and 坏心情 give 3, 5 and 8, so a
    // break after 治愈, at 2, would fail.
    for (const word of words) allowed.add((at += word.length));
    for (const box of BOXES) {
      const { lines, size } = planTitle(title, box);
      // A separator at a line's end is dropped: the break says it.
      expect(lines.join('').replace(/｜/u, '')).toBe(title.replace(/｜/u, ''));
      let offset = 0;
      // The last line is left out because it ends with the title and not at a break.
      for (const line of lines.slice(0, -1)) {
        offset += line.length;
        // The dropped separator has to be stepped over, or all later offsets would be one short. A
        // first line 熬夜党救星 ends at 5, where the ｜ stands; moved on to 6, it matches the end of
        // 救星｜.
        if (title[offset] === '｜') offset += 1;
        // The title and the line are part of the compared object only so that a failure prints
        // them.
        expect({ title, line, breakAllowed: allowed.has(offset) }).toEqual({ title, line, breakAllowed: true });
      }
      // Punctuation is not counted, so a single character followed by an exclamation mark is still
      // too short for a line.
      for (const line of lines) expect([...line.replace(/\p{P}/gu, '')].length).toBeGreaterThanOrEqual(2);
      expect(size).toBeGreaterThanOrEqual(100);
    }
  });

  it('keeps short titles on one line at the largest size', () => {
    // 190 is the largest size this box allows, so neither its width nor its height has held the
    // title back.
    expect(planTitle('天花板！', BOXES[1]!)).toEqual({ lines: ['天花板！'], size: 190 });
    expect(planTitle('主子最爱', BOXES[1]!).lines).toEqual(['主子最爱']);
  });

  it('fills the box: a longer title gets more lines, not a tiny size', () => {
    const { lines, size } = planTitle('熬夜党救星｜LUMI夜间修护精华真实测评', BOXES[1]!);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(size).toBeGreaterThanOrEqual(120);
  });

  it('never lets punctuation start a line', () => {
    expect(titleUnits('好用！真的，冲').every((unit) => !/^[！，]/u.test(unit))).toBe(true);
  });
});

/**
 * The text is fixed, so two calls can differ only in the photo and the settings. Without settings
 * the renderer uses its defaults.
 */
async function covers(photo?: Buffer, settings?: Parameters<typeof createSharpCoverRenderer>[0]) {
  const images = await createSharpCoverRenderer(settings).renderCovers({
    text: '熬夜党救星｜LUMI夜间修护精华真实测评',
    style: 'image',
    photo,
  });
  return images.map((image) => image.bytes);
}

/** A photo with four coloured quarters, easy to find again. */
function quartersPhoto(): Promise<Buffer> {
  const quarter = (background: string) =>
    sharp({ create: { width: 300, height: 400, channels: 3, background } })
      .png()
      .toBuffer();
  // Promise.all keeps the order of the colours, so the index gives the place: 0 top left, 1 top
  // right, 2 bottom left, 3 bottom right.
  return Promise.all(['#7b3fe4', '#f2c94c', '#27ae60', '#eb5757'].map(quarter)).then((parts) =>
    sharp({ create: { width: 600, height: 800, channels: 3, background: '#000000' } })
      .composite(parts.map((input, i) => ({ input, left: (i % 2) * 300, top: Math.floor(i / 2) * 400 })))
      .png()
      .toBuffer(),
  );
}

async function meanOf(image: Buffer, region: { left: number; top: number; width: number; height: number }) {
  // stats() reads its input, so the region is cut out first.
  const { channels } = await sharp(await sharp(image).extract(region).toBuffer()).stats();
  // Only red, green and blue are kept, so an image with an alpha channel gives the same three
  // numbers as one without.
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

describe('covers with the product photo', () => {
  it('puts the whole photo into the first cover', async () => {
    const photo = await quartersPhoto();
    const [first] = await covers(photo);
    // 600x800 shown whole in the photo box: 675x900, centred.
    const scale = PHOTO_BOX.height / 800;
    // The scale is 900 / 800 = 1.125, and the width the photo leaves free is split evenly between
    // both sides.
    const left = Math.round((PHOTO_BOX.width - 600 * scale) / 2);
    // Each sample starts 20 pixels inside its quarter, clear of the seams where scaling blends
    // neighbouring colours.
    const quarters = [
      { left: left + 20, top: 20 },
      { left: left + Math.round(300 * scale) + 20, top: 20 },
      { left: left + 20, top: Math.round(400 * scale) + 20 },
      { left: left + Math.round(300 * scale) + 20, top: Math.round(400 * scale) + 20 },
    ];
    const inPhoto = await Promise.all(
      quarters.map((_, i) =>
        meanOf(photo, { left: (i % 2) * 300 + 10, top: Math.floor(i / 2) * 400 + 10, width: 200, height: 300 }),
      ),
    );
    for (const [i, at] of quarters.entries()) {
      // The lower samples start at 450 + 20 and are only 240 high, so they end at 710, well above
      // the photo's lower edge at 900.
      const got = await meanOf(first!, { ...at, width: 200, height: i < 2 ? 300 : 240 });
      // Scaling and lossy compression shift colours slightly, so each channel may be off by up to
      // 8 of 255.
      got.forEach((value, c) => expect(Math.abs(value - inPhoto[i]![c]!)).toBeLessThanOrEqual(8));
    }
  });

  it('shows the photo of the user\u2019s latest note on the covers of the route', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const photo = await quartersPhoto();
    const upload = await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.png', type: 'image/png', data: photo }]);
    const imageUrl = (upload.json() as { data: { url: string } }).data.url;
    const headers = bearer(access_token);
    // The cover request below names no photo, so this one has to run first: it gives the user a
    // latest note that carries the uploaded picture.
    await postJson(
      t.app,
      '/api/xhs/generate_from_image',
      { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: '' },
      headers,
    );
    const withPhoto = Object.values(
      unzipSync(
        new Uint8Array(
          (await postJson(t.app, '/api/xhs/text_to_image', { text: '天花板！', style: 'image' }, headers)).rawPayload,
        ),
      ),
    );
    const region = { left: 250, top: 40, width: 240, height: 300 };
    const [r, g, b] = await meanOf(Buffer.from(withPhoto[0]!), region);
    // The purple quarter of the photo.
    expect(r).toBeLessThan(150);
    // #7b3fe4 is red 123, green 63, blue 228. The three bounds leave room for compression, yet
    // none of the other quarters would meet them all.
    expect(b).toBeGreaterThan(180);
    expect(g).toBeLessThan(100);
  });
});

describe('what covers carry', () => {
  /** Ink in the strip where a watermark would be printed, as the spread of its pixels. */
  async function footSpread(cover: Buffer): Promise<number> {
    const strip = await sharp(cover).extract({ left: 200, top: 1250, width: 680, height: 110 }).toBuffer();
    const { channels } = await sharp(strip).stats();
    // A flat area has a spread near 0 and print raises it. Taking the largest channel also catches
    // ink that shows mainly in one colour.
    return Math.max(...channels.slice(0, 3).map((c) => c.stdev));
  }

  it('carries no watermark by default, and the one asked for by the settings', async () => {
    const plain = await covers();
    const marked = await covers(undefined, { watermark: '@我的小店', labels: false });
    for (let i = 0; i < plain.length; i += 1) {
      // Each cover has to change, so a layout that left the watermark out would fail here.
      expect(Buffer.from(plain[i]!).equals(Buffer.from(marked[i]!))).toBe(false);
    }
    const spreads = await Promise.all(plain.map(footSpread));
    const markedSpreads = await Promise.all(marked.map(footSpread));
    // The sums are compared rather than single covers, as a layout's own artwork in the strip can
    // raise the spread without a watermark.
    expect(markedSpreads.reduce((a, b) => a + b)).toBeGreaterThan(spreads.reduce((a, b) => a + b));
  });

  it('draws labels only when the settings ask for them', async () => {
    const plain = await covers();
    const labelled = await covers(undefined, { watermark: null, labels: true });
    // One changed cover is enough, so a layout that has no labels does not fail the test.
    expect(plain.some((cover, i) => !Buffer.from(cover).equals(Buffer.from(labelled[i]!)))).toBe(true);
  });
});
