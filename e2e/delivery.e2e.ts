/*
 * Checks that the script chunk for overlays stays off the network until a toast needs it. Both
 * pages load and settle first, so a chunk fetched at start-up would already be in the recorded
 * list when it is compared with the empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, openBrowser, toast, visible, type Session } from './support';

let s: Session;
beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

describe('first load', () => {
  it('brings no overlay code until the first toast, which then shows', async () => {
    const page = await s.fresh();
    const requested: string[] = [];
    // Attached before the first navigation, so requests made while the home page starts are
    // recorded as well.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const overlayChunks = () => requested.filter((path) => /^\/assets\/overlay-controllers-.+\.js$/.test(path));

    await page.goto(s.url('/'));
    await visible(activePage(page).getByText('智能场景，快速创造'));
    await page.goto(s.url('/pages/login/login'));
    const login = activePage(page);
    await visible(login.getByPlaceholder('请输入手机号'));
    await eventually(() => page.title()).toBe('登录');
    expect(overlayChunks()).toEqual([]);

    await login.getByRole('button', { name: '获取验证码' }).click();
    await visible(toast(page, '请输入正确的手机号'));
    expect(overlayChunks()).toHaveLength(1);
  });
});
