/*
 * Uploads a small JPEG, then fetches either the stored copy or a sharpened note picture made from
 * it, and reads the Huffman table out of the returned bytes. Matching the standard table shows
 * that the encoder did not fit tables to the picture.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, makeTestApp, signIn } from './helpers.js';

afterEach(cleanUp);

// The standard (Annex K) luminance DC table. Tables fitted to the picture take a second pass
// over all of it, holding the whole picture's coefficients: hundreds of MB at 39 MP.
const STANDARD_DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];

/** The code counts of the first Huffman table, read from the JPEG's segments. */
function firstHuffmanBits(jpeg: Buffer): number[] | null {
  // Starts after the two-byte start-of-image marker; the bound keeps the marker and length bytes
  // readable.
  for (let i = 2; i + 4 < jpeg.length;) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1];
    // 0xda starts the compressed scan, after which the data can no longer be walked segment by
    // segment.
    if (marker === 0xda) return null;
    // Skips the marker (2 bytes), the length (2) and the table's class and number (1); the next 16
    // bytes hold the number of codes of each length.
    if (marker === 0xc4) return [...jpeg.subarray(i + 5, i + 21)];
    // The length field counts itself but not the marker: a segment at 2 with length 16 puts the
    // next one at 2 + 2 + 16 = 20.
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return null;
}

describe('large pictures are encoded in one pass', () => {
  it.each([
    ['a stored upload', 'upload'],
    ['a note picture', 'note_creation_img'],
  ])('%s uses the standard Huffman tables', async (_case, route) => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const authorization = `Bearer ${access_token}`;
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c81e5a' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><circle cx="40" cy="40" r="30" fill="#0f0"/></svg>',
          ),
        },
      ])
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([photo]), 'p.jpg');
    const uploaded = (await (
      await fetch(`${base}/api/xhs/veimagex/upload`, { method: 'POST', body: form, headers: { authorization } })
    ).json()) as { data: { url: string } };
    const url = new URL(uploaded.data.url);

    // Only the path of the stored URL is used, so the request goes to the port this test listens
    // on.
    const output =
      route === 'upload'
        ? await fetch(`${base}${url.pathname}`)
        : await fetch(`${base}/api/xhs/note_creation_img`, {
            method: 'POST',
            headers: { authorization, 'content-type': 'application/json' },
            body: JSON.stringify({ image_url: uploaded.data.url, filter_type: 'SHARPEN' }),
          });
    expect(output.headers.get('content-type')).toBe('image/jpeg');
    // A null from the parser fails here too, so a file without a table cannot pass.
    expect(firstHuffmanBits(Buffer.from(await output.arrayBuffer()))).toEqual(STANDARD_DC_BITS);
  });
});
