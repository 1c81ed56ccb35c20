import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../tests/fake-platform';
import { makeContext } from '../../../tests/context';
import { createProductScreen } from './product';

function setup() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const screen = createProductScreen(ctx, new FakePage(), 0);
  return { ctx, screen, ...ctx.platform };
}

describe('product screen frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fades the chips in 60 ms after the page is drawn, on every show', async () => {
    const { screen } = setup();
    expect(screen.isTagsBooting.value).toBe(true);
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(59);
    expect(screen.isTagsBooting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.isTagsBooting.value).toBe(false);
    await screen.onShow();
    expect(screen.isTagsBooting.value).toBe(true);
  });

  it('starts empty and keeps selections once chosen', () => {
    const { screen } = setup();
    expect(screen.state).toMatchObject({
      currentTab: 0,
      imagePath: '',
      style: '',
      scene: '',
      wordCount: null,
      showResultPanel: false,
    });
    screen.selectStyle('爆款热门');
    screen.selectStyle('爆款热门');
    expect(screen.state.style).toBe('爆款热门');
    screen.toggleSupplement();
    screen.state.supplement = '买一送一';
    screen.toggleSupplement();
    expect(screen.state).toMatchObject({ showSupplement: false, supplement: '买一送一' });
  });

  it('deletes its cover files when it closes', async () => {
    const { screen, files } = setup();
    await files.write('_doc/cover_1.png', new Uint8Array([1]));
    screen.state.tempCoverFiles.push('_doc/cover_1.png');
    screen.onUnload();
    await vi.runAllTimersAsync();
    expect(files.files.has('_doc/cover_1.png')).toBe(false);
    expect(screen.state.tempCoverFiles).toEqual([]);
  });

  it('shows the edited texts on the cards once editing ends', async () => {
    const { screen } = setup();
    screen.startStandardTypewriter({ title: '原来的标题', content: '原来的正文'.repeat(20) });
    await vi.advanceTimersByTimeAsync(100);
    screen.startEditing();
    screen.state.standardTitle = '改过的标题';
    screen.state.standardContent = '改过的正文';
    screen.stopEditing();
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.state).toMatchObject({
      isStdEditing: false,
      standardTitleDisplay: '改过的标题',
      standardContentDisplay: '改过的正文',
    });
  });

  it.each([
    [{ standardTitle: '', standardContent: 'x', standardCoverImages: ['a'] }, '标题不能为空'],
    [{ standardTitle: 't', standardContent: '', standardCoverImages: ['a'] }, '内容不能为空'],
    [{ standardTitle: 't', standardContent: 'x', standardCoverImages: [] }, '请先添加发布图片'],
  ])('publishing checks the note first: %j', async (fields, text) => {
    const { screen, ui } = setup();
    Object.assign(screen.state, fields);
    await screen.handlePublish();
    expect(ui.toastTexts).toEqual([text]);
    expect(screen.state.isPublishing).toBe(false);
  });
});
