/*
 * Checks, in a real browser, that keyboard focus and the back action go where they should when
 * sheets, dialogs and pages open and close. One browser session serves the whole run, while each
 * test takes a fresh page from it and all but the login-field test sign in first. The checks read
 * focus through `focusNow`: `openTile` waits on it, `tabStops` samples it after key presses, and
 * the two expect helpers compare those samples. Tab counts are relative to the current focus, so
 * focus has to settle before they start. `systemBack` stands in for the phone's back event and
 * reports which handlers offered themselves.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, signIn, visible, type Session } from './support';

let s: Session;
/** the rank the app's sheets take the back action at */
const SHEET_BACK = 100;

beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  // If the browser failed to open, `s` is still unset; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await s?.browser.close();
});

/** Where keyboard focus is: its name, the dialog it is in, and the page it belongs to. */
function focusNow(page: Page) {
  // The callback runs inside the page, so it returns plain strings, booleans and nulls instead of
  // elements. All fields come from one synchronous read and therefore describe the same moment.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // an Ionic control's own button is inside its shadow root, named there
    let inner = el;
    // `document.activeElement` stops at the shadow host, so this walks down one root at a time
    // until a root has no focused element of its own. The ancestor lookups below start from `el`
    // instead, because `closest` does not climb out of a shadow root.
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement as HTMLElement;
    const owner = el?.closest('ion-router-outlet > .ion-page');
    const dialog = el?.closest('[role="dialog"]');
    // A null `dialog` in the result means focus is in no dialog, or in one without this attribute;
    // an empty string means the id it names was not found. The attribute is looked up as one
    // single id.
    const labelled = dialog?.getAttribute('aria-labelledby');
    // The text content is used when `aria-label` is absent, not when it is empty. Names are cut to
    // 40 characters, so an expected name longer than that could not match.
    return {
      name: (inner?.getAttribute('aria-label') ?? inner?.textContent ?? '').trim().slice(0, 40),
      isTitle: el?.hasAttribute('data-page-title') ?? false,
      dialog: labelled ? (document.getElementById(labelled)?.textContent ?? '') : null,
      page: owner?.querySelector('[data-page-title]')?.textContent?.trim() ?? null,
      inHiddenPage: owner?.classList.contains('ion-page-hidden') ?? false,
    };
  });
}

/** Opens a home tile by keyboard and waits for its page to show, title focused. */
async function openTile(page: Page, title: string): Promise<Locator> {
  // The anchors matter because one tile's title can begin with another's: without them 产品速创 would
  // also match 产品速创MAX. The title goes into the pattern as it is, so it must hold no regular
  // expression characters.
  const tile = activePage(page).locator('button.tile', {
    has: page.locator('.tile-title', { hasText: new RegExp(`^${title}$`) }),
  });
  await tile.focus();
  await page.keyboard.press('Enter');
  await eventually(() => page.title()).toBe(title);
  // The document title alone does not show that focus has moved, so this polls until the focused
  // element is the new page's own title. Callers can then count Tab presses from a known place.
  await eventually(() => focusNow(page)).toMatchObject({ isTitle: true, name: title, page: title, inHiddenPage: false });
  return activePage(page);
}

/** Tab `count` times from where focus is; every stop, as `focusNow` reads it. */
async function tabStops(page: Page, count: number, shift = false) {
  // The starting element is not recorded: entry 0 is where focus is after the first press. Each
  // press is followed by its own read before the next one, so no stop is skipped.
  const stops = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    stops.push(await focusNow(page));
  }
  return stops;
}

/** Tab never reaches a page Ionic keeps hidden, and those pages are inert. */
async function expectPagesBehindUnreachable(page: Page, current: string) {
  const stops = await tabStops(page, 30);
  expect(stops.filter((f) => f.inHiddenPage)).toEqual([]);
  // A null page is accepted, since Tab may land on something outside the outlet's pages. This
  // catches focus in another page that has not been marked hidden, which the check above would let
  // through.
  expect(stops.filter((f) => f.page !== null && f.page !== current)).toEqual([]);
  const hidden = page.locator('ion-router-outlet > .ion-page.ion-page-hidden');
  // `every` is true for an empty list, so without this count the inert check below would pass with
  // no hidden page at all. Callers must therefore have a page behind the current one.
  expect(await hidden.count()).toBeGreaterThan(0);
  expect(await hidden.evaluateAll((pages) => pages.every((p) => p.hasAttribute('inert')))).toBe(true);
}

/** Focus moved into the sheet, Tab and Shift+Tab go round its controls only. */
async function expectFocusHeld(page: Page, heading: string, controls: string[]) {
  // The heading itself must hold focus first, which makes the first Tab land on the first control.
  await eventually(() => focusNow(page)).toMatchObject({ dialog: heading, name: heading });
  // One press more than there are controls shows the wrap. With 拍摄照片, 从相册选择 and 取消, four presses
  // give those three and then 拍摄照片 again, so the heading is not a stop on the way round.
  const forward = await tabStops(page, controls.length + 1);
  expect(forward.map((f) => f.dialog)).toEqual(Array(controls.length + 1).fill(heading));
  expect(forward.map((f) => f.name)).toEqual([...controls, controls[0]]);
  // Focus is on the first control again here, so going backwards must give the last control and
  // then the one before it, 取消 and 从相册选择 in the photo sheet. The list needs at least two controls
  // for this.
  const backward = await tabStops(page, 2, true);
  expect(backward.map((f) => f.name)).toEqual([controls.at(-1), controls.at(-2)]);
}

/**
 * The system back action as Ionic delivers it on a phone (it only listens for the phone's own
 * event there): the highest registered handler runs. Gives the priorities that registered.
 */
function systemBack(page: Page) {
  return page.evaluate(() => {
    const handlers: Array<{ priority: number; run: (processNext: () => void) => unknown }> = [];
    // `dispatchEvent` calls its listeners synchronously, so the handlers they register during the
    // event are in the array by the next statement.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, run: (processNext: () => void) => unknown) => handlers.push({ priority, run }) },
      }),
    );
    // Sorting happens in place, so the returned priorities are also highest first, as in 100 then
    // 0. With no handler nothing runs and the result is empty. The handler gets a `processNext`
    // that does nothing and its result is not awaited, so callers poll for the effect.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => undefined);
    return handlers.map((h) => h.priority);
  });
}

describe('sheets and page changes by keyboard', () => {
  it('the photo-source sheet takes focus, keeps it, closes on Escape and back, and gives focus back', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    const screen = await openTile(page, '产品速创');
    await visible(screen.getByText('上传产品图'));
    await visible(screen.getByRole('button', { name: '返回' }));
    await expectPagesBehindUnreachable(page, '产品速创');

    const card = screen.locator('button.photo-card');
    const sheet = page.getByRole('dialog', { name: '选择图片来源' });
    await card.focus();
    await page.keyboard.press('Enter');
    await visible(sheet.getByRole('button', { name: '拍摄照片' }));
    await expectFocusHeld(page, '选择图片来源', ['拍摄照片', '从相册选择', '取消']);
    // what is behind takes no pointer or focus either
    expect(await screen.locator('ion-header').getAttribute('inert')).toBe('');

    await page.keyboard.press('Escape');
    await eventually(() => sheet.count()).toBe(0);
    // Read once, without polling: focus has to be back on the card by the time the sheet has left
    // the document.
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    // Hidden pages stay inert and are left out of the selector; anything else still inert, such as
    // the header checked above, would leave the visible page unusable.
    expect(await page.locator('[inert]:not(.ion-page-hidden)').count()).toBe(0);

    // No new `focus()` call is needed, because this Enter relies on the card having got focus
    // back.
    await page.keyboard.press('Enter');
    await visible(sheet.getByRole('button', { name: '拍摄照片' }));
    // the sheet's handler ranks above the page stack's
    expect(await systemBack(page)).toEqual([SHEET_BACK, 0]);
    await eventually(() => sheet.count()).toBe(0);
    // The path shows that the sheet used up the back action, since a page change would have left
    // the product page.
    expect(new URL(page.url()).pathname).toBe('/pages/product/product');
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the template detail sheet takes focus, keeps it, closes on Escape and gives focus back', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    const library = await openTile(page, '模板库');
    await visible(library.getByText('输入关键词开始搜索'));
    await expectPagesBehindUnreachable(page, '模板库');

    await library.getByRole('button', { name: '美妆' }).focus();
    await page.keyboard.press('Enter');
    const card = library.locator('.grid .card').first();
    await visible(card, 15000);
    await card.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '笔记详情' });
    await visible(sheet.locator('.title'));
    // The button has to be enabled before the Tab stops are counted: a disabled button is skipped
    // by Tab, and the list below would come out one short.
    await eventually(() => sheet.getByRole('button', { name: '开始创作' }).isEnabled()).toBe(true);
    await expectFocusHeld(page, '笔记详情', ['关闭', '笔记内容', '复制标题', '复制链接', '开始创作']);

    await page.keyboard.press('Escape');
    await eventually(() => sheet.count()).toBe(0);
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('[inert]:not(.ion-page-hidden)').count()).toBe(0);

    // Left open under the next page, the sheet neither holds focus there nor answers its keys.
    await page.keyboard.press('Enter');
    await eventually(() => sheet.getByRole('button', { name: '开始创作' }).isEnabled()).toBe(true);
    await sheet.getByRole('button', { name: '开始创作' }).focus();
    await page.keyboard.press('Enter');
    await eventually(() => page.title()).toBe('笔记创作');
    // The sheet was not closed before this page change, so focus on the new title shows that it
    // did not pull focus back to itself.
    await eventually(() => focusNow(page)).toMatchObject({ isTitle: true, name: '笔记创作', page: '笔记创作' });
    const creation = activePage(page);
    await creation.getByRole('button', { name: '返回' }).focus();
    expect(await focusNow(page)).toMatchObject({ name: '返回', page: '笔记创作' });
    // The hidden sheet must ignore this key. Had it closed, the last check of this test could not
    // find focus inside 笔记详情 after going back.
    await page.keyboard.press('Escape');
    // the hidden sheet leaves the back action to the page stack (Ionic's handler, priority 0)
    expect(await systemBack(page)).toEqual([0]);
    await eventually(() => page.title()).toBe('模板库');
    // back on its page, focus is in the sheet again
    await eventually(() => focusNow(page)).toMatchObject({ dialog: '笔记详情', page: '模板库', inHiddenPage: false });
  });

  it('after going back and after a tab switch, focus is on the title of the page shown', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    const screen = await openTile(page, '产品速创');
    await screen.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await eventually(() => page.title()).toBe('Quillora');
    await eventually(() => focusNow(page)).toMatchObject({ isTitle: true, name: 'Quillora', inHiddenPage: false });

    await activePage(page).getByRole('tab', { name: '我的' }).focus();
    await page.keyboard.press('Enter');
    await eventually(() => page.title()).toBe('我的');
    await eventually(() => focusNow(page)).toMatchObject({ isTitle: true, name: '我的', page: '我的', inHiddenPage: false });
    // The helper wants at least one hidden page, so this also shows that a tab switch keeps the
    // page left in the outlet.
    await expectPagesBehindUnreachable(page, '我的');
  });

  it('a 提示 dialog with a cancel answers Escape and the back action as 取消', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await activePage(page).getByRole('tab', { name: '我的' }).focus();
    await page.keyboard.press('Enter');
    await eventually(() => page.title()).toBe('我的');
    const logout = activePage(page).getByRole('button', { name: '退出登录' });
    const dialog = page.locator('ion-alert');

    // Both answers must leave the user signed in on the same page, which is what lets the second
    // pass press the same logout button again.
    for (const answer of ['Escape', 'back']) {
      await logout.focus();
      await page.keyboard.press('Enter');
      await visible(dialog.getByText('确定要退出登录吗？'));
      // Focus must be inside the alert before a key is pressed, or Escape could go to the page
      // behind while the alert is still opening.
      await eventually(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null)).toBe(true);
      if (answer === 'Escape') await page.keyboard.press('Escape');
      // a dialog ranks above a sheet (and the page stack)
      else expect(await systemBack(page)).toEqual([SHEET_BACK + 1, 0]);
      await eventually(() => dialog.count()).toBe(0);
      // answered as 取消: still signed in, on 我的
      expect(new URL(page.url()).pathname).toBe('/pages/mine/mine');
      expect(await page.evaluate(() => localStorage.getItem('quillora:token'))).not.toBeNull();
    }
  });

  it('the login fields show where keyboard focus is, in the theme focus colour', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    const login = activePage(page);
    const ring = (placeholder: string) =>
      login.getByPlaceholder(placeholder).evaluate((input) => {
        // The ring is read from the row around the input, as the outline is drawn there and not on
        // the input itself.
        const row = getComputedStyle(input.closest('.field')!);
        return { style: row.outlineStyle, width: row.outlineWidth, color: row.outlineColor };
      });
    // Reading the custom property directly would give its text as written in the stylesheet. Used
    // as the `color` of an attached element it comes back in the computed form that `outlineColor`
    // also has, so the two strings can be compared.
    const themeRing = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('div'));
      probe.style.color = 'var(--q-focus-ring)';
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    for (const field of ['请输入手机号', '请输入验证码']) {
      await visible(login.getByPlaceholder(field));
      // Checked before focusing, so that the outline found below must come from focus. On the
      // second pass the phone field still has focus, which shows that its ring does not spread to
      // the code field.
      expect((await ring(field)).style).toBe('none');
      await login.getByPlaceholder(field).focus();
      expect(await ring(field)).toEqual({ style: 'solid', width: '2px', color: themeRing });
    }
  });
});
