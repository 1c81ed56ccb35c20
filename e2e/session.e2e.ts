/*
 * Drives the app in a browser through sign-in, logout, a wrong code, the agreement texts and the
 * return to a screen that asked for sign-in. One session, opened before the tests, is shared
 * through s, and each test starts on the page it gets from s.fresh(). Results are mostly polled
 * with eventually, because navigation, toasts and profile loading finish some time after the click
 * that starts them. Two checks look past the screen: the first test calls the backend with the
 * stored token, and the wrong-code test reads the code that was sent so that it can type a
 * different one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activePage,
  eventually,
  newPhone,
  openBrowser,
  readSmsCode,
  shot,
  signIn,
  toast,
  visible,
  type Session,
} from './support';
import { expectNoAxeViolations } from './axe';

let s: Session;
beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  // s is still undefined if openBrowser failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await s?.browser.close();
});

/**
 * Reads s.page at the moment of the call, so it can be handed to eventually uncalled and gives a
 * new value at each poll. The query is dropped: /pages/login/login?x=1 counts as
 * /pages/login/login.
 */
const pathOf = () => new URL(s.page.url()).pathname;

describe('sign-in, profile and logout', () => {
  it('a new user signs in, keeps the session over a restart, sees the phone, logs out and back in', async () => {
    const page = await s.fresh();
    const phone = newPhone();
    // Keeps the first three digits and everything from index 7: 13812345678 becomes 138****5678.
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
    await page.goto(s.url('/pages/login/login'));
    await eventually(() => page.title()).toBe('登录');
    const login = activePage(page);
    await visible(login.getByText('让创作更简单，让灵感更自由'));
    expect(await login.locator('ion-header').count()).toBe(0);
    await shot(page, 'login');
    await expectNoAxeViolations(page, 'login');

    await signIn(page, phone);
    await visible(toast(page, '登录成功'));
    await eventually(pathOf).toBe('/pages/index/index');

    // A restart keeps the session.
    await page.reload();
    await eventually(pathOf).toBe('/pages/index/index');
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await eventually(pathOf).toBe('/pages/mine/mine');
    await eventually(() => activePage(page).locator('.phone').innerText()).toBe(masked);
    // "检查更新" is offered only on Android; the web runtime is not.
    expect(await activePage(page).getByText('检查更新').count()).toBe(0);
    await shot(page, 'mine');
    await expectNoAxeViolations(page, 'mine');

    // Offline, 我的 still shows who is signed in, says the profile failed and offers to try again.
    await s.context.setOffline(true);
    // Going to 首页 and back shows 我的 anew, and the profile request that this sets off fails while
    // offline.
    await activePage(page).getByRole('tab', { name: '首页' }).click();
    await eventually(pathOf).toBe('/pages/index/index');
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await eventually(pathOf).toBe('/pages/mine/mine');
    const mine = activePage(page);
    await visible(toast(page, '网络请求失败'));
    await visible(mine.getByRole('alert').getByText('个人资料加载失败'));
    expect(await mine.locator('.phone').innerText()).toBe(masked);
    // The network has to be back before 重试 is tapped, or the alert would stay.
    await s.context.setOffline(false);
    await mine.getByRole('button', { name: '重试' }).click();
    await eventually(() => mine.getByRole('alert').count()).toBe(0);
    expect(await mine.locator('.phone').innerText()).toBe(masked);

    // Has to be read before the logout, which removes the key. The value is stored as JSON, and a
    // missing key parses to an empty string instead of throwing.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('quillora:token') ?? '""') as string);
    // Sends the request from the test process, not from the page, so the token can still be tried
    // after the browser has dropped it. The verdict is the code field in the JSON body: 0 while
    // the session lives, 40102 once it has ended.
    const me = async () => {
      const reply = await fetch(s.url('/api/user/me'), { headers: { authorization: `Bearer ${token}` } });
      return ((await reply.json()) as { code: number }).code;
    };
    expect(await me()).toBe(0);

    await activePage(page).getByText('退出登录').click();
    const dialog = page.locator('ion-alert');
    await visible(dialog.getByText('确定要退出登录吗？'));
    await dialog.getByRole('button', { name: '确定' }).click();
    await eventually(pathOf).toBe('/pages/login/login');
    // The login screen is the only page: nothing behind it.
    await eventually(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('quillora:'))
        .sort(),
    );
    expect(stored).not.toContain('quillora:token');
    expect(stored).not.toContain('quillora:isLogin');
    // The session ended on the backend too: a copy of the old token is refused.
    await eventually(me).toBe(40102);

    await signIn(page, phone);
    await eventually(pathOf).toBe('/pages/index/index');
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await eventually(() => activePage(page).locator('.phone').innerText()).toBe(masked);
  });

  it('a wrong code shows the backend message and keeps the fields', async () => {
    const page = await s.fresh();
    const phone = newPhone();
    await page.goto(s.url('/pages/login/login'));
    const login = activePage(page);
    await visible(login.getByPlaceholder('请输入手机号'));
    await login.getByPlaceholder('请输入手机号').fill(phone);
    await login.getByText('我已阅读并同意').click();
    const codeButton = login.getByRole('button', { name: '获取验证码' });
    // Measured before the click, because the button's label turns into a countdown afterwards and
    // its box may change with it.
    const tapped = (await codeButton.boundingBox())!;
    await codeButton.click();
    await visible(toast(page, '验证码已发送'));
    // The toast covers neither the control just tapped nor 登录, and its text is centred beside the icon.
    const shown = page.locator('ion-toast');
    // A missing box counts as -1, so the poll goes on until the toast exists and its top edge is
    // inside the window. Measuring earlier could catch it outside the view.
    await eventually(async () => (await shown.locator('.toast-container').boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    const box = (await shown.locator('.toast-container').boundingBox())!;
    // A range around the contents gives the box of the text itself; the element's own box can be
    // wider than its text and would hide an off-centre message.
    const message = await shown.locator('.toast-message').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const { x, width } = range.getBoundingClientRect();
      return { x, width };
    });
    // This local signIn hides the imported helper of the same name for the whole test, so the
    // helper cannot be called here.
    const signIn = (await login.getByRole('button', { name: '登录', exact: true }).boundingBox())!;
    // Two boxes are clear of each other when the toast ends above the control or starts below it.
    // A toast from 60 to 110 passes against a control at 300, but fails against one from 90 to
    // 130.
    for (const control of [tapped, signIn])
      expect(box.y + box.height <= control.y || box.y >= control.y + control.height).toBe(true);
    // Compares the two centres: text at x 150, 100 wide, and a box at x 20, 360 wide, both centre
    // on 200, a difference of 0.
    expect(Math.abs(message.x + message.width / 2 - (box.x + box.width / 2))).toBeLessThan(4);
    await eventually(() => login.locator('.code-btn').innerText()).toMatch(/^\d+s 后重试$/);
    const code = await readSmsCode(phone);
    // Guarantees a mismatch even if the code sent happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await login.getByPlaceholder('请输入验证码').fill(wrong);
    await login.getByRole('button', { name: '登录' }).click();
    await visible(toast(page, '验证码错误'));
    expect(pathOf()).toBe('/pages/login/login');
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe(phone);
    expect(await login.getByPlaceholder('请输入验证码').inputValue()).toBe(wrong);
  });

  it('without the agreement the code button asks for it first', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    const login = activePage(page);
    await visible(login.getByPlaceholder('请输入手机号'));
    await login.getByPlaceholder('请输入手机号').fill('13812345678');
    await login.getByRole('button', { name: '获取验证码' }).click();
    await visible(toast(page, '请先同意用户协议'));

    // Each text opens as a page of its own and leaves the box and the number as they were.
    for (const [name, says] of [
      ['用户协议', '手机号和短信验证码登录'],
      ['隐私政策', '你的设备上保存的'],
    ] as const) {
      await login.getByRole('button', { name, exact: true }).click();
      await eventually(() => page.title()).toBe(name);
      await visible(activePage(page).getByText(says));
      await page.goBack();
      // Waits for the login screen to be current again, since the next round taps a button on it.
      await eventually(() => page.title()).toBe('登录');
    }
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe('13812345678');
    expect(await login.locator('input[type=checkbox]').isChecked()).toBe(false);
  });

  it("signing in from a screen's prompt returns to that screen with the photo picked before", async () => {
    const photo = join(mkdtempSync(join(tmpdir(), 'quillora-session-photo-')), 'bag.png');
    await sharp({ create: { width: 300, height: 400, channels: 3, background: '#d9c2a3' } })
      .png()
      .toFile(photo);
    const page = await s.fresh();
    // Opened by address and without signing in, so picking a photo leads to the sign-in prompt.
    await page.goto(s.url('/pages/product/product'));
    await eventually(() => page.title()).toBe('产品速创');
    const screen = activePage(page);
    await screen.locator('.photo-card').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('button', { name: '去登录' }).click();
    await eventually(pathOf).toBe('/pages/login/login');
    await signIn(page, newPhone());
    await eventually(pathOf).toBe('/pages/product/product');
    await eventually(() => page.title()).toBe('产品速创');
    // No second photo is picked after the sign-in, so this upload can only be the one chosen
    // before it.
    await visible(toast(page, '图片上传成功'));
    await eventually(() => activePage(page).locator('img.photo').getAttribute('src')).toMatch(/\/media\//);
  });
});
