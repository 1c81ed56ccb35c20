// API_BASE_URL mode: the app served by one process, the backend by another origin; the browser
// reaches the backend through CORS and a sign-in works end to end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium-path.mjs';
import { activePage, eventually, newPhone, toast, visible } from './support';

const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, because the child process must bind that same number itself.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

interface Server {
  child: ChildProcess;
  out: () => string;
}

/**
 * Starts the built server, so `server/dist` must exist. The caller's `env` is spread last and
 * overrides both the inherited environment and the defaults. Readiness is read from stdout: the
 * text "running at" is looked for every 50 ms, and an early exit or 30 seconds of silence rejects.
 */
async function start(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', SMS_WEBHOOK_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps growing after startup; the test later finds the sign-in code here.
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Drains stderr unread. A full pipe could otherwise block the child.
  child.stderr?.resume();
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start')), 30000);
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
    const check = () => {
      if (out.includes('running at')) {
        clearTimeout(timer);
        res();
      } else setTimeout(check, 50);
    };
    check();
  });
  return { child, out: () => out };
}

/**
 * A child that has already exited is skipped, since its `exit` event will not fire again and the
 * wait would hang.
 */
async function stop(server: Server | undefined): Promise<void> {
  if (!server || server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  await new Promise((res) => server.child.once('exit', res));
}

let backend: Server | undefined;
let web: Server | undefined;
let browser: Browser | undefined;
let dataDir = '';
let appUrl = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-split-'));
  // Both ports are chosen before either server starts because each needs the other's address: the
  // backend lists the app as an allowed origin, and the app is told where the API lives.
  const [apiPort, webPort] = [await freePort(), await freePort()];
  appUrl = `http://127.0.0.1:${webPort}`;
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  backend = await start({ PORT: String(apiPort), DATA_DIR: dataDir, PUBLIC_URL: apiUrl, API_BASE_URL: '', CORS_ORIGINS: appUrl });
  web = await start({ PORT: String(webPort), DATA_DIR: join(dataDir, 'web'), API_BASE_URL: `${apiUrl}/api` });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

// Also runs when setup failed halfway, hence the optional handling. The directory goes last, once
// both servers using it have stopped.
afterAll(async () => {
  await browser?.close();
  await stop(web);
  await stop(backend);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the app against a backend on another origin', () => {
  it('signs in through CORS', async () => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const blocked: string[] = [];
    // Collects the browser's own CORS complaints, which the final check expects to be none.
    page.on('console', (message) => {
      if (/CORS/i.test(message.text())) blocked.push(message.text());
    });
    const phone = newPhone();
    await page.goto(`${appUrl}/pages/login/login`);
    const login = activePage(page);
    await visible(login.getByPlaceholder('请输入手机号'));
    await login.getByPlaceholder('请输入手机号').fill(phone);
    if (!(await login.locator('input[type=checkbox]').isChecked())) await login.getByText('我已阅读并同意').click();
    await login.getByRole('button', { name: '获取验证码' }).click();

    // Tied to this phone number. `\D+?` skips the text after it up to the first digits, of which
    // six are captured.
    const pattern = new RegExp(`SMS outbox.*${phone}\\D+?(\\d{6})`);
    await eventually(() => pattern.test(backend!.out())).toBe(true);
    const code = pattern.exec(backend!.out())?.[1] ?? '';
    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.getByRole('button', { name: '登录' }).click();
    await visible(toast(page, '登录成功'));
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    expect(blocked).toEqual([]);
    await context.close();
  });
});
