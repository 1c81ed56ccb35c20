// The one test file that loads the label reader's models (about a second per process), so the
// other files run with LABEL_READER=off.
import sharp, { type OverlayOptions } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_FONTS } from '../src/images/cover-font.js';
import { createLabelReader } from '../src/images/label-reader.js';
import type { PhotoMeasure } from '../src/images/photo-measure.js';
import { BLIND_NOTICE } from '../src/routes/xhs/notes.js';
import { createLocalWriter } from '../src/writers/note/local-writer.js';
import { applyXhsRules } from '../src/writers/xhs-rules.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn, type TestApp } from './helpers.js';
import { uploadParts } from './upload-helpers.js';

/** A product photo with its label printed on it: one line per entry, the size in pixels. */
async function labelPhoto(lines: Array<[string, number]>): Promise<Buffer> {
  // Each entry is drawn as its own transparent picture first, because its real size is known only
  // after rendering and is needed to centre it and to place the next one.
  const layers: OverlayOptions[] = [];
  let top = 120;
  for (const [text, size] of lines) {
    const drawn = await sharp({
      text: { text, font: `${COVER_FONTS.bold.family} ${size}`, fontfile: COVER_FONTS.bold.file, dpi: 72, rgba: true },
    })
      .png()
      .toBuffer({ resolveWithObject: true });
    layers.push({ input: drawn.data, top, left: Math.round((800 - drawn.info.width) / 2) });
    // Moves on by the drawn height plus a 40-pixel gap, so lines never overlap whatever their font
    // size.
    top += drawn.info.height + 40;
  }
  return sharp({ create: { width: 800, height: 1000, channels: 3, background: '#f1ebe0' } })
    .composite(layers)
    .jpeg()
    .toBuffer();
}

/**
 * Sizes fall from line to line because the reader's box heights are compared below, and because
 * the brand or name is expected to be the largest print.
 */
const SERUM: Array<[string, number]> = [
  ['LUMI', 90],
  ['VITAMIN C SERUM', 56],
  ['30 ml · 1.0 fl oz', 36],
];
const SUNSCREEN: Array<[string, number]> = [
  ['金瓶防晒乳', 90],
  ['SPF50+ PA++++', 56],
  ['清爽防水 60ml', 44],
];

// The first read loads the models: seconds when the rest of the suite holds every core.
const LOADS = { timeout: 30_000 };

describe('the label reader', LOADS, () => {
  // One reader serves the whole group, so the tests in it share the loaded models.
  const reader = createLabelReader();

  // The patterns let a space be present or missing where the reader may join words, but the
  // characters themselves must be right.
  it.each([
    ['Latin', SERUM, ['LUMI', /^VITAMIN ?C ?SERUM$/u, /^30ml/u]],
    ['Chinese', SUNSCREEN, ['金瓶防晒乳', /^SPF50\+ ?PA\+{4}$/u, /^清爽防水 ?60ml$/u]],
  ])('reads the lines of a %s label, top to bottom', async (_script, lines, expected) => {
    const read = await reader.read(await labelPhoto(lines));
    expect(read?.map((line) => line.text)).toEqual(
      expected.map((text) => (typeof text === 'string' ? text : expect.stringMatching(text))),
    );
    expect(read!.every((line) => line.score > 0.9)).toBe(true);
    // The first line is drawn largest: its box is the tallest.
    expect(read![0]!.h).toBeGreaterThan(read![1]!.h);
  });

  // A photo that was read and has no text gives an empty list, which is a different answer from
  // null.
  it('reads nothing on a photo without text', async () => {
    const plain = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#c8d8e8' } })
      .jpeg()
      .toBuffer();
    expect(await reader.read(plain)).toEqual([]);
  });
});

// The tests share one app, one user and one uploaded sunscreen photo, so clean-up runs after the
// whole group and not after each test. A test that changes the photo's record has to put it back.
describe('notes from a photo with a label', LOADS, () => {
  let t: TestApp;
  let token: string;
  // Sends the photo as a multipart file and returns its address, which the note requests pass on
  // as `image_url`.
  const upload = async (photo: Buffer) => {
    const reply = envelope<{ url: string }>(
      await uploadParts(t.app, token, [{ name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: photo }]),
    );
    return reply.data.url;
  };
  // Only the photo and the typed details vary. Style, scene and word count stay fixed so that
  // differences in the text come from those two.
  const note = async (imageUrl: string, supplementary = '') =>
    envelope<{ title: string; content: string; notice?: string }>(
      await postJson(
        t.app,
        '/api/xhs/generate_from_image',
        { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: 300, supplementary },
        bearer(token),
      ),
    ).data;
  // The last part of the upload address is the key of the photo's row in `media`.
  const nameOf = (url: string) => url.split('/').at(-1)!;
  let sunscreen: string;

  beforeAll(async () => {
    // `makeTestApp` turns the reader off by default and spreads the test's own settings last, so
    // this value wins.
    t = await makeTestApp({ env: { LABEL_READER: 'on' } });
    ({ access_token: token } = await signIn(t));
    sunscreen = await upload(await labelPhoto(SUNSCREEN));
  });
  afterAll(cleanUp);

  it('names the product, its kind and its printed facts from the label alone', async () => {
    // Nothing is typed, so the name and facts found in the note can only come from the photo.
    const written = await note(sunscreen);
    expect(`${written.title}\n${written.content}`).toContain('金瓶防晒乳');
    expect(written.content).toContain('防晒');
    expect(written.content).toContain('SPF50+');
    expect(written.content).toContain('60ml');
    expect(written.notice).toBeUndefined();
  });

  it('names a Latin label by its brand and kind', async () => {
    const written = await note(await upload(await labelPhoto(SERUM)));
    expect(`${written.title}\n${written.content}`).toContain('LUMI');
    expect(written.content).toContain('精华');
    expect(written.notice).toBeUndefined();
  });

  it('lets the typed name and details win over the label', async () => {
    // The typed text has a name and a size that both clash with the label: 100ml against the
    // printed 60ml.
    const written = await note(sunscreen, '小鹿 云朵卫衣，加绒面料，100ml');
    expect(`${written.title}\n${written.content}`).toContain('云朵卫衣');
    expect(`${written.title}\n${written.content}`).not.toContain('金瓶防晒乳');
    expect(written.content).not.toContain('60ml');
  });

  it('reads each photo once and keeps its lines with the media record', async () => {
    // Asking for a note first makes sure the label is stored before the row is looked at, even
    // when this test runs alone.
    await note(sunscreen);
    const kept = await t.db!.one<{ label: string }>('SELECT label FROM media WHERE name = $1', [nameOf(sunscreen)]);
    expect(JSON.parse(kept!.label).map((line: { text: string }) => line.text)).toContain('金瓶防晒乳');
    // Lines another instance read earlier are taken from the record, not read again.
    const other = [{ text: '雪域面霜', score: 0.99, x: 0.2, y: 0.1, w: 0.5, h: 0.09 }];
    // The stored lines now name a product that is not in the picture. If the note mentions it, the
    // record was used and the photo was not read again.
    await t.db!.run('UPDATE media SET label = $2 WHERE name = $1', [nameOf(sunscreen), JSON.stringify(other)]);
    expect((await note(sunscreen)).content).toContain('雪域面霜');
    // Puts the real lines back, since the MAX test below uses the same photo and expects its
    // printed text.
    await t.db!.run('UPDATE media SET label = $2 WHERE name = $1', [nameOf(sunscreen), kept!.label]);
  });

  it('reads no file without a media record', async () => {
    const imageUrl = await upload(await labelPhoto(SUNSCREEN));
    // The file stays on disk and only its row goes. The note must then be written blind, with the
    // notice, although the label could still be read from the file.
    await t.db!.run('DELETE FROM media WHERE name = $1', [nameOf(imageUrl)]);
    const written = await note(imageUrl);
    expect(written.notice).toBe(BLIND_NOTICE);
    expect(`${written.title}\n${written.content}`).not.toContain('金瓶防晒乳');
  });

  it('says in the MAX analysis what the label says', async () => {
    const reply = envelope<{ content: string }>(
      await postJson(t.app, '/api/xhs/generate_max', { image_url: sunscreen, product_name: '金瓶防晒乳' }, bearer(token)),
    );
    // The lines are quoted in label order, again with optional spaces where the reader may join
    // words.
    expect(reply.data.content).toMatch(/瓶身印有“金瓶防晒乳”“SPF50\+ ?PA\+{4}”“清爽防水 ?60ml”/u);
  });

  it('writes the note of a photo without text as it did before there was a reader', async () => {
    const plain = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#c8d8e8' } })
      .jpeg()
      .toBuffer();
    const imageUrl = await upload(plain);
    const written = await note(imageUrl);
    expect(written.notice).toBe(BLIND_NOTICE);
    const kept = await t.db!.one<{ measure: string; label: string }>('SELECT measure, label FROM media WHERE name = $1', [
      nameOf(imageUrl),
    ]);
    // An empty list is stored, so "read, no text" can be told from a photo that was not read.
    expect(JSON.parse(kept!.label)).toEqual([]);
    // The label-free writer on the same photo and inputs.
    const measure = JSON.parse(kept!.measure) as PhotoMeasure;
    // Feeds the writer the measurements the app stored and no label at all. Equal output then
    // shows that an empty label changes nothing in the text.
    const writer = createLocalWriter({ measure: async () => measure, label: async () => null });
    const request = {
      image: { kind: 'media' as const, name: nameOf(imageUrl), url: imageUrl },
      style: '爆款热门',
      scene: '美妆',
    };
    // `attempt: 0` asks for the first version, matching the app's first note for this photo. The
    // rules are applied here because the route's text has been through them too.
    const today = applyXhsRules(await writer.writeFromImage({ ...request, wordCount: 300, supplementary: '', attempt: 0 }));
    expect({ title: written.title, content: written.content }).toEqual(today);
  });
});
