/*
 * Runs the benchmark note screen from pasted share text to published result, against a note read
 * straight from the server's demo database. The first test goes through the stages in order, and
 * later steps rely on earlier ones: the image deleted midway fixes how many files are saved and
 * shared. It holds the rewrite request back to look at the waiting display, and replaces the
 * browser's share functions to see what would be handed over. The second test measures time,
 * checking that a failed parse does not shorten the wait of the next one.
 */
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, shot, signIn, toast, visible, type Session } from './support';
import { expectNoAxeViolations } from './axe';

let s: Session;

beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

/** A note of the server's demo catalogue, read from its database. */
function catalogueNote(): { shortCode: string; title: string } {
  // The database is looked for in the same directory as the server log, whose path the test setup
  // provides. With `fileMustExist` a wrong path fails here instead of yielding an empty database,
  // and read-only access keeps the test from changing the running server's data.
  const db = new Database(join(dirname(inject('serverLog')), 'quillora.db'), { readonly: true, fileMustExist: true });
  try {
    // Ordering by publication time picks the earliest note, so both tests get the same one while
    // the catalogue is unchanged. An empty table gives no row, and reading `short_code` from it
    // then throws.
    const row = db.prepare('SELECT short_code, title FROM catalogue_notes ORDER BY published_at LIMIT 1').get() as {
      short_code: string;
      title: string;
    };
    return { shortCode: row.short_code, title: row.title };
  } finally {
    // Runs after a failed query too, so the database file is not left open.
    db.close();
  }
}

describe('benchmark note', () => {
  it('parses a pasted share text, rewrites the note, and saves and publishes the result', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    await activePage(page)
      .locator('.tile-title', { hasText: /^对标图文$/ })
      .click();
    await eventually(() => page.title()).toBe('对标图文');
    const screen = activePage(page);
    await visible(screen.getByText('1. 提取笔记'));
    // The page transition has ended once home is hidden.
    await eventually(() => page.locator('ion-router-outlet > .ion-page.ion-page-hidden').count()).toBeGreaterThan(0);
    await shot(page, 'parse-empty');
    await expectNoAxeViolations(page, '对标图文 empty');

    const note = catalogueNote();
    const address = `http://xhslink.com/a/${note.shortCode}`;
    const field = screen.getByPlaceholder('请粘贴小红书笔记分享链接');
    // The address sits between a title and closing words, as in text copied from a share, so the
    // screen has to pick it out rather than take the input whole.
    await field.fill(`【小红书】${note.title} 快来看看吧～ ${address} 复制本条信息，打开小红书App查看精彩内容！`);
    // The field shows the address alone.
    await eventually(() => field.inputValue()).toBe(address);
    await shot(page, 'parse-pasted');

    // The rewrite is held back until the waiting display has been looked at: it closes when the
    // rewrite ends, which on a busy machine could come before the checks below.
    let releaseRewrite!: () => void;
    // The promise callback runs at once, so `releaseRewrite` is set before anything can call it;
    // the `!` in its declaration tells TypeScript the same.
    const rewriteHeld = new Promise<void>((resolve) => (releaseRewrite = resolve));
    // The route must be in place before the parse button is tapped, or the rewrite request could
    // go through unheld.
    await page.route('**/api/xhs/copywriting', async (route) => {
      await rewriteHeld;
      await route.continue();
    });

    await screen.getByRole('button', { name: '一键解析' }).click();
    const waiting = page.getByText('正在为你打造爆款文案');
    await visible(waiting);
    // Behind the waiting display the parsed note shows on the original tab first.
    await eventually(() => screen.getByRole('tab', { name: '原始内容' }).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'parse-waiting');
    await expectNoAxeViolations(page, '对标图文 waiting');
    // It covers everything: whatever point is touched, the waiting display takes it.
    const hits = await page.evaluate(() =>
      [
        [30, 40],
        [195, 215],
        [300, 800],
      ].map(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.overlay')),
    );
    // The points lie near the top left, in the upper middle and near the bottom right of a
    // phone-sized screen. A point outside the viewport finds no element and counts as false, so
    // the viewport must reach past 300 by 800.
    expect(hits).toEqual([true, true, true]);
    // The held request goes on first; removing the route afterwards leaves later rewrite requests
    // alone.
    releaseRewrite();
    await page.unroute('**/api/xhs/copywriting');
    await waiting.waitFor({ state: 'detached', timeout: 20000 });

    await visible(toast(page, 'AI焕新完成'));
    expect(await screen.getByRole('tab', { name: '焕新' }).getAttribute('aria-selected')).toBe('true');
    // The typing cursor is checked before the long waits for the labelled fields below, to catch
    // the reveal while it is still running.
    await visible(screen.locator('.typing .cursor'));
    await shot(page, 'parse-revealing');
    const title = screen.getByLabel('焕新标题');
    await visible(title, 15000);
    const body = screen.getByLabel('焕新内容');
    await visible(body, 30000);
    const renewedTitle = await title.inputValue();
    expect(renewedTitle.length).toBeGreaterThan(0);
    // `length` counts UTF-16 units, so an emoji outside the basic plane uses two of the 20.
    expect(renewedTitle.length).toBeLessThanOrEqual(20);
    expect(await body.inputValue()).toContain('[话题]#');

    const slots = screen.locator('.renewed .cell img');
    await eventually(() => slots.count(), 20000).toBe(3);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was decoded. The third slot is checked because the count above has just
    // reached three.
    await eventually(() => slots.nth(2).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'parse-renewed');
    await expectNoAxeViolations(page, '对标图文 done');

    // The original tab kept its content.
    await screen.getByRole('tab', { name: '原始内容' }).click();
    await visible(screen.getByText('原始标题'));
    await eventually(() => screen.locator('.original .cell img').count()).toBe(3);
    await visible(screen.locator('.original .topic').first());
    await shot(page, 'parse-original');
    await screen.getByRole('tab', { name: '焕新' }).click();

    await screen.locator('.section-head', { hasText: '焕新标题' }).getByRole('button', { name: '复制' }).click();
    await visible(toast(page, '已复制'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(renewedTitle);

    // Removes the second of three pictures. `slots` is looked up again on each use, so it now
    // counts two, and the two downloads and two shared files expected below follow from this.
    await screen.locator('.renewed .cell').nth(1).getByRole('button', { name: '删除图片' }).click();
    await eventually(() => slots.count()).toBe(2);

    const downloads: string[] = [];
    // Listening starts before the tap, so that the first download cannot be missed.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // A double tap saves once: the button is busy from the first tap until the save ends.
    const save = screen.getByRole('button', { name: '保存图片' });
    await save.dblclick();
    await visible(toast(page, '已保存到相册').filter({ visible: true }));
    await eventually(() => downloads.length).toBe(2);
    await eventually(() => save.isDisabled()).toBe(false);
    // Counted again once the button is free: a second save from the double tap would have added
    // two more names and made four.
    expect(downloads).toHaveLength(2);
    expect(downloads.every((name) => name.startsWith('xhs_renew_'))).toBe(true);

    // The web hand-off: the staged pictures and the text go to the browser's share sheet.
    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files?: File[]; text?: string; title?: string }) => {
          w.shared.push({ files: (data.files ?? []).map((f) => [f.name, f.type, f.size]), text: data.text, title: data.title });
        },
      });
    });
    const publish = screen.locator('button.publish');
    await publish.scrollIntoViewIfNeeded();
    await publish.dblclick();
    // The changed label shows that the first tap has started publishing, while the second tap of
    // the double tap must have no effect.
    await eventually(() => publish.innerText()).toBe('正在拉起小红书');
    await shot(page, 'parse-publishing');
    await eventually(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), 20000).toHaveLength(1);
    const [sheet] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as Array<{
      files: Array<[string, string, number]>;
      text: string;
    }>;
    expect(sheet!.files).toHaveLength(2);
    expect(sheet!.text).toContain(renewedTitle);
    // Topic marks leave as typed "#tag " text, which the XHS app turns into topics itself.
    expect(sheet!.text).not.toContain('[话题]');
    // Wants a hash, at least one character that is neither space nor hash, then a space. "#口红 "
    // matches, while "#口红[话题]# " does not, because a second hash comes before the space.
    expect(sheet!.text).toMatch(/#[^\s#]+ /u);
    await eventually(() => publish.isDisabled()).toBe(false);
    // Repeated after the button is enabled again, when a share started by the second tap would
    // have shown up as a second entry.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toHaveLength(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(renewedTitle);
    expect(copied).not.toContain('[话题]');
    // The screen keeps showing them as marks.
    expect(await body.inputValue()).toContain('[话题]#');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'parse-published');
  });

  it('a good parse right after a failed one keeps its waiting display 2500 ms from its own tap', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await page.goto(s.url('/pages/parse/parse'));
    await eventually(() => page.title()).toBe('对标图文');
    const screen = activePage(page);
    const field = screen.getByPlaceholder('请粘贴小红书笔记分享链接');
    await visible(field);
    const parseButton = screen.getByRole('button', { name: '一键解析' });
    const waiting = page.getByText('正在为你打造爆款文案');

    // The server reads only XHS addresses: this parse fails at once.
    await field.fill('http://example.com/a/nothing');
    await parseButton.click();
    await waiting.waitFor({ state: 'detached' });

    // Attached after the failed parse has ended, so the single entry expected below belongs to the
    // good one.
    const rewrites: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/xhs/copywriting')) rewrites.push(Date.now());
    });
    await field.fill(`http://xhslink.com/a/${catalogueNote().shortCode}`);
    // Taken just before the click and on the same clock as the request times, so any delay in
    // clicking only lengthens the measured gap.
    const tappedAt = Date.now();
    await parseButton.click();
    await visible(waiting);
    await eventually(() => rewrites.length, 10000).toBe(1);
    // A wait counted from the failed tap would show here: if that tap came 600 ms earlier, the
    // request would go out about 1900 ms after this one and miss the limit.
    expect(rewrites[0]! - tappedAt).toBeGreaterThanOrEqual(2500);
    await waiting.waitFor({ state: 'detached', timeout: 20000 });
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(2500);
    await visible(toast(page, 'AI焕新完成'));
    // Checked after the whole run, so a second rewrite sent later than the first would also be
    // caught.
    expect(rewrites).toHaveLength(1);
  });
});
