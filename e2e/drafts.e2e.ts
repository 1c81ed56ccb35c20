/*
 * Drives the app in a browser and calls its drafts routes directly, to check that a generated note
 * lands on the account, can be edited, published and deleted, and outlives reloads, offline edits
 * and a screen closed early. One browser session and one generated PNG are set up once and shared,
 * while each test signs in with its own new phone number, so the list it opens should hold just
 * its own draft. Steps on screen go through openDrafts and openDraft; the api helper, given the
 * token the page has stored, plays another device of the same user. Nearly every step waits for a
 * title, path or text before the next one acts, because saving and navigation run asynchronously.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, shot, signIn, toast, visible, type Session } from './support';
import { expectNoAxeViolations } from './axe';

/**
 * Set in beforeAll, so only hooks, tests and the functions they call can use it; while the module
 * loads it is still undefined.
 */
let s: Session;
let photo: string;

// The PNG goes into a new temporary directory with a unique name, so runs side by side don't write
// over each other's photo.
beforeAll(async () => {
  s = await openBrowser();
  photo = join(mkdtempSync(join(tmpdir(), 'quillora-draft-photo-')), 'serum.png');
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#f3e7d9' } })
    .png()
    .toFile(photo);
});
// If openBrowser throws, s stays undefined; the optional access keeps this hook from adding a
// TypeError on top of the real cause.
afterAll(async () => {
  await s?.browser.close();
});

/**
 * Has to start on a screen that shows the 我的 tab. The title is waited for after each click as the
 * sign that the navigation took place, and activePage is called again each time, so the locator
 * returned belongs to the drafts list and not to the screen left behind.
 */
async function openDrafts(page: Awaited<ReturnType<Session['fresh']>>) {
  await activePage(page).getByRole('tab', { name: '我的' }).click();
  await eventually(() => page.title()).toBe('我的');
  await activePage(page)
    .getByRole('button', { name: /草稿箱/ })
    .click();
  await eventually(() => page.title()).toBe('草稿箱');
  return activePage(page);
}

describe('drafts on the account', () => {
  it('keeps a note written on 产品速创 across a reload and on a second browser, edits, publishes and deletes it', async () => {
    // Kept in a variable because the second browser signs in with the same number further down.
    const phone = newPhone();
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, phone);
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创$/ })
      .click();
    await eventually(() => page.title()).toBe('产品速创');
    const screen = activePage(page);
    await screen.locator('.photo-card').click();
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    // Generation is started only once the picture's src contains /media/; any other src keeps this
    // polling.
    await eventually(() => screen.locator('img.photo').getAttribute('src')).toMatch(/\/media\//);
    await screen.getByRole('radio', { name: '爆款热门' }).click();
    await screen.getByRole('radio', { name: '美妆' }).click();
    await screen.getByRole('radio', { name: /200\s*详细版/ }).click();
    await screen.getByRole('button', { name: '立即生成爆款文案' }).click();
    // Covers writing and saving together, hence the 30 seconds. A count of exactly 1 also fails
    // when the message stands there twice.
    await eventually(() => screen.getByRole('status').filter({ hasText: '已保存到草稿箱' }).count(), 30000).toBe(1);
    // The saved note is the whole one, not where the reveal stands.
    await eventually(async () => (await screen.locator('.content-text').innerText()).length, 15000).toBeGreaterThan(120);
    // Trimmed once here, then compared exactly with the list row, the second browser's list and
    // the editor's title field.
    const written = (await screen.locator('.title-text').innerText()).trim();
    expect(written).not.toBe('');

    // A reload starts the app afresh: the note is on the account, not in the page.
    await page.goto(s.url('/pages/index/index'));
    await visible(activePage(page).locator('.tile-title', { hasText: /^产品速创$/ }));
    // Reassigned after the deletion, when the list is a newly shown screen and needs a new
    // locator.
    let list = await openDrafts(page);
    const row = list.locator('button.row').first();
    await visible(row);
    // The account is new, so exactly one row also shows that the note was not stored twice.
    expect(await list.locator('button.row').count()).toBe(1);
    expect(await row.locator('.source').innerText()).toBe('产品速创');
    expect(await row.locator('.title').innerText()).toBe(written);
    await shot(page, 'drafts-list');
    await expectNoAxeViolations(page, '草稿箱');

    // A second browser signed in with the same phone sees the same draft.
    const other = await s.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const second = await other.newPage();
    await second.goto(s.url('/pages/login/login'));
    await signIn(second, phone);
    await eventually(() => new URL(second.url()).pathname).toBe('/pages/index/index');
    const otherList = await openDrafts(second);
    // Polls the full list of titles: an extra row fails it just as a missing one does.
    await eventually(() => otherList.locator('button.row .title').allInnerTexts()).toEqual([written]);
    await other.close();

    // Open it, edit its title; the list shows the new title when we come back.
    await row.click();
    await eventually(() => page.title()).toBe('草稿');
    const draft = activePage(page);
    const title = draft.getByLabel('标题');
    // The old title must be in the field before it is replaced; a load that ended after the fill
    // could put it back.
    await eventually(() => title.inputValue()).toBe(written);
    await title.fill('我改过的标题');
    // No button is pressed between typing and this text, so the editor has to save by itself.
    await visible(draft.getByText('已保存'), 15000);
    await shot(page, 'draft-edited');
    await expectNoAxeViolations(page, '草稿');

    // Publishing takes the web hand-off, like the other screens.
    await page.evaluate(() => {
      // Stands in for the system share sheet. Each call to share pushes its file count and
      // resolves at once, so the length checked below counts calls and not files: one share of
      // three files gives [3], which has length 1.
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files?: File[] }) => void w.shared.push((data.files ?? []).length),
      });
    });
    await draft.getByRole('button', { name: '去发布' }).click();
    await eventually(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), 20000).toHaveLength(1);
    // The clipboard must hold the edited title, which shows that publishing took the current text
    // and not the title first generated.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('我改过的标题');
    // An enabled button is the sign that publishing has ended; the deletion starts only after
    // that.
    await eventually(() => draft.getByRole('button', { name: '去发布' }).isDisabled()).toBe(false);

    // Deleting asks first, then the list no longer has it.
    await draft.getByRole('button', { name: '删除', exact: true }).click();
    await visible(page.locator('ion-alert'));
    // Either wording of the confirming button is accepted, and when several match, the last in
    // document order is clicked.
    await page
      .locator('ion-alert button', { hasText: /删除|确定/ })
      .last()
      .click();
    await eventually(() => page.title()).toBe('草稿箱');
    list = activePage(page);
    await visible(list.getByText('还没有草稿，去创作一篇吧'));
    expect(await toast(page, '网络请求失败').count()).toBe(0);
  });
});

/** The signed-in user's token as the app keeps it. */
async function tokenOf(page: Page): Promise<string> {
  // The token is stored as JSON text, so parsing takes off its quotes. A missing key falls back to
  // the JSON for an empty string, which keeps the result a string.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('quillora:token'))) ?? '""') as string;
}

/** A call to the drafts routes as another device of the same user makes it. */
async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  // This request leaves from Node and not from the page, so setOffline on the browser context
  // doesn't stop it. The path is appended to the drafts route: an empty one addresses the
  // collection, a slash and an id one draft.
  const reply = await fetch(s.url(`/api/drafts${path}`), {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await reply.json()) as { code: number; data: T };
  // Success is judged by the envelope's code, so a refused call fails the test here, before its
  // data is used.
  expect(envelope.code).toBe(0);
  return envelope.data;
}

/**
 * Serves the type checker only. The api helper casts to it, so a field missing from a reply is
 * undefined at run time and raises no error.
 */
type WireDraft = { id: string; title: string; body: string; updated_at: number };

/** Saves still waiting on the device, of any user. */
const queued = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('quillora:draftQueue:') && localStorage.getItem(k) !== '[]'),
  );

/**
 * Creates the draft over the API, which spares the offline tests a photo and a generation. The
 * token is read after home has appeared, since signing in is what stores it.
 */
async function signedInWithDraft() {
  const page = await s.fresh();
  await page.goto(s.url('/pages/login/login'));
  await signIn(page, newPhone());
  await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
  const token = await tokenOf(page);
  const draft = await api<WireDraft>(token, 'POST', '', {
    source: 'product',
    title: '通勤托特包',
    body: '第一版正文',
    tags: ['通勤'],
    pictures: [],
  });
  return { page, token, draft };
}

/**
 * The text filter matches substrings, so the title has to fit one row only; a click on several
 * matches throws. Returning waits for the exact title in the field, so callers edit a loaded
 * draft.
 */
async function openDraft(page: Page, title: string) {
  const list = await openDrafts(page);
  await list.locator('button.row', { hasText: title }).click();
  await eventually(() => page.title()).toBe('草稿');
  const screen = activePage(page);
  await eventually(() => screen.getByLabel('标题').inputValue()).toBe(title);
  return screen;
}

describe('drafts edited offline', () => {
  it('an edit queued offline, the app closed, then a newer edit elsewhere: the newer one stays', async () => {
    const { page, token, draft } = await signedInWithDraft();
    const screen = await openDraft(page, draft.title);

    // The draft is opened while the network is still up; only the edit happens offline.
    await s.context.setOffline(true);
    await screen.locator('textarea.body').fill('离线时改的旧正文');
    // This text has to come first: until it shows, the save may not have been tried and the queue
    // could still be empty.
    await visible(screen.getByText('离线，联网后自动保存'), 15000);
    expect(await screen.getByText('保存失败').count()).toBe(0);
    expect(await toast(page, '网络请求失败').count()).toBe(0);
    // The helper counts storage keys with a non-empty queue, not the saves inside them, so one
    // user's queue gives 1 however many edits it holds.
    expect(await queued(page)).toHaveLength(1);
    // The app is killed with the save queued.
    const storage = await s.context.storageState();
    await page.close();

    // Another device of the same user edits the draft meanwhile.
    await api(token, 'PUT', `/${draft.id}`, { body: '别处改的新正文' });

    // The app starts again, online: the queued save goes out at once and is refused as older.
    await s.context.setOffline(false);
    expect(storage.origins.some((o) => o.localStorage.some((e) => e.name.startsWith('quillora:draftQueue:')))).toBe(true);
    const again = await s.context.newPage();
    await again.goto(s.url('/pages/index/index'));
    await visible(activePage(again).locator('.tile-title', { hasText: /^产品速创$/ }));
    // An empty queue says only that the save was dealt with, not whether it was accepted; the body
    // read next over the API decides that.
    await eventually(() => queued(again), 15000).toEqual([]);
    expect((await api<WireDraft>(token, 'GET', `/${draft.id}`)).body).toBe('别处改的新正文');

    const reopened = await openDraft(again, draft.title);
    await eventually(() => reopened.locator('textarea.body').inputValue()).toBe('别处改的新正文');
  });

  it('an edit queued offline goes out when the network is back while 草稿箱 is open', async () => {
    const { page, token, draft } = await signedInWithDraft();
    const screen = await openDraft(page, draft.title);
    await s.context.setOffline(true);
    // The title is edited here, not the body, because the title is what the list shows.
    await screen.getByLabel('标题').fill('离线改的标题');
    await visible(screen.getByText('离线，联网后自动保存'), 15000);
    // The editor is left with the save still queued, so the sending can't rely on that screen
    // being in front.
    await screen.getByRole('button', { name: '返回' }).click();
    await eventually(() => page.title()).toBe('草稿箱');
    const list = activePage(page);
    expect(await queued(page)).toHaveLength(1);

    await s.context.setOffline(false);
    // Nothing is reloaded or clicked after the network returns; the list already open has to show
    // the new title.
    await eventually(() => list.locator('button.row .title').allInnerTexts(), 15000).toEqual(['离线改的标题']);
    expect((await api<WireDraft>(token, 'GET', `/${draft.id}`)).title).toBe('离线改的标题');
    expect(await queued(page)).toEqual([]);
  });
});

describe('a screen closed before its reveal ends', () => {
  it('MAX closed during the body’s reveal: the draft is listed with the whole note', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创MAX$/ })
      .click();
    await eventually(() => page.title()).toBe('产品速创MAX');
    const screen = activePage(page);
    await screen.locator('.photo-card').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    await eventually(() => screen.locator('img.photo').getAttribute('src')).toMatch(/\/media\//);
    await screen.getByPlaceholder('请输入产品名称').fill('丝绒雾面口红');

    // The whole body as the writer sent it.
    const written = page
      .waitForResponse((r) => r.url().endsWith('/api/xhs/generate_content'))
      .then(async (r) => ((await r.json()) as { data: { content: string } }).data.content);
    await screen.getByRole('button', { name: '快速创作爆款' }).click();
    const whole = await written;
    // A body this long leaves a stretch of the reveal in which the screen can be closed.
    expect(whole.length).toBeGreaterThan(60);
    const body = screen.locator('.body-text');
    // The count is asked first because innerText would wait for an element that isn't there yet;
    // until it appears the length is taken as 0.
    await eventually(async () => ((await body.count()) ? (await body.innerText()).length : 0), 20000).toBeGreaterThan(0);
    // Proves that the screen is left halfway: with a body of 200 characters and 35 on show, 0 < 35
    // < 200 holds. A finished reveal would make the rest of the test meaningless.
    expect((await body.innerText()).length).toBeLessThan(whole.trim().length);
    await screen.getByRole('button', { name: '返回' }).click();
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    const list = await openDrafts(page);
    const row = list.locator('button.row').first();
    await visible(row, 15000);
    expect(await row.locator('.source').innerText()).toBe('产品速创MAX');
    await row.click();
    await eventually(() => page.title()).toBe('草稿');
    const draft = activePage(page);
    // Compared with the reply exactly and untrimmed, so a draft cut off where the reveal stood
    // fails.
    await eventually(() => draft.locator('textarea.body').inputValue()).toBe(whole);
    expect(await draft.getByLabel('标题').inputValue()).not.toBe('');
  });
});
