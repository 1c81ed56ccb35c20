import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, shot, signIn, toast, visible, type Session } from './support';
import { expectNoAxeViolations } from './axe';

let s: Session;
let photo: string;

beforeAll(async () => {
  s = await openBrowser();
  photo = join(mkdtempSync(join(tmpdir(), 'quillora-photo-')), 'lipstick.png');
  // A small product-like picture: a red bar on a soft background.
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#fde8ec' } })
    .composite([
      {
        input: await sharp({ create: { width: 120, height: 360, channels: 3, background: '#e11d48' } })
          .png()
          .toBuffer(),
        top: 140,
        left: 180,
      },
    ])
    .png()
    .toFile(photo);
});
afterAll(async () => {
  await s?.browser.close();
});

describe('product quick-create', () => {
  it('uploads a photo, generates a note, makes covers and puts the chosen one first', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');

    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创$/ })
      .click();
    await eventually(() => page.title()).toBe('产品速创');
    const screen = activePage(page);
    await visible(screen.getByText('上传产品图'));
    await eventually(() => page.locator('ion-router-outlet > .ion-page.ion-page-hidden').count()).toBeGreaterThan(0);
    await expectNoAxeViolations(page, '产品速创 before a note');

    // The photo card opens the source sheet; the album is a file chooser in a browser.
    await screen.locator('.photo-card').click();
    await visible(page.getByText('选择图片来源'));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    await visible(toast(page, '图片上传成功'));
    await eventually(() => screen.locator('img.photo').getAttribute('src')).toMatch(/\/media\//);

    // The system back action closes an open preview first and stays on the screen.
    await screen.locator('.photo-card').click();
    await visible(page.locator('.q-preview'));
    await page.goBack();
    await eventually(() => page.locator('.q-preview').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/pages/product/product');
    await eventually(() => page.title()).toBe('产品速创');
    expect(await screen.locator('img.photo').getAttribute('src')).toMatch(/\/media\//);
    // Closed by a tap, it leaves no history entry behind: back then leaves the screen.
    await screen.locator('.photo-card').click();
    await visible(page.locator('.q-preview'));
    await page.locator('.q-preview').click();
    await eventually(() => page.locator('.q-preview').count()).toBe(0);
    await eventually(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.quilloraPreview ?? null)).toBe(
      null,
    );

    await screen.getByRole('radio', { name: '爆款热门' }).click();
    await screen.getByRole('radio', { name: '美妆' }).click();
    await screen.getByRole('radio', { name: /200\s*详细版/ }).click();
    expect(await screen.getByRole('radio', { name: '爆款热门' }).getAttribute('aria-checked')).toBe('true');

    await screen.getByRole('button', { name: '立即生成爆款文案' }).click();
    await visible(screen.getByText('正在为你打造爆款文案'));
    await shot(page, 'product-overlay');
    // The overlay lasts at least 5 s, then the title and text are revealed.
    await screen.getByText('正在为你打造爆款文案').waitFor({ state: 'detached', timeout: 20000 });
    // Only a photo and no model: the local writer says what would make the note better.
    await visible(toast(page, '填写产品名称和卖点，文案会更准确'));
    await eventually(() => screen.locator('.title-text').innerText()).not.toBe('');
    await eventually(async () => (await screen.locator('.content-text').innerText()).length, 15000).toBeGreaterThan(120);
    await page.waitForTimeout(600); // let the reveal and the scroll settle before the picture
    await shot(page, 'product-result');

    // The picked photo is already the first publish image.
    await eventually(() => screen.locator('.gallery .tile img').count()).toBe(1);

    await screen.getByRole('button', { name: '制作封面图' }).click();
    await visible(toast(page, '封面生成成功'), 30000);
    const covers = screen.locator('.covers .cover img');
    await eventually(() => covers.count()).toBeGreaterThan(1);
    await eventually(() => covers.nth(1).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Each cover is shown whole, at its own ratio.
    for (const img of await covers.all()) {
      await eventually(() =>
        img.evaluate((i: HTMLImageElement) =>
          i.complete && i.naturalWidth > 0 ? Math.abs(i.width / i.height - i.naturalWidth / i.naturalHeight) : 1,
        ),
      ).toBeLessThan(0.02);
    }
    const chosen = await covers.nth(1).getAttribute('src');
    await covers.nth(1).scrollIntoViewIfNeeded();
    await shot(page, 'product-covers');

    await screen.locator('.covers .cover').nth(1).getByRole('button', { name: '选择' }).click();
    await visible(toast(page, '封面已替换'));
    const first = screen.locator('.gallery .tile').first();
    await eventually(() => first.getAttribute('class')).toContain('primary');
    expect(await first.locator('img').getAttribute('src')).toBe(chosen);
    await eventually(() => screen.locator('.gallery .tile img').count()).toBe(2);
    await expectNoAxeViolations(page, '产品速创 with a note and covers');

    // "去发布": the texts go to the clipboard, the pictures are staged as private files, and a
    // browser without file sharing saves them as downloads and opens the XHS posting link.
    // Editing: a tap on a card opens both fields; leaving the field ends it and the card shows the edit.
    await screen.locator('.title-text').click();
    await visible(screen.getByPlaceholder('输入文案，支持二次润色'));
    // The counters count against the limits of XHS from /app/rules and turn red past them.
    await visible(screen.getByText(/^\d+\/1000$/));
    const titleCounter = screen.locator('.block-head .counter').first();
    await screen.getByPlaceholder('输入标题').fill('这是一个超过了二十个字的标题还可以继续编辑');
    await eventually(() => titleCounter.innerText()).toBe('21/20');
    expect(await titleCounter.getAttribute('class')).toContain('over');
    const title = '💄 这支口红我回购了三次';
    await screen.getByPlaceholder('输入标题').fill(title);
    await eventually(() => titleCounter.innerText()).toBe(`${title.length}/20`);
    expect(await titleCounter.getAttribute('class')).not.toContain('over');
    // Moving from the title to the text field of the same card keeps editing.
    const body = '第一次用就爱上了这个颜色\n显白又不挑皮 #口红';
    await screen.getByPlaceholder('输入文案，支持二次润色').fill(body);
    await screen.getByText('生成的标题').click();
    await eventually(() => screen.locator('.title-text').innerText()).toBe(title);
    expect(await screen.locator('.content-text').innerText()).toBe(body);
    expect(await screen.getByPlaceholder('输入标题').count()).toBe(0);
    const content = await screen.locator('.content-text').innerText();
    const publish = screen.locator('button.publish');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await publish.click();
    await eventually(() => publish.innerText()).toBe('正在拉起小红书');
    expect(await publish.isDisabled()).toBe(true);
    await visible(toast(page, '文案已复制，图片已保存，请在小红书中选择'), 20000);
    await eventually(() => downloads.length).toBe(2);
    for (const name of downloads) expect(name).toMatch(/^xhs_publish_.+\.(jpg|png|webp)$/);
    await eventually(() => publish.isDisabled()).toBe(false);
    expect(await publish.innerText()).toBe('去发布');
    const clipboard = await page.evaluate(() => navigator.clipboard.readText());
    expect(clipboard).toContain(title);
    expect(clipboard).toContain(content.split('\n')[0]);
    const filesIn = (folder: string) =>
      page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        try {
          const dir = await root.getDirectoryHandle(name);
          for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
        } catch {
          // no such folder: no files
        }
        return names.sort();
      }, folder);
    const docFiles = () => filesIn('doc');
    const stagedFiles = async () => (await docFiles()).filter((n) => n.startsWith('xhs_'));
    const staged = await stagedFiles();
    // The pictures were saved under the names that staging gave them.
    expect(downloads.sort()).toEqual(staged.filter((n) => n.startsWith('xhs_publish_')).sort());
    // The hosted product photo is downloaded into a file; the chosen cover is copied, since the
    // screen deletes its cover files when it closes.
    expect(staged.filter((n) => n.startsWith('xhs_publish_'))).toHaveLength(2);
    // The download of the hosted photo is deleted once its copy is staged.
    expect(await filesIn('tmp')).toEqual([]);
    await shot(page, 'product-publish');

    // Where the browser can share files, the staged pictures and the text go to its share sheet.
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
    await publish.click();
    await eventually(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), 20000).toHaveLength(1);
    const [sheet] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as Array<{
      files: Array<[string, string, number]>;
      text: string;
    }>;
    // The shared files carry the names that staging gave them.
    const restaged = (await stagedFiles()).filter((n) => n.startsWith('xhs_publish_') && !staged.includes(n));
    expect(sheet!.files.map(([name]) => name).sort()).toEqual(restaged.sort());
    for (const [, type, size] of sheet!.files) {
      expect(type).toMatch(/^image\//);
      expect(size).toBeGreaterThan(1000);
    }
    expect(sheet!.text).toContain(title);
    await eventually(() => publish.isDisabled()).toBe(false);

    // Closing the screen deletes its cover files but none of the files handed over.
    const coverFiles = (await docFiles()).filter((n) => !n.startsWith('xhs_'));
    expect(coverFiles.length).toBeGreaterThan(0);
    const sources = await screen
      .locator('.gallery .tile img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    const pickedPhoto = sources.find((src) => src.startsWith('blob:'));
    expect(pickedPhoto).toBeTruthy();
    const readable = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            () => true,
            () => false,
          ),
        url,
      );
    expect(await readable(pickedPhoto!)).toBe(true);
    await screen.locator('ion-back-button').click();
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await eventually(async () => (await docFiles()).filter((n) => coverFiles.includes(n))).toEqual([]);
    expect((await stagedFiles()).filter((n) => staged.includes(n))).toEqual(staged);
    // The picked photo's object URL is revoked with the screen.
    await eventually(() => readable(pickedPhoto!)).toBe(false);
  });
});

describe('a failed regeneration', () => {
  it('keeps the note on screen and says the retry failed', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, newPhone());
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await page.goto(s.url('/pages/product/product'));
    await eventually(() => page.title()).toBe('产品速创');
    const screen = activePage(page);
    await screen.locator('.photo-card').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(photo);
    await visible(toast(page, '图片上传成功'));
    await screen.getByRole('radio', { name: '爆款热门' }).click();
    await screen.getByRole('radio', { name: '美妆' }).click();
    await screen.getByRole('radio', { name: /200\s*详细版/ }).click();
    await screen.getByRole('button', { name: '立即生成爆款文案' }).click();
    await screen.getByText('正在为你打造爆款文案').waitFor({ state: 'detached', timeout: 20000 });
    const title = screen.locator('.title-text');
    await eventually(async () => (await screen.locator('.content-text').innerText()).length, 15000).toBeGreaterThan(120);
    // the reveal has ended once the text stops growing
    const revealed = async () => {
      const before = await screen.locator('.content-text').innerText();
      await page.waitForTimeout(300);
      return before === (await screen.locator('.content-text').innerText());
    };
    await eventually(revealed, 15000).toBe(true);
    const shownTitle = await title.innerText();
    const shownContent = await screen.locator('.content-text').innerText();

    await s.context.setOffline(true);
    await screen.getByRole('button', { name: '重新生成' }).click();
    await visible(toast(page, '重新生成失败，已保留原笔记'), 20000);
    await screen.getByText('正在为你打造爆款文案').waitFor({ state: 'detached', timeout: 20000 });
    expect(await title.innerText()).toBe(shownTitle);
    expect(await screen.locator('.content-text').innerText()).toBe(shownContent);
    expect(await screen.locator('.gallery .tile img').count()).toBe(1);
    await s.context.setOffline(false);
  });
});
