/*
 * Checks that a photo's measurements are stored with its media record and that later notes and
 * analyses use the stored values. The tests replace the record with measurements that do not fit
 * the uploaded picture, so text mentioning them can only come from the record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { uploadPng } from './upload-helpers.js';

afterEach(cleanUp);

/**
 * Differs from the uploaded picture on purpose: that one measures 200 by 200, and its note does
 * not mention purple.
 */
const PURPLE = {
  width: 600,
  height: 800,
  colours: [{ name: '紫色', share: 1 }],
  brightness: 0.5,
  contrast: 0.1,
  borderSpread: 0.05,
};

async function photoNote() {
  const t = await makeTestApp();
  const { access_token: token } = await signIn(t);
  const imageUrl = await uploadPng(t.app, token);
  const name = imageUrl.split('/').at(-1)!;
  const note = async (supplementary = '') =>
    envelope<{ title: string; content: string }>(
      await postJson(
        t.app,
        '/api/xhs/generate_from_image',
        { image_url: imageUrl, word_count: 200, supplementary },
        bearer(token),
      ),
    ).data;
  const analysis = async () =>
    envelope<{ content: string }>(
      await postJson(t.app, '/api/xhs/generate_max', { image_url: imageUrl, product_name: '云朵卫衣' }, bearer(token)),
    ).data.content;
  // Gives null for a record not yet measured, but undefined when there is no record, so toBeNull
  // also proves that the row exists.
  const measured = async () =>
    (await t.db!.one<{ measure: string | null }>('SELECT measure FROM media WHERE name = $1', [name]))?.measure;
  // What another instance measured earlier: this one must take the record's word for it.
  const rewrite = (measure: unknown) =>
    t.db!.run('UPDATE media SET measure = $2 WHERE name = $1', [name, JSON.stringify(measure)]);
  return { note, analysis, measured, rewrite };
}

describe('photos measured once', () => {
  it('keeps the measurements with the media record and reads them from there after', async () => {
    const photo = await photoNote();
    expect(await photo.measured()).toBeNull();
    const first = await photo.note();
    expect(first.content).not.toContain('紫色');
    expect(JSON.parse((await photo.measured())!)).toMatchObject({ width: 200, height: 200 });

    // The picture itself is unchanged. A second measurement would lead to a note without purple
    // again.
    await photo.rewrite(PURPLE);
    expect((await photo.note()).content).toContain('紫色');
  });

  it('gives the MAX analysis the same kept measurements', async () => {
    const photo = await photoNote();
    // Written before any note or analysis, so the analysis must accept a record it did not fill
    // itself.
    await photo.rewrite(PURPLE);
    expect(await photo.analysis()).toContain('以紫色为主');
  });
});
