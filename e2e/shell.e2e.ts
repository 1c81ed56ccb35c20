/*
 * Checks what surrounds the single screens: home and its tiles, what a start loads, how build
 * files are sent, the tab bar, the web page viewer, leftover temporary files and the stack of open
 * pages around login. The tests share one browser session through s. Some reuse its current page
 * and begin by going to an address, while those that need a clean start or a signed-out user take
 * a new page from s.fresh(). The path and page-count helpers read s.page when called, so they
 * follow whichever page is current.
 */
import { get } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activePage, eventually, newPhone, openBrowser, shot, signIn, visible, type Session } from './support';
import { expectNoAxeViolations } from './axe';

let s: Session;
beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

/**
 * Keeps the query, so a page opened with ?x=1 does not equal its bare path. The sign-in prompt
 * test compares the pathname alone where a query should not matter.
 */
const pathOf = () => new URL(s.page.url()).pathname + new URL(s.page.url()).search;

describe('app shell', () => {
  it('home shows the banner and the four tiles', async () => {
    const { page } = s;
    await page.goto(s.url('/'));
    await eventually(pathOf).toBe('/pages/index/index');
    await eventually(() => page.title()).toBe('Quillora');
    const home = activePage(page);
    await eventually(() => home.locator('ion-title').innerText()).toBe('Quillora');
    await visible(home.locator('img.banner-img'));
    // An image that failed to load can still take up space and count as visible; its naturalWidth
    // stays 0 until real picture data has arrived.
    await eventually(() => home.locator('img.banner-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    // currentSrc is the candidate the browser chose for its window and pixel density, so either
    // width is accepted.
    expect(await home.locator('img.banner-img').evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
      /\/static\/banner-(412|824)\.webp$/,
    );
    await eventually(() => home.locator('.tile-title').allInnerTexts()).toEqual([
      '对标图文',
      '产品速创',
      '产品速创MAX',
      '模板库',
    ]);
    expect(await home.locator('.tile-desc').allInnerTexts()).toEqual([
      '复制链接，一键改写',
      '智能场景，快速创造',
      '上传产品图生成文案',
      '热门笔记快速复刻',
    ]);
    expect(await home.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
    // A bar that is not rendered has no box, and the undefined height then fails the comparison.
    const bar = await home.locator('.tab-bar').boundingBox();
    expect(bar?.height).toBe(50);
    await shot(page, 'home');
    await expectNoAxeViolations(page, 'home');
  });

  it('boots from the settings inlined into index.html: no settings request, no extra page chunk, launch screen gone', async () => {
    const page = await s.fresh();
    const requested: string[] = [];
    // Attached before the navigation, so that the first requests are recorded too.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    // What the page had fetched when the app took away what stood for it (the launch screen, or
    // home as the server drew it), i.e. when home was up.
    await page.addInitScript(() => {
      // Resource timing lists what the page has fetched so far, which lets the page itself take
      // the snapshot at the exact moment home is up. Asking from the test process would come later
      // and could include chunks loaded meanwhile.
      const seen = () => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
      // While the HTML is still being parsed neither element exists yet. Without this flag the
      // first mutation would look like the end of the launch and record a nearly empty list.
      let launched = false;
      new MutationObserver((_records, observer) => {
        if (document.getElementById('launch') ?? document.getElementById('home-static')) launched = true;
        else if (launched) {
          // Taken once: the observer then stops, so later changes to the document cannot overwrite
          // the list.
          (window as { __homeUpWith?: string[] }).__homeUpWith = seen();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(s.url('/'));
    await visible(activePage(page).getByText('智能场景，快速创造'));
    await eventually(() => page.locator('#launch').count()).toBe(0);
    expect(requested).not.toContain('/runtime-settings.json');
    // Everything home needs comes with the entry: index.html, one script, one style sheet.
    const homeUpWith = await page.evaluate(() => (window as { __homeUpWith?: string[] }).__homeUpWith ?? []);
    // If the snapshot was never taken the list is empty, and the checks for exactly one file fail
    // instead of passing unnoticed.
    const own = homeUpWith.filter((path) => path.startsWith('/assets/') && /\.(js|css)$/.test(path));
    expect(own.filter((path) => path.endsWith('.css'))).toHaveLength(1);
    expect(own.filter((path) => path.endsWith('.js'))).toHaveLength(1);
    // With the check above, this means the single script is the one under one of these three
    // names, not some other chunk.
    expect(own.filter((path) => /\/(index|PageShell|TabBar)-/.test(path) && path.endsWith('.js'))).toHaveLength(1);
    // Only then, while home is idle, come the screens of its four tiles, without a tap.
    for (const screen of [
      /^\/assets\/parse-[\w-]{8}\.js$/,
      /^\/assets\/product-[\w-]{8}\.js$/,
      /^\/assets\/product-fast-[\w-]{8}\.js$/,
      /^\/assets\/creation-[\w-]{8}\.js$/,
    ])
      await eventually(() => requested.some((path) => screen.test(path))).toBe(true);
    // Looks at the snapshot, not at requested, which by now holds these chunks. The product- part
    // also covers product-fast.
    expect(homeUpWith.filter((path) => /\/(parse|product|creation)-/.test(path))).toEqual([]);
  });

  it.each([
    ['对标图文', '/pages/parse/parse'],
    ['产品速创', '/pages/product/product'],
    ['产品速创MAX', '/pages/product-fast/product-fast'],
    ['模板库', '/pages/creation/creation'],
  ])('the tile %s opens its page with its title, and back returns home', async (tile, path) => {
    const { page } = s;
    await page.goto(s.url('/pages/index/index'));
    // The pattern is anchored at both ends because 产品速创 is also the beginning of 产品速创MAX; a plain
    // text filter would match both tiles.
    await activePage(page)
      .locator('.tile-title', { hasText: new RegExp(`^${tile}$`) })
      .click();
    await eventually(pathOf).toBe(path);
    await eventually(() => page.title()).toBe(tile);
    await eventually(() => activePage(page).locator('ion-title').innerText()).toBe(tile);
    await activePage(page).locator('ion-back-button').click();
    await eventually(pathOf).toBe('/pages/index/index');
    await eventually(() => activePage(page).locator('.tile').count()).toBe(4);
  });

  it("sends the build's own script and styles brotli-compressed, to be cached for good", async () => {
    // node:http hands over the body as it was sent, while fetch would decompress it and hide the
    // bytes this test compares. Nothing asks for compression unless the caller passes
    // accept-encoding.
    const rawGet = (url: string, headers: Record<string, string>) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const page = (await rawGet(s.url('/'), { accept: 'text/html' })).body.toString('utf8');
    // Takes the addresses from the served page, since their hashed part differs between builds:
    // src="/assets/index-Ab12Cd34.js" yields /assets/index-Ab12Cd34.js.
    const files = [...page.matchAll(/(?:src|href)="(\/assets\/index-[\w-]+\.(?:js|css))"/g)].map((m) => m[1]!);
    // Exactly one script and one style sheet; an empty list would otherwise let the loop below
    // pass without checking anything.
    expect(files.map((f) => f.split('.').pop()).sort()).toEqual(['css', 'js']);
    for (const file of files) {
      // The uncompressed reply is the reference for both the content and the size of the
      // compressed one.
      const plain = await rawGet(s.url(file), {});
      const compressed = await rawGet(s.url(file), { 'accept-encoding': 'br, gzip' });
      // The file name stands on both sides only so that a failure shows which file it concerns.
      expect([file, compressed.headers['content-encoding'], compressed.headers['cache-control']]).toEqual([
        file,
        'br',
        'public, max-age=31536000, immutable',
      ]);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(brotliDecompressSync(compressed.body).equals(plain.body)).toBe(true);
      // A plain file of 900 kB has to arrive in less than 300 kB.
      expect(compressed.body.length).toBeLessThan(plain.body.length / 3);
    }
  });

  it('the tab bar switches to 我的 and back', async () => {
    const { page } = s;
    await page.goto(s.url('/pages/index/index'));
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await eventually(pathOf).toBe('/pages/mine/mine');
    await eventually(() => page.title()).toBe('我的');
    await eventually(() => activePage(page).getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true');
    await activePage(page).getByRole('tab', { name: '首页' }).click();
    await eventually(pathOf).toBe('/pages/index/index');
    await eventually(() => activePage(page).locator('.tile').count()).toBe(4);
  });

  it.each([
    ['without url', '/pages/webview/webview'],
    ['with an empty url', '/pages/webview/webview?url='],
    [
      'with a javascript: link',
      `/pages/webview/webview?url=${encodeURIComponent("javascript:parent.document.title='pwned:'+localStorage.length")}`,
    ],
  ])('the web page viewer %s shows 无效链接', async (_name, path) => {
    const { page } = s;
    await page.goto(s.url(path));
    await eventually(() => page.title()).toBe('下载');
    await visible(activePage(page).getByText('无效链接'));
    // An unusable link must not reach a frame at all, not even an empty one.
    expect(await activePage(page).locator('iframe').count()).toBe(0);
    // The script in the javascript: row would rename the document if it ran, so the title is read
    // once more after the message has appeared.
    expect(await page.title()).toBe('下载');
    await expectNoAxeViolations(page, 'the web page viewer with 无效链接');
  });

  it('the web page viewer shows an encoded address with its own query whole', async () => {
    const { page } = s;
    // The address has its own ?, & and =. Encoding turns its & into %26; unencoded, b=2=3 would
    // become a parameter of the viewer and the frame would get only ?a=1.
    const target = s.url('/static/icons/feature-parse.svg?a=1&b=2=3');
    await page.goto(s.url(`/pages/webview/webview?url=${encodeURIComponent(target)}`));
    await eventually(() => activePage(page).locator('iframe.frame').getAttribute('src')).toBe(target);
    // Without allow-same-origin the framed document gets an opaque origin and cannot reach the
    // app's storage, even though this target comes from the app's own host.
    expect(await activePage(page).locator('iframe.frame').getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expectNoAxeViolations(page, 'the web page viewer');
  });

  it('a start clears the temporary files an earlier run left', async () => {
    const { page } = s;
    await page.goto(s.url('/pages/index/index'));
    // Home is up before the file is planted, which keeps the planting apart from the start that
    // this navigation causes.
    await visible(activePage(page).locator('.tile'));
    // Lists the tmp folder in the browser's private file system. A missing folder and an empty one
    // both give an empty list, so the test accepts either way of clearing.
    const tempFiles = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        try {
          const dir = await root.getDirectoryHandle('tmp');
          // The cast supplies the keys() iterator in case the DOM types in use do not declare it.
          for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(entry);
        } catch {
          // no such folder: no files
        }
        return names;
      });
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const file = await dir.getFileHandle('1_left-over.jpg', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array([1, 2, 3]));
      // The bytes are committed to the file only when the stream is closed.
      await writable.close();
    });
    // Proves that the file was there before the reload; otherwise the empty list at the end would
    // show nothing.
    expect(await tempFiles()).toEqual(['1_left-over.jpg']);
    await page.reload();
    await visible(activePage(page).locator('.tile'));
    await eventually(tempFiles).toEqual([]);
  });

  // Counts the screens in the outlet, hidden ones included, because a screen stays mounted while
  // another lies on top of it. Home alone gives 1, a product screen over it 2.
  const mountedPages = () => s.page.locator('ion-router-outlet > .ion-page').count();

  it('the sign-in prompt opens the login screen over the asking screen, and back returns to it', async () => {
    const page = await s.fresh();
    await page.goto(s.url('/pages/index/index'));
    await activePage(page)
      .locator('.tile-title', { hasText: /^产品速创$/ })
      .click();
    await eventually(pathOf).toBe('/pages/product/product');
    await eventually(mountedPages).toBe(2);

    // Without a session the upload is refused; "去登录" opens the login screen on top.
    await activePage(page).locator('.photo-card').click();
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    // These few bytes are enough as a file, since the expected outcome is a refusal for lack of a
    // session, not a stored picture.
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    const dialog = page.locator('ion-alert');
    await visible(dialog.getByText('您尚未登录，请前往登录'));
    await dialog.getByRole('button', { name: '去登录' }).click();
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/login/login');
    // Home, the product screen and login on top: the asking screen was covered, not replaced.
    await eventually(mountedPages).toBe(3);
    await visible(activePage(page).getByPlaceholder('请输入手机号'));

    // Back without signing in returns to the screen that asked, still open.
    await page.goBack();
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/product/product');
    await eventually(() => page.title()).toBe('产品速创');
    // Login has been removed from the stack, which leaves home and the product screen.
    await eventually(mountedPages).toBe(2);
  });

  it('switching tabs keeps the mine screen and its phone, and logout still leaves one page', async () => {
    const page = await s.fresh();
    const phone = newPhone();
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
    await page.goto(s.url('/pages/login/login'));
    await signIn(page, phone);
    await eventually(pathOf).toBe('/pages/index/index');
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await eventually(() => activePage(page).locator('.phone').innerText()).toBe(masked);

    // From now on the profile never answers: the screen shows what it already has.
    await page.route('**/api/user/me', () => undefined);
    // Searches the active page only, since a screen that stays mounted in the background can hold
    // a tab bar with a selection of its own.
    const selectedTab = () => activePage(page).locator('[role=tab][aria-selected=true]').innerText();
    await activePage(page).getByRole('tab', { name: '首页' }).click();
    await eventually(pathOf).toBe('/pages/index/index');
    await eventually(selectedTab).toBe('首页');
    await activePage(page).getByRole('tab', { name: '我的' }).click();
    await eventually(pathOf).toBe('/pages/mine/mine');
    await eventually(selectedTab).toBe('我的');
    // The profile request is left pending, so the number can only come from what the app already
    // holds.
    expect(await activePage(page).locator('.phone').innerText()).toBe(masked);
    // Lets later profile requests through to the backend again.
    await page.unroute('**/api/user/me');

    await activePage(page).getByText('退出登录').click();
    const dialog = page.locator('ion-alert');
    await visible(dialog.getByText('确定要退出登录吗？'));
    await dialog.getByRole('button', { name: '确定' }).click();
    await eventually(pathOf).toBe('/pages/login/login');
    // Logout drops home and 我的 from the outlet instead of covering them with login.
    await eventually(mountedPages).toBe(1);
    await page.goBack();
    // Only these two screens are ruled out after going back; any other address satisfies the
    // check.
    await eventually(() => page.url()).not.toMatch(/\/pages\/(index|mine)\//);
  });
});
