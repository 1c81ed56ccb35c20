/*
 * Drives the app in a real browser through searching, opening, re-creating and publishing a note,
 * then checks the note detail screen for a good and a refused request. One browser session is
 * opened before the tests and shared; within it each test takes a fresh page and signs in with a
 * new phone number. Expected values come from outside the screen under test: a note row from the
 * server's database, and title lists fetched straight from the search API. Steps inside a test
 * build on each other, since later checks reuse titles, a marked page element and a request count
 * from earlier ones.
 */
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, shot, signIn, toast, visible, type Session } from './support';
import { expectNoAxeViolations } from './axe';

let s: Session;

beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  // The optional call matters when openBrowser threw: s is then still undefined, and a plain
  // access here would add a second error on top of the real one.
  await s?.browser.close();
});

/** A note of the server's demo catalogue, read from its database. */
function catalogueNote(): { id: string; token: string; title: string } {
  // The database is looked up in the directory of the server's log. With fileMustExist a wrong
  // path throws at once instead of creating an empty database, and readonly keeps the test from
  // changing the data the server works with.
  const db = new Database(join(dirname(inject('serverLog')), 'quillora.db'), { readonly: true, fileMustExist: true });
  try {
    // OFFSET 5 skips five rows and takes the sixth, so the catalogue needs at least six notes;
    // with fewer, get() returns undefined despite the cast.
    return db.prepare('SELECT note_id AS id, xsec_token AS token, title FROM catalogue_notes LIMIT 1 OFFSET 5').get() as {
      id: string;
      token: string;
      title: string;
    };
  } finally {
    db.close();
  }
}

/** The card titles of a result list, in order. */
async function cardTitles(list: Locator): Promise<string[]> {
  // allInnerTexts does not wait: it returns whatever cards exist now, or an empty list. Callers
  // therefore wait for cards first or poll this function.
  return (await list.locator('.grid .card .card-title').allInnerTexts()).map((t) => t.trim());
}

/** What the backend answers for a keyword's first page, asked directly with the stored token. */
async function searchTitles(page: Page, keyword: string): Promise<string[]> {
  // The callback runs inside the browser, where variables of the test process do not exist, so the
  // keyword is passed in as the argument word.
  return page.evaluate(async (word) => {
    // The token is stored as JSON text, so it is parsed to drop its quotes before it goes into the
    // header.
    const token = JSON.parse(localStorage.getItem('quillora:token') ?? '""') as string;
    const res = await fetch('/api/xhs/search_note', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ keyword: word }),
    });
    const body = (await res.json()) as { data: { data: Array<{ displayTitle?: string; title?: string }> } };
    // Using || rather than ?? makes an empty displayTitle fall back to title as well. The trim
    // matches the one in cardTitles, so the two lists can be compared exactly.
    return body.data.data.map((it) => (it.displayTitle || it.title || '').trim());
  }, keyword);
}

describe('template library and note creation', () => {
  it('searches a hot keyword, opens a note, re-creates it and publishes it; searches again from the result screen', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    // The pattern is anchored at both ends, so a tile whose title merely contains these words does
    // not match.
    await activePage(page)
      .locator('.tile-title', { hasText: /^模板库$/ })
      .click();
    await eventually(() => page.title()).toBe('模板库');
    const library = activePage(page);
    await visible(library.getByText('输入关键词开始搜索'));
    // A hidden page in the outlet means the transition from home has ended, so the screenshot does
    // not catch it halfway.
    await eventually(() => page.locator('ion-router-outlet > .ion-page.ion-page-hidden').count()).toBeGreaterThan(0);
    await shot(page, 'creation-empty');

    await library.getByRole('button', { name: '美妆' }).click();
    const cards = library.locator('.grid .card');
    await eventually(() => cards.count(), 15000).toBeGreaterThanOrEqual(4);
    await visible(cards.first().locator('.counts', { hasText: '❤' }));
    expect(await cards.first().locator('.count').count()).toBe(4);
    // A failed image also reports complete as true; only a naturalWidth above 0 shows that the
    // cover was really decoded.
    await eventually(() =>
      cards
        .first()
        .locator('img.cover')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await shot(page, 'creation-results');
    await expectNoAxeViolations(page, '模板库 with results');

    await cards.first().click();
    const sheet = page.getByRole('dialog', { name: '笔记详情' });
    await visible(sheet.locator('.title'));
    const title = (await sheet.locator('.title').innerText()).trim();
    expect(title.length).toBeGreaterThan(0);
    await eventually(() => sheet.locator('.swiper-pagination-bullet').count()).toBe(3);
    await eventually(() =>
      sheet
        .locator('.swiper-slide img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    ).toBe(true);
    // The page behind the sheet does not scroll.
    const behind = await library.locator('ion-content').evaluate((el) => {
      // ion-content scrolls an element inside its shadow root. If that element is not found the
      // result is 'none', which fails the check below instead of passing it unnoticed.
      const scroller = el.shadowRoot?.querySelector('.inner-scroll');
      return scroller ? getComputedStyle(scroller).overflowY : 'none';
    });
    expect(behind).toBe('hidden');
    await shot(page, 'creation-sheet');
    await expectNoAxeViolations(page, '模板库 with the note sheet open');

    await sheet.getByRole('button', { name: '复制标题' }).click();
    await visible(toast(page, '已复制标题'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(title);

    // The note's share address, as 对标图文 takes it.
    await sheet.getByRole('button', { name: '复制链接' }).click();
    // The toast is awaited before the clipboard is read, because until the copy has happened the
    // clipboard still holds the title from the step before.
    await visible(toast(page, '已复制链接'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/discovery\/item\/\w+\?xsec_token=/u);

    await sheet.getByRole('button', { name: '开始创作' }).click();
    await eventually(() => page.title()).toBe('笔记创作');
    await visible(page.getByText('AI 创作空间准备中'));
    // Home and the template library are both hidden once the page transition has ended.
    await eventually(() => page.locator('ion-router-outlet > .ion-page.ion-page-hidden').count()).toBeGreaterThan(1);
    await shot(page, 'note-creation-preparing');
    await expectNoAxeViolations(page, '笔记创作 preparing');
    await page.getByText('AI 创作空间准备中').waitFor({ state: 'detached', timeout: 10000 });

    const creation = activePage(page);
    // A locator is evaluated anew on each use, so this one also counts the images after the second
    // run further down.
    const newImages = creation.locator('.renewed .cell img');
    await eventually(() => newImages.count(), 20000).toBe(3);
    await visible(creation.getByLabel('焕新内容'), 30000);
    const renewedTitle = await creation.getByLabel('焕新标题').inputValue();
    expect(renewedTitle.length).toBeGreaterThan(0);
    expect(await newImages.first().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await shot(page, 'note-creation-renewed');
    await expectNoAxeViolations(page, '笔记创作 done');

    await creation.getByRole('tab', { name: '原始内容' }).click();
    await visible(creation.getByText('原始标题'));
    await shot(page, 'note-creation-original');
    await creation.getByRole('tab', { name: '焕新' }).click();

    // Replaces the browser's share functions with a stub, as a test cannot operate the system's
    // share dialog. Each call leaves its file count and text in window.shared, which the test
    // polls. This has to be in place before the publish click, and it lasts only until the next
    // full page load.
    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files?: File[]; text?: string }) => {
          w.shared.push({ files: (data.files ?? []).length, text: data.text });
        },
      });
    });
    const publish = creation.locator('button.publish');
    await publish.scrollIntoViewIfNeeded();
    await publish.click();
    await eventually(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), 20000).toHaveLength(1);
    const [shared] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as Array<{ files: number }>;
    // One file for each of the three renewed images counted above.
    expect(shared!.files).toBe(3);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(renewedTitle);
    // The loading overlay must be gone before the screenshot, and before the next click, which it
    // could otherwise block.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'note-creation-published');

    // "重新生成" starts a new run on the same note and reports its completion.
    await creation.getByRole('button', { name: '重新生成' }).click();
    await visible(toast(page, 'AI焕新完成'), 20000);
    await eventually(() => newImages.count(), 20000).toBe(3);

    // The result screen: a search there shows the waiting screen, then a result page of its own
    // with the prefetched cards at once; back returns to the first result page as it was.
    let searches = 0;
    // Counts every search request the page sends, including those that searchTitles makes, since
    // its fetch runs in the same page.
    page.on('request', (r) => {
      if (r.url().endsWith('/xhs/search_note')) searches += 1;
    });
    await page.goto(s.url('/pages/creation/search-result?keyword=' + encodeURIComponent('美食')));
    await eventually(() => page.title()).toBe('搜索结果');
    const first = activePage(page);
    // The short timeout makes a single read give up after a second when the field is not there
    // yet, so that polling can try again.
    await eventually(() => first.getByLabel('搜索关键词').inputValue({ timeout: 1000 })).toBe('美食');
    await eventually(() => first.locator('.grid .card').count(), 15000).toBeGreaterThan(0);
    const firstTitles = await cardTitles(first);
    expect(firstTitles).toEqual(await searchTitles(page, '美食'));
    // The first page's element, to tell it apart from the new one.
    await first.evaluate((el) => el.setAttribute('data-e2e', 'first-result'));
    await shot(page, 'search-result');
    await expectNoAxeViolations(page, '搜索结果');

    // Fetched before the search on screen so that the result can be compared at once. The two
    // keywords must give different titles, or the later comparison could not tell new cards from
    // old ones.
    const travelTitles = await searchTitles(page, '旅游');
    expect(travelTitles).not.toEqual(firstTitles);
    await first.getByLabel('搜索关键词').fill('旅游');
    // Drops the requests counted so far, among them the two direct searchTitles calls, so that
    // only the search started by the next click counts.
    searches = 0;
    await first.getByRole('button', { name: '搜索' }).click();
    await eventually(() => page.title()).toBe('搜索中');
    const waiting = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)', {
      hasText: '正在为你检索爆款数据',
    });
    await eventually(async () => Number(await waiting.locator('.badge').first().innerText())).toBeGreaterThan(100);
    await shot(page, 'search-loading');
    await expectNoAxeViolations(page, '搜索中');
    await eventually(() => page.title(), 5000).toBe('搜索结果');
    // Both result pages can be in the outlet together. The marker set on the first one excludes
    // it, and requiring the search field leaves out a page without one.
    const landed = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not([data-e2e="first-result"])', {
      has: page.getByLabel('搜索关键词'),
    });
    await eventually(() => landed.getByLabel('搜索关键词').inputValue({ timeout: 1000 })).toBe('旅游');
    // The cards are there at once and are the new keyword's: the prefetch's reply, no second search.
    await eventually(() => cardTitles(landed), 1000).toEqual(travelTitles);
    await eventually(() => landed.evaluate((el) => el.classList.contains('ion-page-hidden'))).toBe(false);
    await eventually(() =>
      page.locator('[data-e2e="first-result"]').evaluate((el) => el.classList.contains('ion-page-hidden')),
    ).toBe(true);
    // Exactly one request since the reset: the waiting screen and the result page together
    // searched once.
    expect(searches).toBe(1);
    await shot(page, 'search-result-prefetched');

    await page.goBack();
    // Both result pages carry this title, so it could match even before the navigation ends. The
    // marked element becoming visible is what proves the return to the first page.
    await eventually(() => page.title()).toBe('搜索结果');
    const again = page.locator('[data-e2e="first-result"]:not(.ion-page-hidden)');
    await visible(again);
    // During a transition two pages can be visible; a count of one means it has ended.
    await eventually(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
    expect(await cardTitles(again)).toEqual(firstTitles);
    expect(searches).toBe(1);

    // "返回" hands the field's text to the template library, which shows it decoded.
    await again.getByRole('button', { name: '返回' }).click();
    await eventually(() => page.title()).toBe('模板库');
    const back = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)', { hasText: '灵感引擎' });
    // The first page's cards are still those of 美食, but its field was filled with 旅游 before the
    // second search, and the field's text is what gets handed over.
    await eventually(() => back.getByLabel('搜索关键词').inputValue({ timeout: 1000 })).toBe('旅游');
    // searchParams.get decodes once, so a keyword that had been encoded twice would show up here
    // as percent signs and fail.
    expect(new URL(page.url()).searchParams.get('keyword')).toBe('旅游');
  });

  it('shows a note detail reply for inspection, and a refusal', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    const note = catalogueNote();
    // The token is encoded because characters such as + or & would change meaning in a query
    // string; a + would arrive as a space.
    await page.goto(s.url(`/pages/creation/note-detail?noteId=${note.id}&xsecToken=${encodeURIComponent(note.token)}`));
    const found = activePage(page);
    // Matches the JSON as displayed, with a space after the colon. The title is inserted
    // unescaped, so the chosen note's title must not contain a quote or a backslash.
    await eventually(() => found.locator('.json').innerText()).toContain(`"title": "${note.title}"`);
    expect(await found.locator('.row', { hasText: '状态' }).innerText()).toContain('成功');
    // Long lines wrap inside the block: nothing runs past its edge.
    expect(await found.locator('.json').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(page, 'note-detail');
    await expectNoAxeViolations(page, '笔记详情');
    await page.goto(s.url('/pages/creation/note-detail?noteId=000000000000000000000000&xsecToken=AB1'));
    const screen = activePage(page);
    // The raw reply block is expected for a refused request too, not just for a successful one.
    await visible(screen.getByText('原始返回（JSON）'));
    await eventually(() => screen.locator('.row', { hasText: '状态' }).innerText()).toContain('失败');
    await shot(page, 'note-detail-refused');
  });
});
