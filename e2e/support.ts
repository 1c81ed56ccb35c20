import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { findChromium } from '../scripts/chromium-path.mjs';

export const SHOTS = resolve(import.meta.dirname, '../.e2e-artifacts/screenshots');

/** Retries until the value read from the page matches (Ionic animates, so nothing is instant). */
export const eventually = <T>(read: () => Promise<T> | T, timeout = 10000) => expect.poll(read, { timeout, interval: 100 });

export async function visible(locator: Locator, timeout = 10000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url(path?: string): string;
  /** a new browser context (empty storage) whose page becomes `page` */
  fresh(): Promise<Page>;
}

async function phoneContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: appUrl,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  return context;
}

export async function openBrowser(): Promise<Session> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: run node scripts/ensure-chromium.mjs or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const appUrl = inject('appUrl');
  const context = await phoneContext(browser, appUrl);
  const session: Session = {
    browser,
    context,
    page: await context.newPage(),
    url: (path = '/') => new URL(path, appUrl).href,
    async fresh() {
      await session.context.close();
      session.context = await phoneContext(browser, appUrl);
      session.page = await session.context.newPage();
      return session.page;
    },
  };
  return session;
}

/**
 * The page on screen, once the page change has ended. Ionic keeps hidden pages in the DOM and
 * hides the page left only when its transition ends, a frame or more after the address has
 * changed; while a page is entering it carries `ion-page-invisible`, and until then no page is
 * the one shown. Resolving earlier would find the page being left, and Playwright keeps the
 * element it found: a click on it waits out its timeout once that page is hidden, as a hidden
 * page is never detached. Two pages shown at once are a fault, which strict mode reports.
 */
export function activePage(page: Page): Locator {
  return page.locator('ion-router-outlet:not(:has(> .ion-page-invisible)) > .ion-page:not(.ion-page-hidden)');
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

function smsCodes(phone: string, serverLog: string): string[] {
  const pattern = new RegExp(`SMS outbox.*${phone}\\D+?(\\d{6})`, 'g');
  return [...readFileSync(serverLog, 'utf8').matchAll(pattern)].map((m) => m[1]!);
}

/** How many codes the server's SMS outbox has printed for a phone number so far. */
export function smsCodeCount(phone: string, serverLog = inject('serverLog')): number {
  return smsCodes(phone, serverLog).length;
}

/**
 * The latest code that the server's SMS outbox printed for a phone number, once more than `seen`
 * codes are there: a second sign-in must wait for its own code, not take the used one before it.
 */
export async function readSmsCode(phone: string, timeoutMs = 10000, serverLog = inject('serverLog'), seen = 0): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = smsCodes(phone, serverLog);
    if (codes.length > seen) return codes.at(-1)!;
    if (Date.now() > deadline) throw new Error(`no new SMS code for ${phone} in the server log`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let phoneCounter = 0;
/** A fresh 11-digit phone number per call, unique across test files. */
export function newPhone(): string {
  phoneCounter += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneCounter}`.padStart(3, '0');
  return `139${tail}`.padEnd(11, '0').slice(0, 11);
}

/** The text of the toast on screen (Ionic draws it in shadow DOM, which locators pierce). */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

/** Signs in through the login screen with the code from the server's SMS outbox. */
export async function signIn(page: Page, phone: string, serverLog = inject('serverLog')): Promise<void> {
  const login = activePage(page);
  await visible(login.getByPlaceholder('请输入手机号'));
  await login.getByPlaceholder('请输入手机号').fill(phone);
  const box = login.locator('input[type=checkbox]');
  if (!(await box.isChecked())) await login.getByText('我已阅读并同意').click();
  const seen = smsCodeCount(phone, serverLog);
  await login.getByRole('button', { name: '获取验证码' }).click();
  const code = await readSmsCode(phone, 10000, serverLog, seen);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录' }).click();
}
