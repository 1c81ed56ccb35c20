/*
 * Works the app with key presses to check that focus reaches each control needed and that the keys
 * do what a tap would. One test goes from sign-in to publishing, one covers the radio rows of
 * 产品速创, and one runs a search. The pattern throughout is to call tabTo for a control, press a key,
 * then wait for the effect before moving on, since focus carries over from step to step. The first
 * two tests also record pointer, mouse and touch events and expect none at the end. The browser
 * session and the photo are made once and shared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activePage,
  eventually,
  newPhone,
  openBrowser,
  readSmsCode,
  signIn,
  smsCodeCount,
  toast,
  visible,
  type Session,
} from './support';

/**
 * Both variables are filled in beforeAll and are undefined until it has run.
 */
let s: Session;
let photo: string;

beforeAll(async () => {
  s = await openBrowser();
  photo = join(mkdtempSync(join(tmpdir(), 'quillora-keyboard-photo-')), 'serum.png');
  // A darker block on a plain ground gives the picture a subject. It sits in the middle: 170 + 140
  // leaves 170 of the 480 across, and 130 + 380 leaves 130 of the 640 down.
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#f6e3c8' } })
    .composite([{ input: { create: { width: 140, height: 380, channels: 3, background: '#b4532a' } }, top: 130, left: 170 }])
    .png()
    .toFile(photo);
});
// When the browser never opened, s is undefined and there is nothing to close.
afterAll(async () => {
  await s?.browser.close();
});

/** What has focus, for the message when a key never gets there. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page itself';
    // An empty label or placeholder falls through to the next choice, ending with the first 30
    // characters of the text. The row test below compares these names, so changing the order or
    // the cut changes what it sees.
    const name = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.textContent?.trim().slice(0, 30);
    return `<${el.tagName.toLowerCase()} class="${el.className}"> ${name ?? ''}`;
  });
}

/**
 * Presses Tab (or Shift+Tab) until the target has focus, reading the focused element after each
 * press: how many stops lie between is the page's business, that the target is among them is ours.
 */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', limit = 60): Promise<void> {
  // Narrowed to one element because evaluate throws when a locator matches several.
  const one = target.first();
  await one.waitFor({ state: 'attached' });
  // Focus is checked before each press, so a target that already has it takes no key. With the
  // limit of 60, a target up to 60 presses away is found.
  for (let i = 0; i <= limit; i += 1) {
    // Focus inside the target counts too, which is how a whole radiogroup can be a target although
    // its chips take the focus.
    if (await one.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${String(one)}; focus stays on ${await focused(page)}`);
}

describe('keyboard only', () => {
  it('signs in, uploads a photo, writes a note on 产品速创MAX, picks a title and publishes without a pointer', async () => {
    const page = await s.fresh();
    // Any pointer, mouse or touch event at all fails the test; keys only.
    await page.addInitScript(() => {
      // As an init script this runs again in each document loaded and starts an empty list there.
      // The test calls goto only once; a second full load would drop the events recorded before
      // it.
      const w = window as unknown as { pointerEvents: string[] };
      w.pointerEvents = [];
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend']) {
        // Events sent by scripts have isTrusted false and are left out. Listening on window in the
        // capture phase catches an event before a handler further in can stop it. The click event
        // is not in the list, because Enter or Space on a button fires one as well.
        window.addEventListener(type, (e) => e.isTrusted && w.pointerEvents.push(type), { capture: true });
      }
    });
    const pointerEvents = () => page.evaluate(() => (window as unknown as { pointerEvents: string[] }).pointerEvents);

    const phone = newPhone();
    await page.goto(s.url('/pages/login/login'));
    await eventually(() => page.title()).toBe('登录');
    const login = activePage(page);
    await tabTo(page, login.getByPlaceholder('请输入手机号'));
    await page.keyboard.type(phone);
    const agreement = login.locator('input[type=checkbox]');
    await tabTo(page, agreement);
    await page.keyboard.press('Space');
    expect(await agreement.isChecked()).toBe(true);
    // Has to be read before Enter requests the code; read later, the count handed to readSmsCode
    // might already include the new message.
    const seen = smsCodeCount(phone);
    // From the checkbox the focus goes back to this button and then further back to the code
    // field, so Shift+Tab is exercised as well as Tab.
    await tabTo(page, login.getByRole('button', { name: '获取验证码' }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const code = await readSmsCode(phone, 10000, undefined, seen);
    await tabTo(page, login.getByPlaceholder('请输入验证码'), 'Shift+Tab');
    await page.keyboard.type(code);
    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }));
    await page.keyboard.press('Enter');
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    const home = activePage(page);
    // The plain 产品速创 tile lacks the MAX in this text, so a substring is enough to tell the two
    // apart here.
    await tabTo(page, home.locator('button.tile', { hasText: '产品速创MAX' }));
    await page.keyboard.press('Enter');
    await eventually(() => page.title()).toBe('产品速创MAX');
    const screen = activePage(page);
    await visible(screen.getByText('生成结果将在这里展示'));

    // The photo card is a button; the album choice in the source sheet opens the file chooser.
    // Waiting starts early: playwright turns on its file chooser interception asynchronously, and
    // a key press is quicker than that.
    const chooser = page.waitForEvent('filechooser');
    chooser.catch(() => undefined); // a test failing before the chooser leaves no stray rejection
    await tabTo(page, screen.locator('button.photo-card'));
    await page.keyboard.press('Enter');
    await visible(page.getByText('选择图片来源'));
    await tabTo(page, page.getByRole('button', { name: '从相册选择' }));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    await visible(toast(page, '图片上传成功'));
    await eventually(() => screen.locator('img.photo').getAttribute('src')).toMatch(/\/media\//);

    const name = '修护精华';
    await tabTo(page, screen.getByPlaceholder('请输入产品名称'));
    await page.keyboard.type(name);
    // The name has four characters, so the counter should read 4/50; this confirms that the typed
    // text reached the field.
    await visible(screen.getByText(`${name.length}/50`));
    await tabTo(page, screen.getByRole('button', { name: '快速创作爆款' }));
    await page.keyboard.press('Enter');

    const rows = screen.locator('button.title-row');
    // Titles, tags and cover are waited for separately, each with its own 20 seconds, so they may
    // arrive in any order.
    await eventually(() => rows.count(), 20000).toBeGreaterThanOrEqual(3);
    await eventually(() => screen.locator('.tags .tag').count(), 20000).toBeGreaterThanOrEqual(5);
    await eventually(() => screen.locator('img.cover').count(), 20000).toBe(1);
    // The body is read once, without polling, so the progress message has to be gone first.
    await eventually(() => page.getByText('AI 正在快速创作').count()).toBe(0);
    expect(await screen.locator('.body-text').innerText()).toContain(name);

    await tabTo(page, rows.nth(1));
    await page.keyboard.press('Space');
    await eventually(() => rows.nth(1).getAttribute('aria-pressed')).toBe('true');
    // The rows carry their number: the second one's text starts with "2. ", which is cut off so
    // that the rest can be compared with the clipboard.
    const title = (await rows.nth(1).locator('.title-text').innerText()).replace(/^2\. /, '');
    // Publishing also asks for one hot tag.
    const tag = screen.locator('.tags .tag').first();
    await tabTo(page, tag);
    await page.keyboard.press('Enter');
    await eventually(() => tag.getAttribute('aria-pressed')).toBe('true');
    const tagText = (await tag.innerText()).trim();

    // The web hand-off, as on a browser that can share files.
    await page.evaluate(() => {
      // Each call to share adds one entry and resolves without opening a system sheet; the test
      // then waits for exactly one entry.
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files?: File[]; text?: string }) => void w.shared.push({ files: (data.files ?? []).length }),
      });
    });
    const publish = screen.getByRole('button', { name: '发布到小红书' });
    await tabTo(page, publish);
    await page.keyboard.press('Enter');
    await eventually(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), 20000).toHaveLength(1);
    const clipboard = await page.evaluate(() => navigator.clipboard.readText());
    // The title must come first, followed by a blank line, and the chosen tag must be the last
    // text once trailing space is trimmed. That ties the clipboard to both choices made above.
    expect(clipboard.startsWith(`${title}\n\n`)).toBe(true);
    expect(clipboard.trimEnd().endsWith(tagText)).toBe(true);
    await eventually(() => publish.isDisabled()).toBe(false);

    // Comes last so that it covers the whole path, sign-in included.
    expect(await pointerEvents()).toEqual([]);
  });

  it('picks a style, a scene and a length on 产品速创 with one tab stop per row and the arrow keys', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await activePage(page).locator('button.tile').first().waitFor();
    // Added only after signIn, so whatever that helper does is not counted. The listeners live in
    // the current document, and another goto in this test would lose them.
    await page.evaluate(() => {
      const w = window as unknown as { pointerEvents: string[] };
      w.pointerEvents = [];
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend']) {
        window.addEventListener(type, (e) => e.isTrusted && w.pointerEvents.push(type), { capture: true });
      }
    });
    const home = activePage(page);
    // The tile is found by its exact title, since a plain text filter for 产品速创 would match the MAX
    // tile too.
    await tabTo(page, home.locator('button.tile').filter({ has: page.locator('.tile-title', { hasText: /^产品速创$/ }) }));
    await page.keyboard.press('Enter');
    await eventually(() => page.title()).toBe('产品速创');
    const screen = activePage(page);

    const chooser = page.waitForEvent('filechooser');
    chooser.catch(() => undefined);
    await tabTo(page, screen.locator('button.photo-card'));
    await page.keyboard.press('Enter');
    await visible(page.getByText('选择图片来源'));
    await tabTo(page, page.getByRole('button', { name: '从相册选择' }));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    await visible(toast(page, '图片上传成功'));

    // From the first style to the generate button: one stop per row, then 更多细节.
    const styles = screen.getByRole('radiogroup', { name: '文案风格' });
    const scenes = screen.getByRole('radiogroup', { name: '关联场景' });
    const lengths = screen.getByRole('radiogroup', { name: '期望字数' });
    await tabTo(page, styles);
    const stops: string[] = [];
    // The stop is noted before Tab is pressed, and the loop ends on the generate button without
    // leaving it: five stops take four presses. The bound of 10 ends the walk if that button is
    // never reached.
    for (let i = 0; i < 10; i += 1) {
      stops.push(await focused(page));
      if (stops.at(-1)!.includes('立即生成爆款文案')) break;
      await page.keyboard.press('Tab');
    }
    // The tag and class that focused puts in front are stripped, leaving the names. Each of the
    // three rows gives one entry although it holds several chips; a second stop in a row would add
    // an entry and fail.
    expect(stops.map((stop) => stop.replace(/^.*> /, ''))).toEqual([
      '智能识别',
      '默认',
      '50精简版',
      '更多细节可选，点击展开填写▸',
      '立即生成爆款文案',
    ]);

    // Arrows move and choose, wrapping round; Space and Enter choose the focused one.
    await tabTo(page, styles, 'Shift+Tab');
    await page.keyboard.press('ArrowRight');
    await eventually(() => styles.getByRole('radio', { name: '爆款热门' }).getAttribute('aria-checked')).toBe('true');
    // The arrow has to move the focus along with the choice, not just change which chip is
    // checked.
    expect(await focused(page)).toContain('爆款热门');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toContain('默认');
    // From 默认 the left arrow goes round to 摄影; Home and one step right then give 美妆.
    await page.keyboard.press('ArrowLeft');
    await eventually(() => scenes.locator('[aria-checked="true"]').innerText()).toBe('摄影');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await eventually(() => scenes.locator('[aria-checked="true"]').innerText()).toBe('美妆');
    await page.keyboard.press('Tab');
    // End goes to the last length and the left arrow to the one before it, 500 完整版. Space on that
    // chip must leave it chosen, not switch it off.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await eventually(() => lengths.locator('[aria-checked="true"]').innerText()).toMatch(/500\s*完整版/);
    // Back into a row, Tab lands on its chosen chip.
    await page.keyboard.press('Shift+Tab');
    // The focus returns to 美妆, picked earlier, and not to 默认, where this row was first entered.
    expect(await focused(page)).toContain('美妆');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toContain('爆款热门');

    await tabTo(page, screen.getByRole('button', { name: '立即生成爆款文案' }));
    await page.keyboard.press('Enter');
    // The message must be seen before its removal is awaited; otherwise the next wait would pass
    // at once, before generation had begun.
    await visible(screen.getByText('正在为你打造爆款文案'));
    await screen.getByText('正在为你打造爆款文案').waitFor({ state: 'detached', timeout: 20000 });
    await eventually(() => screen.locator('.title-text').innerText()).not.toBe('');
    expect(await page.evaluate(() => (window as unknown as { pointerEvents: string[] }).pointerEvents)).toEqual([]);
  });

  it("searches on 模板库 with the keyboard's 搜索 key", async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    // A full page load straight to the library; the sign-in has to carry over from what the
    // browser stored.
    await page.goto(s.url('/pages/creation/creation'));
    await eventually(() => page.title()).toBe('模板库');
    const library = activePage(page);
    // The hint shows that no search has run yet, so the cards counted at the end come from
    // pressing Enter.
    await visible(library.getByText('输入关键词开始搜索'));
    await tabTo(page, library.getByRole('searchbox', { name: '搜索关键词' }));
    await page.keyboard.type('美妆');
    await page.keyboard.press('Enter');
    // Any number of cards will do; which templates match is not checked.
    await eventually(() => library.locator('.grid .card').count(), 15000).toBeGreaterThan(0);
  });
});
