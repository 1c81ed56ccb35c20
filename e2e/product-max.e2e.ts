/*
 * Follows the MAX quick-create screen from an uploaded photo to the published result, then looks
 * separately at how it scrolls. A small picture is drawn once and both tests upload it through the
 * file chooser. The first test holds the title request to see the loading state, releases it, and
 * samples the screen while titles, body, tags and cover appear, then publishes a chosen title and
 * two tags through a replaced share function. The second lengthens the server's body text and
 * measures, while it is being revealed, how far the end of the result lies below the visible area.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, shot, signIn, toast, visible, type Session } from './support';
import { expectNoAxeViolations } from './axe';

let s: Session;
/**
 * Path of the picture both tests upload; it is written before the first of them starts.
 */
let photo: string;

beforeAll(async () => {
  s = await openBrowser();
  // `mkdtempSync` makes a new directory for each run, so runs at the same time do not write over
  // each other's picture.
  photo = join(mkdtempSync(join(tmpdir(), 'quillora-max-photo-')), 'lipstick.png');
  // A real PNG is needed, as the page uploads it and later shows a cover made with it. The red
  // block is centred across the width, with 160 pixels on either side of its own 160, and ends at
  // 540 of the 640 pixels in height.
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#fbd3dc' } })
    .composite([{ input: { create: { width: 160, height: 420, channels: 3, background: '#d0142c' } }, top: 120, left: 160 }])
    .png()
    .toFile(photo);
});
afterAll(async () => {
  await s?.browser.close();
});

describe('product quick-create MAX', () => {
  it('analyses the photo, reveals titles, body and tags in order, draws the cover and publishes the choice', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创MAX$/ })
      .click();
    await eventually(() => page.title()).toBe('产品速创MAX');
    const screen = activePage(page);
    await visible(screen.getByText('生成结果将在这里展示'));
    await visible(screen.getByText('0/50'));

    await screen.locator('.photo-card').click();
    await visible(page.getByText('选择图片来源'));
    // The wait is started before the click and awaited after it; starting it afterwards could miss
    // the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    await visible(toast(page, '图片上传成功'));
    await eventually(() => screen.locator('img.photo').getAttribute('src')).toMatch(/\/media\//);

    const name = '丝绒雾面口红';
    await screen.getByPlaceholder('请输入产品名称').fill(name);
    // The counter must follow the input: the name has six characters, so this looks for 6/50.
    await visible(screen.getByText(`${name.length}/50`));

    // The title writer is held back until the loading block has been photographed.
    let releaseTitles!: () => void;
    const titlesHeld = new Promise<void>((resolve) => (releaseTitles = resolve));
    // Registered before the create button is tapped. The handler waits on the promise, so the
    // loading block stays up for as long as the checks and the screenshot need.
    await page.route('**/api/xhs/generate_title', async (route) => {
      await titlesHeld;
      await route.continue();
    });

    await screen.getByRole('button', { name: '快速创作爆款' }).click();
    await visible(page.getByText('AI 正在快速创作'));
    await visible(screen.getByText('正在为你打造爆款标题和文案...'));
    await visible(screen.getByRole('button', { name: '正在创作' }));
    await shot(page, 'product-max-loading');
    releaseTitles();

    // Titles one by one, then the body; the tags wait for the body's last character.
    const rows = screen.locator('.title-row');
    const body = screen.locator('.body-text');
    const counts: number[] = [];
    // Each poll records how many titles are shown before it looks for the body, so polling doubles
    // as sampling. It stops at the first poll that finds the body.
    await eventually(async () => {
      counts.push(await rows.count());
      return body.count();
    }).toBe(1);
    // Samples such as 0, 1, 3, 5 pass, while a jump from 0 straight to 5 fails, which shows that
    // the titles did not all arrive together.
    expect(counts.some((c) => c > 0 && c < 5)).toBe(true);
    const titleCount = await rows.count();
    expect(titleCount).toBeGreaterThanOrEqual(3);
    await expect.poll(() => page.getByText('AI 正在快速创作').count()).toBe(0);
    await eventually(async () => (await body.innerText()).length).toBeGreaterThan(60);
    // Read while the body is part way through: more than 60 characters are out, yet no tags may be
    // present.
    expect(await screen.locator('.tags').count()).toBe(0);
    await shot(page, 'product-max-reveal');

    const tags = screen.locator('.tags .tag');
    await eventually(() => tags.count(), 20000).toBeGreaterThanOrEqual(5);
    // The tags read row by row in the order they are copied, each on one line, none cut off.
    const boxes = await tags.evaluateAll((els) =>
      els.map((el) => ({ top: el.getBoundingClientRect().top, height: el.clientHeight, cut: el.scrollWidth > el.clientWidth })),
    );
    // Equal tops are fine within a row: 10, 10, 42 passes and 10, 42, 10 fails. The copy keeps
    // `sort` away from the measured list, and the comparison function is needed because the
    // default order compares numbers as text.
    expect(boxes.map((b) => b.top)).toEqual([...boxes.map((b) => b.top)].sort((a, b) => a - b));
    expect(new Set(boxes.map((b) => b.height)).size).toBe(1);
    expect(boxes.filter((b) => b.cut)).toEqual([]);
    const fullBody = await body.innerText();
    expect(fullBody).toContain(name);
    expect(Number((await screen.locator('.count').innerText()).replace('字', ''))).toBeGreaterThanOrEqual(fullBody.trim().length);

    // The cover: the uploaded photo on the card, shown as an image.
    const cover = screen.locator('img.cover');
    await eventually(() => cover.count(), 20000).toBe(1);
    await eventually(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // Publishing without a chosen title asks for one and keeps the result in view.
    const publish = screen.getByRole('button', { name: '发布到小红书' });
    await publish.click();
    await visible(toast(page, '请先选择一个爆款标题'));

    await rows.nth(1).click();
    await eventually(() => rows.nth(1).getAttribute('aria-pressed')).toBe('true');
    // The second row shows its number before the title, and the published text does not, so the
    // leading "2. " is removed for the comparison below.
    const title = (await rows.nth(1).locator('.title-text').innerText()).replace(/^2\. /, '');
    // The first and third tags are taken and the second is skipped, so publishing simply the first
    // two would fail the clipboard check.
    const chosenTags = [await tags.nth(0).innerText(), await tags.nth(2).innerText()];
    await tags.nth(0).click();
    await tags.nth(2).click();
    // Waits until the page has registered the last tap, so that publishing does not start with a
    // tag missing.
    await eventually(() => tags.nth(2).getAttribute('aria-pressed')).toBe('true');

    // A browser that can share files takes the web hand-off.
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
    await publish.scrollIntoViewIfNeeded();
    await publish.click();
    await eventually(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), 20000).toHaveLength(1);
    const [sheet] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as Array<{
      files: Array<[string, string, number]>;
      text: string;
    }>;
    expect(sheet!.files.length).toBeGreaterThanOrEqual(1);
    // The size limit catches a file that is empty or holds next to nothing, which the count of
    // files alone would accept.
    for (const [, , size] of sheet!.files) expect(size).toBeGreaterThan(1000);

    const clipboard = await page.evaluate(() => navigator.clipboard.readText());
    expect(clipboard.startsWith(`${title}\n\n`)).toBe(true);
    expect(clipboard).toContain(fullBody.split('\n')[0]);
    // Trailing white space is allowed, but the chosen tags must come last, in display order with
    // one space between them.
    expect(clipboard.trimEnd().endsWith(chosenTags.join(' '))).toBe(true);
    await eventually(() => screen.getByRole('button', { name: '发布到小红书' }).isDisabled()).toBe(false);
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    await shot(page, 'product-max-done');
    await expectNoAxeViolations(page, '产品速创MAX after a run');
  });

  it('keeps the end of the result in view while the body grows', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创MAX$/ })
      .click();
    await eventually(() => page.title()).toBe('产品速创MAX');
    const screen = activePage(page);
    await visible(screen.getByText('生成结果将在这里展示'));

    await screen.locator('.photo-card').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    await visible(toast(page, '图片上传成功'));
    await screen.getByPlaceholder('请输入产品名称').fill('丝绒雾面口红');

    // The writer's own body, made long enough to run well past the bottom of the screen.
    await page.route('**/api/xhs/generate_content', async (route) => {
      // The request still reaches the server and only the text in its reply is changed, so the
      // rest of the envelope stays as the page expects it.
      const reply = await route.fetch();
      const envelope = (await reply.json()) as { data: { content: string } };
      const text = envelope.data.content;
      // Repeats the text until it has at least 450 characters. A body of 120 gives 450 / 120 =
      // 3.75, rounded up to 4 copies, or 483 characters with the three line breaks. The text must
      // not be empty.
      envelope.data.content = Array.from({ length: Math.ceil(450 / text.length) }, () => text).join('\n');
      await route.fulfill({ response: reply, json: envelope });
    });

    const content = screen.locator('ion-content');
    const measure = () =>
      content.evaluate(async (el) => {
        // `ion-content` scrolls an inner element, not itself, and hands it out through a promise,
        // so the measurement has to be asynchronous.
        const area = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        const end = document.getElementById('result-panel-max-bottom')!.getBoundingClientRect();
        // `beyond` is how many pixels the end marker lies below the visible area: a marker ending
        // at 900 with the area ending at 800 gives 100. Zero or less means the end is in view.
        return { beyond: end.bottom - area.getBoundingClientRect().bottom, scrollTop: area.scrollTop };
      });

    await screen.getByRole('button', { name: '快速创作爆款' }).click();
    const body = screen.locator('.body-text');
    await eventually(() => body.count(), 20000).toBe(1);
    const samples: Array<{ length: number; beyond: number; scrollTop: number }> = [];
    // Sampled until the tags come, that is until the body has been revealed to its end.
    while ((await screen.locator('.tags').count()) === 0 && samples.length < 400) {
      // The length is read before the position, so the body may have grown a little by the time
      // `beyond` is measured. The cap of 400 samples, 150 ms or more apart, ends the loop after
      // about a minute or somewhat longer if no tags come.
      samples.push({ length: (await body.innerText()).length, ...(await measure()) });
      await page.waitForTimeout(150);
    }
    // Keeps the samples in which the body was still shorter than in the last one, leaving out the
    // time spent waiting for tags after it was complete.
    const growing = samples.filter((x) => x.length > 0 && x.length < samples.at(-1)!.length);
    // Without enough samples the final check would have nothing to look at and would pass on an
    // empty list.
    expect(growing.length).toBeGreaterThan(10);
    // The page really had to move: the result grew past the screen's first height.
    expect(samples.at(-1)!.scrollTop).toBeGreaterThan(300);
    // The body's heading and buttons come with its first characters, ahead of the first follow at
    // 20; from then on, between two follows the body grows by a few lines at most.
    expect(growing.filter((x) => x.length >= 40 && x.beyond > 150)).toEqual([]);
  });
});
