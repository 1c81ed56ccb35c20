import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { FakePage, deferred, makeEnvelope, makeReply } from '../../../tests/fake-platform';
import type { HttpResponse } from '../../platform/http/types';
import { MAX_RESULT_BOTTOM_ID } from '../../common/element-ids';
import type { MaxPageHandle } from '../../product/max-follow';
import { createProductFastScreen } from './product-fast';

class FakeMaxPage extends FakePage implements MaxPageHandle {
  async viewportHeight() {
    return 700;
  }
}

const analysis = () =>
  makeReply({
    data: strToU8(JSON.stringify({ code: 0, data: { content: '分析' } })).buffer as ArrayBuffer,
    header: { 'content-type': 'application/json' },
  });

function setup() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const page = new FakeMaxPage();
  page.setBox(MAX_RESULT_BOTTOM_ID, { top: 1200, height: 1 });
  const screen = createProductFastScreen(ctx, page);
  Object.assign(screen.state, { maxImagePath: 'https://api.test/media/p.png', maxProductName: '口红' });
  return { ctx, page, screen, http: ctx.platform.http };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('product MAX screen', () => {
  it('opens empty in mode 1 with the placeholder', () => {
    const { screen } = setup();
    expect(screen.state).toMatchObject({ currentTab: 1, uploadTarget: 'max', maxTransferLoading: false, maxCoverImages: 9 });
    Object.assign(screen.state, { maxImagePath: '', maxProductName: '' });
    expect(screen.hasResult()).toBe(false);
  });

  it('cuts the name at 50 characters', () => {
    const { screen } = setup();
    screen.setProductName('名'.repeat(60));
    expect(screen.state.maxProductName).toHaveLength(50);
  });

  it('walks the progress card through its lines during a slow analysis, and leaving hides it for good', async () => {
    const { screen, http } = setup();
    const reply = deferred<HttpResponse>();
    http.on('/xhs/generate_max', () => reply.promise);
    void screen.handleGenerateMax();
    const lines: string[] = [];
    for (const at of [850, 950, 1850, 2750, 5000]) {
      await vi.advanceTimersByTimeAsync(at - (lines.length ? [850, 950, 1850, 2750][lines.length - 1]! : 0));
      lines.push(screen.transferLine());
    }
    expect(lines).toEqual(['正在识别图片…', '提取产品信息…', '正在创作爆款内容…', '正在创作爆款内容…', '正在创作爆款内容…']);
    expect(screen.state.maxTransferStepIndex).toBe(3);
    screen.onHide();
    expect(screen.state.maxTransferLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.maxTransferLoading).toBe(false);
    expect(screen.state.isGeneratingMax).toBe(true);
  });

  it('stops following after a user scroll until the next generation, not on a regeneration', async () => {
    const { screen, http, page } = setup();
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['甲', '乙'] }));
    http.on('/xhs/generate_content', makeEnvelope({ content: '正文'.repeat(30) }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#a'] }));
    http.on('/xhs/generate_image', makeReply({ data: new Uint8Array([0xff, 0xd8, 0xff, 0]).buffer, header: {} }));
    await screen.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.state.hotTags).toEqual(['#a']);
    screen.onPageScroll(100);
    screen.onPageScroll(60); // the user drags up
    const before = page.scrolls.length;

    await screen.onRegenerateContent();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.scrolls.length).toBe(before);

    await screen.handleGenerateMax();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.scrolls.length).toBeGreaterThan(before);
  });

  it('closing stops every timer, and replies that come after it start none', async () => {
    const { screen, http } = setup();
    http.on('/xhs/generate_max', analysis());
    http.on('/xhs/generate_title', makeEnvelope({ titles: ['甲', '乙', '丙'] }));
    http.on('/xhs/generate_content', makeEnvelope({ content: '正文' }));
    http.on('/xhs/generate_tag', makeEnvelope({ tags: ['#a'] }));
    http.on('/xhs/generate_image', makeReply({ data: new Uint8Array([0xff, 0xd8, 0xff, 0]).buffer, header: {} }));
    await screen.handleGenerateMax();
    screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishing asks for a title first and brings the result card into view', async () => {
    const { screen, ctx, page } = setup();
    page.setBox('result-panel-max', { top: 500, height: 300 });
    await screen.handlePublishMax();
    expect(ctx.platform.ui.toastTexts).toEqual(['请先选择一个爆款标题']);
    expect(page.scrolls).toEqual([{ offset: 500, duration: 350 }]);
  });
});
