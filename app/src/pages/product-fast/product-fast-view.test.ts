// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { makeContext } from '../../../tests/context';
import { makeReply } from '../../../tests/fake-platform';
import { fieldsOf, setFields } from '../../../tests/product-screen';
import { ShellStub, viewScreen } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import ProductFast from './product-fast.vue';
import type { ProductFastScreen } from './product-fast';

/**
 * Each call builds its own context and mounts a new view, so no state passes from one test to the
 * next. The returned screen is the mounted view's own model: tests write its state directly to
 * reach a stage without running a generation, then read the DOM, or act on the DOM and read the
 * state.
 */
function mountScreen() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  // This reply has to be registered before `mount`, because the view asks for the rules as it
  // mounts.
  ctx.platform.http.on('/app/rules', makeReply({ data: { code: 0, data: { penalised_words: [{ word: '最', softer: '超' }] } } }));
  const wrapper = mount(ProductFast, {
    global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
  });
  const screen = viewScreen<ProductFastScreen>(wrapper);
  return { ctx, wrapper, screen };
}

describe('product MAX view', () => {
  it('marks a penalised word of the body, and a tap puts the softer one in', async () => {
    const { wrapper, screen } = mountScreen();
    // Lets the rules reply arrive first; `nextTick` alone waits for a render, not for the chain of
    // promises behind a request.
    await flushPromises();
    setFields(screen, { generatedTitles: ['甲'], maxContent: '最好用的口红' });
    await nextTick();
    const hints = wrapper.find('[aria-label="正文的发布规则提示"]');
    expect(hints.text()).toContain('「最」建议改为「超」');
    await hints.find('button').trigger('click');
    // Only the marked word changes: 最好用的口红 becomes 超好用的口红, and the rest of the body stays. The
    // check reads the model, so a change made only in the DOM would not pass.
    expect(screen.max.state.maxContent).toBe('超好用的口红');
  });

  it('shows only the photo card, the form and the placeholder before the first generation', () => {
    // Nothing is awaited or set here, so these checks see the first synchronous render.
    const { wrapper } = mountScreen();
    expect(wrapper.text()).toContain('上传产品图');
    expect(wrapper.text()).toContain('AI 将识别产品特征');
    expect(wrapper.text()).toContain('0/50');
    expect(wrapper.text()).toContain('生成结果将在这里展示');
    expect(wrapper.find('#result-panel-max').exists()).toBe(false);
  });

  it('shows the tag section, covers, photos and publish button only once the body has finished', async () => {
    const { wrapper, screen } = mountScreen();
    // The body is present but `isContentFinished` is left unset, which is the state of a text
    // still being written. Index 1 is zero-based, so the chosen row reads "2. 乙", and the four
    // characters of 正文一半 give "4字".
    setFields(screen, { generatedTitles: ['甲', '乙'], selectedTitleIndex: 1, maxContent: '正文一半', hotTags: ['#a'] });
    await nextTick();
    expect(wrapper.findAll('.title-row')).toHaveLength(2);
    expect(wrapper.find('.title-row.on').text()).toContain('2. 乙');
    expect(wrapper.text()).toContain('4字');
    expect(wrapper.text()).not.toContain('热门标签');
    expect(wrapper.text()).not.toContain('发布到小红书');
    expect(wrapper.find('#result-panel-max-bottom').exists()).toBe(true);
    // This flag is the only thing changed between the two groups of checks. The tag was in the
    // state from the start, so its appearance now comes from the flag and not from new data.
    screen.max.state.isContentFinished = true;
    await nextTick();
    expect(wrapper.text()).toContain('热门标签');
    expect(wrapper.findAll('.tags .tag').map((t) => t.text())).toEqual(['#a']);
    expect(wrapper.text()).toContain('暂无封面图');
    expect(wrapper.text()).toContain('发布到小红书');
  });

  it('wires the controls to the model: a title tap, a tag tap, the name field', async () => {
    const { wrapper, screen, ctx } = mountScreen();
    setFields(screen, { generatedTitles: ['甲', '乙'], maxContent: '正文', isContentFinished: true, hotTags: ['#a', '#b'] });
    await nextTick();
    await wrapper.findAll('.title-row')[0]!.trigger('click');
    await wrapper.findAll('.tags .tag')[1]!.trigger('click');
    await wrapper.find('input.name').setValue('新名字');
    expect(fieldsOf(screen)).toMatchObject({
      selectedTitleIndex: 0,
      maxTitle: '甲',
      selectedTags: ['#b'],
      maxProductName: '新名字',
    });
    // Copying must not select: the second title goes to the clipboard while the selection made
    // above stays at 0.
    await wrapper.findAll('.titles .copy')[1]!.trigger('click');
    await nextTick();
    expect(ctx.platform.clipboard.writes.map((w) => w.text)).toEqual(['乙']);
    expect(screen.max.state.selectedTitleIndex).toBe(0);
  });

  it('makes each title a pressed-state button of its own with 复制 beside it, so a keyboard can pick one', async () => {
    const { wrapper, screen } = mountScreen();
    setFields(screen, { generatedTitles: ['甲', '乙'], maxContent: '正文', isContentFinished: true });
    await nextTick();
    const rows = wrapper.findAll('.title-row');
    const copies = wrapper.findAll('.titles .copy');
    expect(copies).toHaveLength(2);
    for (const el of [...rows, ...copies].map((w) => w.element as HTMLElement)) {
      expect(el.tagName).toBe('BUTTON');
      expect((el as HTMLButtonElement).type).toBe('button');
      // The search starts at the parent because `closest` also tests the element it is called on,
      // and each of these is itself a button. A null result proves that no button is nested in
      // another, which would be invalid HTML.
      expect(el.parentElement?.closest('button, [role="button"]')).toBeNull();
    }
    // 复制 is named by its own word and described by the title it copies
    expect(copies[1]!.text()).toBe('复制');
    const described = copies[1]!.attributes('aria-describedby')!;
    // An attribute selector takes the id as a plain string, whereas `#id` would need escaping for
    // characters such as a colon or a leading digit.
    expect(wrapper.find(`[id="${described}"]`).text()).toBe('2. 乙');
    // No title index was set, and neither row is pressed, so a title counts as chosen only after a
    // tap.
    expect(rows.map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'false']);
    await rows[1]!.trigger('click');
    expect(rows.map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'true']);
    expect(fieldsOf(screen)).toMatchObject({ selectedTitleIndex: 1, maxTitle: '乙' });
  });

  it('hides the add tile with 9 product photos', async () => {
    const { wrapper, screen } = mountScreen();
    setFields(screen, { generatedTitles: ['甲'], maxContent: '正文', isContentFinished: true });
    // Eight photos are one below the limit, so the add tile must still be there; the push below
    // makes nine and removes it. The two checks together pin the boundary from both sides.
    screen.covers.state.coverImages = Array.from({ length: 8 }, (_, i) => `https://x/${i}.jpg`);
    await nextTick();
    expect(wrapper.find('.tile.add').exists()).toBe(true);
    expect(wrapper.find('.tile.add').text()).toContain('最多 9 张');
    screen.covers.state.coverImages.push('https://x/9.jpg');
    await nextTick();
    expect(wrapper.find('.tile.add').exists()).toBe(false);
  });

  it('a press on a product photo makes it the main picture, heard as pressed', async () => {
    const { wrapper, screen } = mountScreen();
    setFields(screen, { generatedTitles: ['甲'], maxContent: '正文', isContentFinished: true });
    screen.covers.state.coverImages = ['https://x/a.jpg', 'https://x/b.jpg'];
    // The main picture is held as an address, not an index: a.jpg matches the first photo, so that
    // one starts pressed.
    screen.covers.state.coverImage = 'https://x/a.jpg';
    await nextTick();
    const photos = wrapper.findAll('.gallery .choose');
    expect(photos.map((p) => [p.attributes('aria-label'), p.attributes('aria-pressed')])).toEqual([
      ['主图：产品图 1', 'true'],
      ['主图：产品图 2', 'false'],
    ]);
    await photos[1]!.trigger('click');
    expect(screen.covers.state.coverImage).toBe('https://x/b.jpg');
    expect(photos.map((p) => p.attributes('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('covers the screen with the progress card while it runs', async () => {
    const { wrapper, screen } = mountScreen();
    setFields(screen, { maxTransferLoading: true, maxTransferStepIndex: 1 });
    await nextTick();
    expect(wrapper.text()).toContain('AI 正在快速创作');
    expect(wrapper.text()).toContain('提取产品信息…');
  });

  it('hides the progress card when the app goes to the background', async () => {
    const { wrapper, screen, ctx } = mountScreen();
    // The flag is set by hand with no transfer running, so only the visibility change below can
    // clear it.
    screen.transfer.state.maxTransferLoading = true;
    await nextTick();
    ctx.platform.runtime.setVisible(false);
    await nextTick();
    expect(screen.transfer.state.maxTransferLoading).toBe(false);
    expect(wrapper.text()).not.toContain('AI 正在快速创作');
    wrapper.unmount();
    // unmounted, the view no longer listens
    expect(ctx.platform.runtime.visibilityHandlers.size).toBe(0);
  });

  it('shows a cover that is the whole result, and previews it', async () => {
    const { wrapper, screen, ctx } = mountScreen();
    // A cover alone, with no titles and no body, has to be enough to replace the placeholder with
    // the result panel.
    screen.covers.state.maxGeneratedCovers = ['_doc/xhs_max_cover_1.png'];
    await nextTick();
    expect(wrapper.text()).not.toContain('生成结果将在这里展示');
    const cover = wrapper.find('#result-panel-max img.cover');
    expect(cover.exists()).toBe(true);
    await cover.trigger('click');
    await flushPromises();
    expect(ctx.platform.ui.previews).toHaveLength(1);
    // Only the number of addresses is checked, which leaves open the form in which the `_doc/`
    // path reaches the preview.
    expect(ctx.platform.ui.previews[0]!.urls).toHaveLength(1);
  });

  it("wires 重新生成标题, 复制文案 and the regenerate buttons' busy state", async () => {
    const { wrapper, screen, ctx } = mountScreen();
    setFields(screen, { maxProductName: '口红', tempMaxContent: '分析', generatedTitles: ['甲'], maxContent: '正文' });
    await nextTick();
    // Looks the button up afresh by its exact text on each call. The busy checks below therefore
    // also require that the labels stay the same while the requests run.
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
    await button('复制文案').trigger('click');
    await nextTick();
    expect(ctx.platform.clipboard.writes.map((w) => w.text)).toEqual(['正文']);
    // These promises never settle, so both requests stay open and the busy state can be observed;
    // a reply could end it before the checks.
    ctx.platform.http.on('/xhs/generate_title', () => new Promise(() => {}));
    ctx.platform.http.on('/xhs/generate_content', () => new Promise(() => {}));
    await button('重新生成标题').trigger('click');
    await button('重新生成文案').trigger('click');
    await nextTick();
    // The rules the view asked for on mount are not the buttons' doing.
    const calls = ctx.platform.http.calls.map((c) => c.url.split('/').pop()).filter((url) => url !== 'rules');
    // Both calls appear in click order, so a title request under way does not block the one for
    // the body.
    expect(calls).toEqual(['generate_title', 'generate_content']);
    expect(button('重新生成标题').attributes('aria-busy')).toBe('true');
    expect(button('重新生成文案').attributes('aria-busy')).toBe('true');
  });

  it('highlights the selected tags and disables the publish button while a hand-off runs', async () => {
    const { wrapper, screen } = mountScreen();
    setFields(screen, { generatedTitles: ['甲'], maxContent: '正文', isContentFinished: true, hotTags: ['#a', '#b', '#c'] });
    screen.max.state.selectedTags = ['#c', '#a'];
    await nextTick();
    // The tags were selected as #c, #a but are found as #a, #c, since `findAll` follows the page,
    // which keeps the order of `hotTags`.
    expect(wrapper.findAll('.tags .tag.on').map((t) => t.text())).toEqual(['#a', '#c']);
    // Found by class and not by text, because the label changes once the hand-off starts.
    const publish = () => wrapper.find('button.publish');
    expect(publish().attributes('disabled')).toBeUndefined();
    screen.state.isPublishing = true;
    await nextTick();
    expect(publish().attributes('disabled')).toBeDefined();
    expect(publish().text()).toBe('正在拉起小红书');
  });

  it('says in the result whether the note is kept in 草稿箱', async () => {
    const { wrapper, screen } = mountScreen();
    // The status line sits inside the result panel, which does not exist before there is a result,
    // so a title and a body come first.
    setFields(screen, { generatedTitles: ['甲'], maxContent: '正文' });
    await nextTick();
    // The selector includes the role and `aria-live`, so the test also fails if the line stops
    // being announced to screen readers.
    const line = () => wrapper.find('#result-panel-max [role="status"][aria-live="polite"]');
    screen.draft.status = 'saving';
    await nextTick();
    expect(line().text()).toBe('保存中…');
    screen.draft.status = 'saved';
    await nextTick();
    expect(line().text()).toBe('已保存到草稿箱');
  });
});
