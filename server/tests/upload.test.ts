/*
 * Checks the photo upload route from the request to the file on disk: what is stored and under
 * which name, what is refused with which code, and that a refusal leaves nothing behind. Most
 * tests build the app, sign in, post parts through inject and then read the reply's envelope and
 * the media folder. Those that need real HTTP behaviour listen on a loopback port and use fetch.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../src/routes/xhs/upload.js';
import { bearer, cleanUp, envelope, makeTestApp, signIn } from './helpers.js';
import { makePng, uploadParts, type FormPart } from './upload-helpers.js';

afterEach(cleanUp);

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Uploads are the files at the top of the media folder; the demo catalogue's pictures have a folder of their own.
function mediaFiles(dataDir: string): string[] {
  return readdirSync(path.join(dataDir, 'media'), { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** Bytes of the given size that begin like a PNG. */
function pngSized(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  PNG_MAGIC.copy(bytes);
  return bytes;
}

describe('POST /api/xhs/veimagex/upload', () => {
  it('stores a photo under a name of its own and serves the same bytes at the answered URL', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const png = await makePng();

    const form = new FormData();
    form.append('note', 'ignored');
    // The name tries to climb out of the media folder and the type does not say image; neither may
    // shape the stored name or the type it is served with.
    form.append('file', new Blob([png], { type: 'application/octet-stream' }), '../../escape.txt');
    const reply = await fetch(`${base}/api/xhs/veimagex/upload`, { method: 'POST', body: form, headers: bearer(access_token) });
    const body = (await reply.json()) as { code: number; data: { url: string; raw: string } };

    expect(body.code).toBe(0);
    const { url, raw } = body.data;
    expect(raw).toBe(url);
    expect(url).toMatch(new RegExp(`^${t.settings.publicUrl}/media/[0-9a-f]{32}\\.png$`));
    // The folder holds exactly the file named in the URL, so the odd file name left no second copy
    // and the note field was not stored.
    expect(mediaFiles(t.dataDir)).toEqual([path.basename(url)]);

    // Only the path of the answered URL is used, because its origin is the configured publicUrl
    // and not the port the system picked for this test.
    const served = await fetch(`${base}${new URL(url).pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Comparing the bytes shows that the photo was stored as sent, not encoded anew.
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  // With as const, each format keeps its literal type, which sharp's toFormat asks for; a plain
  // string would not compile.
  it.each([
    ['a JPEG', 'jpeg', 'jpg'],
    ['a GIF', 'gif', 'gif'],
    ['a WebP', 'webp', 'webp'],
  ] as const)('stores %s by what its bytes say, whatever its name', async (_case, format, ext) => {
    const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e0506e' } })
      .toFormat(format)
      .toBuffer();
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // Each picture is sent as x.png with the type image/png, so the expected extension can come
    // only from its content.
    const reply = await uploadParts(t.app, access_token, [{ name: 'file', filename: 'x.png', type: 'image/png', data }]);
    expect(envelope<{ url: string }>(reply).data.url).toMatch(new RegExp(`\\.${ext}$`));
  });

  it('takes the part named "file" among others', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // A plain field and another file come before the photo, so the route has to read past both.
    // One file on disk shows that a.txt was not kept.
    const reply = await uploadParts(t.app, access_token, [
      { name: 'title', data: 'hello' },
      { name: 'other', filename: 'a.txt', type: 'text/plain', data: 'not an image' },
      { name: 'file', filename: 'photo.png', type: 'image/png', data: await makePng() },
    ]);
    expect(envelope(reply).code).toBe(0);
    expect(mediaFiles(t.dataDir)).toHaveLength(1);
  });

  // The codes tell three refusals apart: 40002 for content that is no supported picture, 40000 for
  // no photo at all, and 40001 for one that is too large. The part called image carries PNG bytes,
  // so only its name can be the reason; an empty file counts as no photo.
  it.each<[string, FormPart[], number, string]>([
    [
      'a text file named .jpg',
      [{ name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: 'hello, not a photo' }],
      40002,
      '仅支持 JPG、PNG、WebP、GIF 图片',
    ],
    [
      'an SVG',
      [{ name: 'file', filename: 'a.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' }],
      40002,
      '仅支持 JPG、PNG、WebP、GIF 图片',
    ],
    ['no file part', [{ name: 'title', data: 'hello' }], 40000, '请选择图片'],
    [
      'the photo under another name',
      [{ name: 'image', filename: 'p.png', type: 'image/png', data: PNG_MAGIC }],
      40000,
      '请选择图片',
    ],
    ['an empty file', [{ name: 'file', filename: 'p.png', type: 'image/png', data: '' }], 40000, '请选择图片'],
    [
      'a photo of 10 MiB and one byte',
      [{ name: 'file', filename: 'p.png', data: pngSized(MAX_UPLOAD_BYTES + 1) }],
      40001,
      '图片不能超过10MB',
    ],
  ])('refuses %s and stores nothing', async (_case, parts, code, message) => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const reply = await uploadParts(t.app, access_token, parts);
    // Too large is 413, still in the envelope; the other refusals are business answers.
    expect(reply.statusCode).toBe(code === 40001 ? 413 : 200);
    expect(envelope(reply)).toEqual({ code, message, data: null });
    // The list takes in every plain file at the top of the folder, names beginning with a dot
    // included, so a partial file left over from a refusal would fail here too.
    expect(mediaFiles(t.dataDir)).toEqual([]);
  });

  it('accepts a photo of exactly 10 MiB', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // A real PNG followed by padding up to the limit.
    const png = await makePng();
    // The padding is the limit minus the picture's own size, so the sum is exactly
    // MAX_UPLOAD_BYTES. With the case one byte larger above, this fixes the limit as inclusive.
    const data = Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES - png.length)]);
    const reply = await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.png', data }]);
    expect(envelope(reply).code).toBe(0);
  });

  it('refuses an over-large photo over real HTTP without breaking the connection', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const form = new FormData();
    // The file is 512 KiB over the limit. If the connection broke before the answer was read,
    // fetch would reject and there would be no envelope to compare.
    form.append('file', new Blob([pngSized(MAX_UPLOAD_BYTES + 512 * 1024)]), 'big.png');
    const reply = await fetch(`${base}/api/xhs/veimagex/upload`, { method: 'POST', body: form, headers: bearer(access_token) });
    expect(await reply.json()).toEqual({ code: 40001, message: '图片不能超过10MB', data: null });
  });

  it('refuses a JSON body as no photo', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // inject sends an object payload as JSON, so there is no multipart body to search, and the
    // answer is the same as for a form without a file.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/xhs/veimagex/upload',
      payload: { file: 'data:image/png;base64,iVBORw0KGgo=' },
      headers: bearer(access_token),
    });
    expect(envelope(reply)).toEqual({ code: 40000, message: '请选择图片', data: null });
  });

  // The two cases differ in status as well: a missing token is answered with HTTP 200 and a code
  // in the envelope, a malformed one with a real 401.
  it.each([
    ['no token', null, 200, 40101],
    ['a bad token', 'not-a-token', 401, 401],
  ])('refuses an upload with %s before storing anything', async (_case, token, status, code) => {
    const t = await makeTestApp();
    // The photo itself is valid, so only the token can be the reason for the refusal.
    const reply = await uploadParts(t.app, token, [
      { name: 'file', filename: 'p.png', type: 'image/png', data: await makePng() },
    ]);
    expect(reply.statusCode).toBe(status);
    expect(envelope(reply).code).toBe(code);
    expect(mediaFiles(t.dataDir)).toEqual([]);
  });

  // The first body stops inside the file part, before any closing delimiter. The second has a
  // Content-Type that names no boundary, so its parts cannot be told apart.
  it.each([
    [
      'cut off mid-part',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ['without a boundary', 'multipart/form-data', '--XyZ\r\n'],
  ])('answers a multipart body %s as bad input', async (_case, type, body) => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // Sent by hand, since uploadParts builds only complete bodies with a matching boundary. The
    // content type comes after the bearer headers and is set as each case gives it.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/xhs/veimagex/upload',
      headers: { ...bearer(access_token), 'content-type': type },
      payload: body,
    });
    expect(reply.statusCode).toBe(200);
    // Only the code is fixed here; the message may differ between the two kinds of broken body.
    expect(envelope(reply)).toMatchObject({ code: 40000 });
    expect(mediaFiles(t.dataDir)).toEqual([]);
  });
});
