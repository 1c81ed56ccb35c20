/*
 * Checks what a browser needs before it offers to install the app, and then that the app opens
 * without a network. The manifest and its icons are fetched from Node and compared with what they
 * declare. The service worker test uses a persistent browser profile instead of the shared
 * session, from which it takes only the address helper. Its order matters: the worker must be
 * active before the navigations it is expected to answer, and the online checks must finish before
 * the context goes offline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium } from '../scripts/chromium-path.mjs';
import { activePage, eventually, openBrowser, shot, toast, visible, type Session } from './support';

/** Chromium never offers to install from an incognito-like context, so this one keeps a profile. */
async function profileContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'quillora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: inject('appUrl'),
  });
  return {
    context,
    // The browser is closed before its profile is deleted, because it keeps files there open and
    // writes to them while it runs.
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

let s: Session;

beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

interface Manifest {
  name: string;
  short_name: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  /**
   * Lets the manifest hold members not listed above, such as display or start_url, which the test
   * compares without typing each one.
   */
  [key: string]: unknown;
}

describe('the installable web app', () => {
  it('links a valid manifest whose icons have the sizes it states', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/'));
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const reply = await fetch(s.url(href!));
    expect(reply.ok).toBe(true);
    const manifest = (await reply.json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Quillora',
      short_name: 'Quillora',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF2442',
      background_color: '#FFFFFF',
      start_url: '/',
      lang: 'zh-CN',
    });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        // The icon is downloaded and measured instead of being taken at its word. One declared as
        // 192x192 passes only if its pixels give width 192 and height 192, joined to "192x192". A
        // missing purpose counts as "any", the default for manifests.
        const bytes = Buffer.from(await (await fetch(s.url(icon.src))).arrayBuffer());
        const { width, height, format } = await sharp(bytes).metadata();
        return { sizes: icon.sizes, purpose: icon.purpose ?? 'any', actual: `${width}x${height}`, format };
      }),
    );
    // A plain string comparison, so each icon must declare a single size; an entry listing two
    // sizes would fail here.
    for (const icon of icons) expect(icon.actual).toBe(icon.sizes);
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
    // The set reduces the formats to distinct values, so one icon that is not a PNG adds a second
    // member and fails the comparison.
    expect(new Set(icons.map((i) => i.format))).toEqual(new Set(['png']));
  });

  it('installs its service worker, meets the install criteria and opens offline', async () => {
    const browser = await profileContext();
    try {
      await installsAndOpensOffline(browser.context);
    } finally {
      await browser.close();
    }
  });
});

async function installsAndOpensOffline(context: BrowserContext): Promise<void> {
  // A persistent context normally starts with a page already open; that one is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(s.url('/'));
  await visible(activePage(page).locator('.tile-title', { hasText: /^产品速创$/ }));
  // The ready promise resolves as soon as there is an active worker, which may still be in the
  // "activating" state, hence the polling until it has finished.
  await eventually(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

  // Playwright has no call of its own for this, so Chromium is asked over its DevTools protocol.
  // An empty list means it found no obstacle to installing.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  expect(installabilityErrors).toEqual([]);

  // Under the service worker, pages still come from the server, with this deployment's settings:
  // "/" (the manifest's start_url, so every launch from the home screen) as much as a deep link.
  const settingsFetches: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/runtime-settings.json') settingsFetches.push(request.url());
  });
  const parse = await page.goto(s.url('/pages/parse/parse'));
  // Shows that the worker answered the navigation. Together with the inline settings element
  // below, it tells a page passed on from the server from the precached shell, which lacks that
  // element.
  expect(parse?.fromServiceWorker()).toBe(true);
  await visible(activePage(page).getByPlaceholder('请粘贴小红书笔记分享链接'));
  expect(await page.locator('#runtime-settings').count()).toBe(1);
  const start = await page.goto(s.url('/'));
  expect(start?.fromServiceWorker()).toBe(true);
  await visible(activePage(page).locator('.tile-title', { hasText: /^产品速创$/ }));
  expect(await page.locator('#runtime-settings').count()).toBe(1);
  const online = await page.reload();
  expect(online?.fromServiceWorker()).toBe(true);
  expect(await page.locator('#runtime-settings').count()).toBe(1);
  // Compared before going offline, because it covers only pages that carry their settings inline
  // and so have no need to fetch them.
  expect(settingsFetches).toEqual([]);
  // Offline, the reload comes from the precached shell, which carries no inline settings.
  await context.setOffline(true);
  const reply = await page.reload();
  expect(reply?.fromServiceWorker()).toBe(true);
  await visible(activePage(page).locator('.tile-title', { hasText: /^产品速创$/ }));
  expect(await page.locator('#runtime-settings').count()).toBe(0);
  expect(await page.locator('#launch').count()).toBe(0);
  await shot(page, 'offline-home');

  // A deep link opens too, and a screen that needs the backend says its request failed.
  await page.goto(s.url('/pages/login/login'));
  const login = activePage(page);
  await visible(login.getByPlaceholder('请输入手机号'));
  // An empty number is turned down with a different toast, so a well-formed one is entered and the
  // agreement ticked to get as far as the request that must fail.
  await login.getByPlaceholder('请输入手机号').fill('13900000000');
  await login.getByText('我已阅读并同意').click();
  await login.getByRole('button', { name: '获取验证码' }).click();
  await visible(toast(page, '发送失败，请稍后重试'));
}
