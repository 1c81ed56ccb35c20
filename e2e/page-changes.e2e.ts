import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, signIn, type Session } from './support';

let s: Session;
beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

const pathOf = () => new URL(s.page.url()).pathname;

// On a busy machine the next animation frame comes late, and Ionic ends a page change only in
// it: the address has changed while the page left is still the one not hidden.
describe('page changes while animation frames come late', () => {
  it('each tab switch lands on the page chosen, and the page left is hidden and inert', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(pathOf).toBe('/pages/index/index');
    await page.evaluate(() => {
      const frame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => frame((time) => void setTimeout(() => callback(time), 400));
    });

    for (const [tab, path, title] of [
      ['我的', '/pages/mine/mine', '我的'],
      ['首页', '/pages/index/index', 'Quillora'],
      ['我的', '/pages/mine/mine', '我的'],
      ['首页', '/pages/index/index', 'Quillora'],
    ] as const) {
      await activePage(page).getByRole('tab', { name: tab }).click();
      await eventually(pathOf).toBe(path);
      // read right after the address changed, mid-change
      expect(await activePage(page).locator('[data-page-title]').innerText()).toBe(title);
      const left = page.locator('ion-router-outlet > .ion-page.ion-page-hidden');
      expect(await left.count()).toBe(1);
      expect(await left.getAttribute('inert')).toBe('');
      expect(await left.getAttribute('aria-hidden')).toBe('true');
    }
  });
});
