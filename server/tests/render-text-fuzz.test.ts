/*
 * Sends texts that are hard to draw to the two picture routes and accepts either a picture or a
 * refusal with code 40000. A single app, account and uploaded photo serve all cases; beforeAll
 * fills the shared variables before the first request. The routes and the texts are crossed, so
 * each text is tried in each field.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUp, makeTestApp, signIn } from './helpers.js';
import { uploadParts } from './upload-helpers.js';

// Texts that draw nothing or that the text renderer cannot take as they are.
const HOSTILE = ['\u200b', '\u0000', 'a\u0000b', '\u3164\u3164', '\u2800\u2800', '\u180e', '\u00ad', '\u{E0001}', '<b>x</b>&'];

let base = '';
let auth: Record<string, string> = {};
let imageUrl = '';

beforeAll(async () => {
  // One account sends 45 requests in quick succession (5 bodies times 9 texts), so the limit is
  // raised to keep it from answering instead of the renderer.
  const t = await makeTestApp({ env: { GENERATIONS_PER_MINUTE: '1000' } });
  const { access_token } = await signIn(t);
  auth = { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
  const photo = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#d02030' } })
    .jpeg()
    .toBuffer();
  imageUrl = (await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.jpg', data: photo }])).json<{
    data: { url: string };
  }>().data.url;
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(cleanUp);

/**
 * Bodies are built by functions because imageUrl is still empty when this table is read during
 * collection.
 */
const routes: Array<[string, (text: string) => Record<string, unknown>]> = [
  ['text_to_image', (text) => ({ text })],
  ['text_to_image', (text) => ({ text: '好物', style: text })],
  ['generate_image', (text) => ({ image_url: imageUrl, product_name: text, image_content: '印象：红色' })],
  ['generate_image', (text) => ({ image_url: imageUrl, product_name: '口红', image_content: `印象：${text}` })],
  ['generate_image', (text) => ({ image_url: imageUrl, product_name: '口红', image_content: text })],
];

describe.each(routes)('text rendered by /xhs/%s', (route, bodyOf) => {
  it.each(HOSTILE)('answers %j with a picture or a refusal, never a server error', async (text) => {
    const reply = await fetch(`${base}/api/xhs/${route}`, { method: 'POST', headers: auth, body: JSON.stringify(bodyOf(text)) });
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(reply.status).toBeLessThan(500);
    const type = reply.headers.get('content-type') ?? '';
    // A refusal is recognised by its JSON type and must blame the input.
    if (type.startsWith('application/json')) {
      expect(JSON.parse(bytes.toString())).toMatchObject({ code: 40000 });
    } else {
      expect(reply.status).toBe(200);
      expect(type).toMatch(/^(image\/jpeg|application\/zip)$/);
    }
  });
});
