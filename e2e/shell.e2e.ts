import { afterAll, beforeAll, describe, it } from 'vitest';
import { activePage, expect, openBrowser, shot, type Session } from './support';

let s: Session;
beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

describe('app shell', () => {
  it('home shows the banner and the four tiles', async () => {
    const { page } = s;
    await page.goto(s.url('/'));
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(page).toHaveTitle('Quillora');
    const home = activePage(page);
    await expect(home.locator('ion-title')).toHaveText('Quillora');
    await expect(home.locator('img.banner-img')).toBeVisible();
    const tiles = home.locator('.tile');
    await expect(tiles).toHaveCount(4);
    const captions = [
      ['对标图文', '复制链接，一键改写'],
      ['产品速创', '智能场景，快速创造'],
      ['产品速创MAX', '上传产品图生成文案'],
      ['模板库', '热门笔记快速复刻'],
    ];
    for (const [i, [title, desc]] of captions.entries()) {
      await expect(tiles.nth(i).locator('.tile-title')).toHaveText(title!);
      await expect(tiles.nth(i).locator('.tile-desc')).toHaveText(desc!);
    }
    await expect(home.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await shot(page, 'home');
  });

  it.each([
    ['对标图文', '/pages/parse/parse', '对标图文'],
    ['产品速创', '/pages/product/product', '产品速创'],
    ['产品速创MAX', '/pages/product-fast/product-fast', '产品速创MAX'],
    ['模板库', '/pages/creation/creation', '模板库'],
  ])('the tile %s opens its page and back returns home', async (tile, path, title) => {
    const { page } = s;
    await page.goto(s.url('/pages/index/index'));
    await activePage(page).locator('.tile-title', { hasText: new RegExp(`^${tile}$`) }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(page).toHaveTitle(title);
    await expect(activePage(page).locator('ion-title')).toHaveText(title);
    await activePage(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(activePage(page).locator('.tile')).toHaveCount(4);
  });

  it('the tab bar switches to 我的 and back', async () => {
    const { page } = s;
    await page.goto(s.url('/pages/index/index'));
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/);
    await expect(page).toHaveTitle('我的');
    await expect(activePage(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await activePage(page).getByRole('tab', { name: '首页' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    await expect(activePage(page).locator('.tile')).toHaveCount(4);
  });

  it.each([
    ['without url', '/pages/webview/webview'],
    ['with an empty url', '/pages/webview/webview?url='],
  ])('the web page viewer %s shows 无效链接', async (_name, path) => {
    const { page } = s;
    await page.goto(s.url(path));
    await expect(page).toHaveTitle('下载');
    await expect(activePage(page).getByText('无效链接')).toBeVisible();
  });

  it('the web page viewer shows an encoded address with its own query whole', async () => {
    const { page } = s;
    const target = s.url('/static/icons/feature-parse.svg?a=1&b=2=3');
    await page.goto(s.url(`/pages/webview/webview?url=${encodeURIComponent(target)}`));
    await expect(activePage(page).locator('iframe.frame')).toHaveAttribute('src', target);
  });
});
