/*
 * Compares what a browser really uploads with the photo that was picked, once for a large file and
 * once for a small one. makePhoto writes the pictures into a temporary folder, recordFormFiles
 * makes the page remember the files it puts in forms, and uploadPhoto returns both the file sent
 * and the bytes the server then serves. Hashes tell a re-encoded photo from an untouched one.
 * recordFormFiles has to be called before the page is first opened, because its script runs only
 * in documents loaded afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, signIn, toast, visible, type Session } from './support';

let s: Session;
let folder: string;

/** A camera-like JPEG: fine grain all over, so it stays big at a high quality. */
async function makePhoto(name: string, width: number, height: number, grain: number): Promise<string> {
  // grain is the width of the noise before enlarging. For the large photo 1333 gives 1333 by 1000
  // pixels, enlarged about three times to 4000 by 3000; a smaller grain gives smoother noise and a
  // smaller file.
  const grainy = await sharp({
    create: {
      width: grain,
      height: Math.round(grain * 0.75),
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  const file = join(folder, name);
  writeFileSync(file, await sharp(grainy).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 100 }).toBuffer());
  return file;
}

beforeAll(async () => {
  s = await openBrowser();
  folder = mkdtempSync(join(tmpdir(), 'quillora-photos-'));
});
afterAll(async () => {
  await s?.browser.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The browser does not report blob bodies to the test, so the page notes every file put in a form. */
async function recordFormFiles(page: Page): Promise<void> {
  // Runs at the start of every document, before the page's own scripts, so a page load also
  // empties the list.
  await page.addInitScript(() => {
    const w = window as unknown as { formFiles: Blob[] };
    w.formFiles = [];
    const append = FormData.prototype.append;
    FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
      if (args[1] instanceof Blob) w.formFiles.push(args[1]);
      // The original append still gets the same form and arguments, file name included, so the
      // upload itself is unchanged.
      return (append as (...a: unknown[]) => void).apply(this, args);
    } as typeof FormData.prototype.append;
  });
}

/** Size and SHA-256 of the last file put in a form. */
function lastFormFile(page: Page): Promise<{ size: number; type: string; sha256: string }> {
  return page.evaluate(async () => {
    const files = (window as unknown as { formFiles: Blob[] }).formFiles;
    // At least one file must have been put in a form since the page loaded; otherwise this is
    // undefined and the next line throws.
    const blob = files[files.length - 1]!;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    // Each byte is padded to two digits, 10 becoming '0a', to match the hex text that sha256 makes
    // in Node.
    return { size: blob.size, type: blob.type, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  });
}

async function uploadPhoto(
  page: Page,
  file: string,
): Promise<{ sent: { size: number; type: string; sha256: string }; stored: Buffer }> {
  const screen = activePage(page);
  await screen.locator('.photo-card').click();
  await visible(page.getByText('选择图片来源'));
  // The wait begins before the click, otherwise the chooser could open unnoticed. It is awaited
  // only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(file);
  await visible(toast(page, '图片上传成功'), 30000);
  // Read after the success message, when the form has certainly been filled.
  const sent = await lastFormFile(page);
  let src = '';
  // The assignment inside the poll keeps the very address that matched, so it need not be read
  // again.
  await eventually(async () => (src = (await screen.locator('img.photo').getAttribute('src')) ?? '')).toMatch(/\/media\//);
  // Resolving against the server's address works for a relative src as well as a full one. The
  // fetch is made by the test, not the page.
  const stored = Buffer.from(await (await fetch(new URL(src, s.url()).href)).arrayBuffer());
  return { sent, stored };
}

describe('photos picked in a browser', () => {
  it('downscales a 12 MB camera photo before upload and sends a 1 MB one as it is', async () => {
    const big = await makePhoto('camera.jpg', 4000, 3000, 1333);
    const bigBytes = readFileSync(big);
    // Guards the test's own material: a photo that came out too small would not show that
    // downscaling happens.
    expect(bigBytes.length).toBeGreaterThan(11 * 1024 * 1024);
    const small = await makePhoto('small.jpg', 1200, 900, 600);
    const smallBytes = readFileSync(small);
    expect(smallBytes.length).toBeGreaterThan(500 * 1024);
    expect(smallBytes.length).toBeLessThan(2 * 1024 * 1024);

    const page = await s.fresh();
    // Must come before goto, or the login document and the app started in it would run without the
    // recorder.
    await recordFormFiles(page);
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创$/ })
      .click();
    await eventually(() => page.title()).toBe('产品速创');

    const downscaled = await uploadPhoto(page, big);
    expect(downscaled.sent.size).toBeLessThan(4 * 1024 * 1024);
    expect(downscaled.sent.type).toBe('image/jpeg');
    // The original's bytes never leave the phone.
    expect(downscaled.sent.sha256).not.toBe(sha256(bigBytes));
    const meta = await sharp(downscaled.stored).metadata();
    // The longer side is brought to 2560 and the shape kept: 4000 to 2560 is a factor of 0.64, and
    // 3000 times 0.64 is 1920.
    expect([meta.width, meta.height, meta.format]).toEqual([2560, 1920, 'jpeg']);

    // A fresh screen, whose photo card opens the picker again.
    await page.goto(s.url('/pages/product/product'));
    await eventually(() => page.title()).toBe('产品速创');
    const untouched = await uploadPhoto(page, small);
    // Equal size and hash mean the small photo was sent byte for byte, without being encoded
    // again.
    expect(untouched.sent).toEqual({ size: smallBytes.length, type: 'image/jpeg', sha256: sha256(smallBytes) });
    const smallMeta = await sharp(untouched.stored).metadata();
    expect([smallMeta.width, smallMeta.height]).toEqual([1200, 900]);
  });
});
