// Home's first screen comes as markup in the page the server sends; the app replaces it with its
// own home, drawn in the same place.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeViolations, expectNoAxeViolations } from './axe';
import { activePage, eventually, openBrowser, visible, type Session } from './support';

/**
 * Filled in by beforeAll; openAt reads it and so can't be called while the module loads.
 */
let s: Session;
beforeAll(async () => {
  s = await openBrowser();
});
afterAll(async () => {
  await s?.browser.close();
});

/**
 * A plain copy of four DOMRect values. A DOMRect keeps them as getters on its prototype, so it
 * would not come through page.evaluate as data.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The boxes are keyed by selector and listed in document order, which lets the test pair them by
 * index with those of the app's home.
 */
interface FirstScreen {
  launch: boolean;
  homeStatic: boolean;
  boxes: Record<string, Box[]>;
  texts: string[];
}
/**
 * Both are optional because they exist only in pages given the init script, and __firstScreen only
 * from DOMContentLoaded on.
 */
declare global {
  interface Window {
    __firstScreen?: FirstScreen;
    __shifts?: number;
  }
}

/**
 * Measured once in the sent page and once in the app's home, so a selector belongs here only if it
 * matches equally many elements in both.
 */
const PARTS = ['.banner', '.tile', '.tile-icon', '.tile-title', '.tile-desc', '.tab-bar', '.tab'];

/** Before the app's code has run: what the sent page shows, and every layout shift from then on. */
function recordFirstScreen(parts: string[]) {
  // Playwright passes this function to the page as source text, so it can't reach PARTS or other
  // module values; the selectors arrive as its argument.
  window.__shifts = 0;
  // The buffered option also delivers shifts from before the observer started. Scores add up: 0.01
  // and then 0.02 leave 0.03.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__shifts! += (entry as unknown as { value: number }).value;
  }).observe({ type: 'layout-shift', buffered: true });
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.getElementById('home-static');
    const boxes: Record<string, Box[]> = {};
    // Without a static home the fallback gives each selector an empty array, so the record has the
    // same shape on other paths.
    for (const part of parts)
      boxes[part] = [...(root?.querySelectorAll(part) ?? [])].map((el) => {
        const { x, y, width, height } = el.getBoundingClientRect();
        return { x, y, width, height };
      });
    window.__firstScreen = {
      launch: document.getElementById('launch') !== null,
      homeStatic: root !== null,
      boxes,
      texts: [...(root?.querySelectorAll('.tile-title, .tile-desc, .tab .text') ?? [])].map((el) => el.textContent ?? ''),
    };
  });
}

/**
 * The init script must be registered before goto, as it runs only in documents loaded later. The
 * wait for __firstScreen is what justifies the non-null assertion on return.
 */
async function openAt(path: string): Promise<{ page: Page; first: FirstScreen }> {
  const page = await s.fresh();
  await page.addInitScript(recordFirstScreen, PARTS);
  await page.goto(s.url(path));
  await eventually(() => page.evaluate(() => window.__firstScreen !== undefined)).toBe(true);
  return { page, first: (await page.evaluate(() => window.__firstScreen))! };
}

describe("home's first screen from the server", () => {
  it('is drawn from the sent page and replaced by the app in the same place, with one home left', async () => {
    const { page, first } = await openAt('/');
    expect(first.launch).toBe(false);
    expect(first.homeStatic).toBe(true);
    const home = activePage(page);
    await visible(home.locator('.tile-title', { hasText: /^产品速创$/ }));
    // The app's home is waited for first, then the sent copy has to go; both may be in the
    // document for a moment.
    await eventually(() => page.locator('#home-static').count()).toBe(0);

    // The app's home shows the same texts, each part where the sent page had drawn it.
    const texts = await home.locator('.tile-title, .tile-desc, .tab .text').allInnerTexts();
    expect(texts).toEqual(first.texts);
    for (const part of PARTS) {
      const boxes = await home.locator(part).evaluateAll((els) =>
        els.map((el) => {
          const { x, y, width, height } = el.getBoundingClientRect();
          return { x, y, width, height };
        }),
      );
      // Lengths are compared first so that each index below has a partner.
      expect(boxes, part).toHaveLength(first.boxes[part]!.length);
      boxes.forEach((box, i) => {
        const sent = first.boxes[part]![i]!;
        // Less than one pixel is allowed for rounding: 16 against 16.4 passes, 16 against 17
        // fails.
        for (const side of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(box[side] - sent[side]), `${part} ${i} ${side}`).toBeLessThan(1);
      });
    }
    // Read after the swap, so it includes any shift the replacement caused; even a small one
    // fails.
    expect(await page.evaluate(() => window.__shifts)).toBe(0);

    // One home: one heading, one tab list, one set of tiles in the whole document.
    expect(await page.getByRole('heading', { name: 'Quillora' }).count()).toBe(1);
    expect(await page.getByRole('tablist').count()).toBe(1);
    // Counted from the page and not from home, so a copy left outside the active screen would make
    // it 2.
    expect(await page.locator('.tile-title', { hasText: /^产品速创$/ }).count()).toBe(1);
    const landmarks = await new AxeBuilder({ page })
      .withRules([
        'landmark-unique',
        'landmark-no-duplicate-banner',
        'landmark-no-duplicate-contentinfo',
        'landmark-no-duplicate-main',
      ])
      .analyze();
    expect(describeViolations(landmarks.violations)).toEqual([]);
    await expectNoAxeViolations(page, 'home after the sent first screen');
  });

  it.each(['/pages/product/product', '/pages/mine/mine'])('is not sent to %s, which keeps the launch screen', async (path) => {
    const { page, first } = await openAt(path);
    expect(first.homeStatic).toBe(false);
    expect(first.launch).toBe(true);
    // The launch screen is there at first and goes once the app is up; no home tiles may be left
    // then.
    await eventually(() => page.locator('#launch').count()).toBe(0);
    await eventually(() => page.locator('.tile-title').count()).toBe(0);
  });
});
