/*
 * Runs the app on servers of its own, under a made-up host name, to compare a secure context with
 * an insecure one. The setup goes in order: a throwaway certificate, the TLS server that uses it,
 * then a browser that resolves the name to the loopback address. The first test signs in over
 * HTTPS and uses the clipboard and the origin's private file system; the second starts a server
 * without TLS and finds the clipboard and service worker interfaces missing. Both use the same
 * browser, each in its own context.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startOwnServer, type OwnServer } from './own-server';
import { eventually, newPhone, signIn } from './support';

// A loopback address that is not localhost, under a host name as a phone on the network would use:
// Chromium counts every 127.x address as trustworthy, but not a name other than localhost, so the
// page is a secure context only because it came over HTTPS.
const HOST = '127.0.0.2';
/**
 * The name needs no DNS entry: the --host-resolver-rules flag maps it to HOST inside this browser
 * alone.
 */
const NAME = 'quillora.lan';

let certDir: string;
let server: OwnServer;
let browser: Browser;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'quillora-cert-'));
  const cert = join(certDir, 'cert.pem');
  const key = join(certDir, 'key.pem');
  // With -x509 the certificate is self-signed, and -nodes leaves its key without a passphrase, so
  // nothing prompts for one. If openssl is absent or fails, execFileSync throws and the setup ends
  // before a server is started.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${HOST}`,
      '-addext',
      `subjectAltName=IP:${HOST}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  server = await startOwnServer({ host: HOST, name: NAME, tls: { cert, key } });
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${NAME} ${HOST}`,
    ],
  });
});
// Each step tolerates a setup that stopped halfway, when the later variables are still unset. The
// certificate goes last, after the server using it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

describe('over HTTPS under a network name', () => {
  it('signs in, and the clipboard and the private file store work', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // The test's own certificate is signed by no authority the browser knows.
      ignoreHTTPSErrors: true,
    });
    // Granted up front for this origin, so that reading the clipboard below does not wait on a
    // permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(`${server.url}/pages/login/login`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Browsers speak HTTP/2 only over TLS, so h2 also shows what was negotiated for the page
    // itself.
    expect(
      await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol),
    ).toBe('h2');

    await signIn(page, newPhone(), server.log);
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('quillora:token'))).toBeTruthy();

    const secureApis = await page.evaluate(async () => {
      await navigator.clipboard.writeText('标题\n\n正文');
      const copied = await navigator.clipboard.readText();
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('probe.txt', { create: true })).createWritable();
      await file.write('ok');
      // Data written through createWritable reaches the file only when the stream is closed;
      // reading before this line would not find "ok".
      await file.close();
      const stored = await (await (await root.getFileHandle('probe.txt')).getFile()).text();
      return { copied, stored };
    });
    expect(secureApis).toEqual({ copied: '标题\n\n正文', stored: 'ok' });
    await context.close();
  });

  it('is not a secure context over plain HTTP under the same name, which is why the phone needs HTTPS', async () => {
    // Host and name are the same as above and only tls is left out, so the scheme alone accounts
    // for the different result.
    const plain = await startOwnServer({ host: HOST, name: NAME });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${plain.url}/`);
      // The in operator asks whether the properties exist at all: browsers leave them off
      // navigator in an insecure context rather than making their calls fail.
      expect(await page.evaluate(() => [window.isSecureContext, 'clipboard' in navigator, 'serviceWorker' in navigator])).toEqual(
        [false, false, false],
      );
      await context.close();
    } finally {
      await plain.stop();
    }
  });
});
