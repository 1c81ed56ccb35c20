// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { makeContext } from '../../../tests/context';
import { fieldsOf, setFields } from '../../../tests/product-screen';
import { ShellStub, viewScreen } from '../../../tests/views';
import { flush } from '../../../tests/fake-platform';
import { APP_CONTEXT } from '../../context';
import Product from './product.vue';
import type { ProductScreen } from './product';
import { RULES_FIX_EVENT } from '../../publishing/rules-check';

/**
 * Mounts the real view on a fake context, with the page shell and the spinner stubbed. The rules
 * are registered before mounting so that they are there whenever the screen asks. attachTo is
 * needed just by tests about focus.
 */
function mountScreen(attachTo?: HTMLElement) {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const rules = { penalised_words: [{ word: '第一', softer: '数一数二' }] };
  ctx.platform.http.on('/app/rules', { statusCode: 200, data: { code: 0, data: rules }, header: {} });
  const wrapper = mount(Product, {
    attachTo,
    global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
  });
  const screen = viewScreen<ProductScreen>(wrapper);
  return { ctx, wrapper, screen };
}

/** A shown result, so that the result card with its publish images is drawn. */
async function withResult(screen: ProductScreen, images: number) {
  // Fills the state directly instead of running a generation, so no request or reveal can change
  // the texts under a test. The tick lets the card be drawn before anything is looked up.
  setFields(screen, {
    showResultPanel: true,
    standardTitle: '标题',
    standardContent: '正文',
    standardCoverImages: Array.from({ length: images }, (_, i) => `https://x/${i}.jpg`),
  });
  await nextTick();
}

describe('product view', () => {
  it('marks a penalised word of the body, and a tap puts the softer one in', async () => {
    const { wrapper, screen } = mountScreen();
    // Hints depend on the fetched rules. Showing the screen and flushing lets that reply arrive
    // before the body is set.
    await screen.onShow();
    await flush();
    await withResult(screen, 1);
    screen.standard.state.standardContent = '销量第一的面霜';
    await nextTick();
    const hints = wrapper.find('[aria-label="文案的发布规则提示"]');
    expect(hints.text()).toContain('「第一」建议改为「数一数二」');
    // The fix replaces the penalised word and keeps the text around it: 销量 + 第一 + 的面霜 becomes 销量 +
    // 数一数二 + 的面霜.
    await hints.find('button').trigger('click');
    expect(screen.standard.state.standardContent).toBe('销量数一数二的面霜');
  });

  it("shows each field's hints right under that field", async () => {
    const { wrapper, screen } = mountScreen();
    await screen.onShow();
    await flush();
    await withResult(screen, 1);
    screen.standard.state.standardTitle = '第一名的面霜';
    screen.standard.state.standardContent = '销量第一';
    await nextTick();
    const blocks = wrapper.findAll('.block');
    expect(blocks[0]!.find('[aria-label="标题的发布规则提示"]').exists()).toBe(true);
    expect(blocks[1]!.find('[aria-label="文案的发布规则提示"]').exists()).toBe(true);
    // Both texts contain the penalised word, so both hints exist. This check rules out a layout
    // that puts them all under the title.
    expect(blocks[0]!.find('[aria-label="文案的发布规则提示"]').exists()).toBe(false);
  });

  it.each([
    ['title', '标题'],
    ['content', '文案'],
  ])('"去修改" puts the caret in the %s field', async (field, label) => {
    // An element outside the document cannot take focus, so this test mounts into a div that is
    // part of the body.
    const { wrapper, screen, ctx } = mountScreen(document.body.appendChild(document.createElement('div')));
    await screen.onShow();
    await withResult(screen, 1);
    ctx.platform.events.emit(RULES_FIX_EVENT, { field });
    // The event switches the card to editing. The input has to be drawn before it can take the
    // caret, hence a second tick before the focus is read.
    await nextTick();
    await nextTick();
    expect(screen.standard.state.isStdEditing).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(label);
    wrapper.unmount();
  });

  it('offers the add tile up to 7 publish images and not at 8', async () => {
    const { wrapper, screen } = mountScreen();
    await withResult(screen, 7);
    expect(wrapper.find('.tile.add').text()).toContain('最多 8 张');
    // Seven photos leave room for one more, and the eighth fills the limit. Exactly 8 tiles then
    // means that the add tile has gone, as it would have made a ninth.
    screen.covers.state.standardCoverImages.push('https://x/8.jpg');
    await nextTick();
    expect(wrapper.findAll('.gallery .tile')).toHaveLength(8);
    expect(wrapper.find('.tile.add').exists()).toBe(false);
  });

  it('"更换图片" opens the source sheet without previewing the photo beneath it', async () => {
    const { wrapper, screen, ctx } = mountScreen();
    screen.upload.state.imagePath = 'https://x/photo.jpg';
    await nextTick();
    // The photo card has a click of its own that opens the preview, as the second half shows. An
    // empty preview list proves that this tap did not set off that one as well.
    await wrapper.find('.replace').trigger('click');
    expect(ctx.platform.ui.previews).toEqual([]);
    expect(fieldsOf(screen)).toMatchObject({ showUploadActionSheet: true, uploadTarget: 'standard' });
    // a tap on the photo itself previews it
    screen.upload.state.showUploadActionSheet = false;
    await wrapper.find('.photo-card').trigger('click');
    expect(ctx.platform.ui.previews).toEqual([{ urls: ['https://x/photo.jpg'], current: 'https://x/photo.jpg' }]);
  });

  it('covers the screen with the staged progress while the note is generated', async () => {
    const { wrapper, screen } = mountScreen();
    expect(wrapper.find('.overlay').exists()).toBe(false);
    screen.standard.state.isGeneratingStandard = true;
    await nextTick();
    expect(wrapper.find('.overlay').exists()).toBe(true);
    expect(wrapper.text()).toContain('正在为你打造爆款文案');
  });

  it('edits title and text in place and shows the edited texts afterwards', async () => {
    const { wrapper, screen } = mountScreen();
    await withResult(screen, 0);
    // A tap on the card opens the fields and the pill closes them. The last two checks read the
    // drawn text, not the state, because the card shows display copies that must follow the edit.
    await wrapper.find('.text-card').trigger('click');
    await wrapper.find('input.title-input').setValue('新标题');
    await wrapper.find('textarea.content-input').setValue('新正文');
    await wrapper.find('.pill').trigger('click');
    expect(fieldsOf(screen)).toMatchObject({ standardTitle: '新标题', standardContent: '新正文', isStdEditing: false });
    expect(wrapper.find('.title-text').text()).toBe('新标题');
    expect(wrapper.find('.content-text').text()).toBe('新正文');
  });

  it('lets go of the picked photos when it closes', async () => {
    const { wrapper, ctx } = mountScreen();
    // With no photo yet, the same card opens the source sheet instead of a preview. The picked
    // blob has to stay usable while the screen is up, so it is released at unmount and not before.
    await wrapper.find('.photo-card').trigger('click');
    await wrapper.find('.option:nth-child(2)').trigger('click');
    await flush(20);
    expect(ctx.platform.images.chosen).toHaveLength(1);
    expect(ctx.platform.images.released).toEqual([]);
    wrapper.unmount();
    expect(ctx.platform.images.released).toEqual(['blob:fake/1']);
  });

  it('says beside the result whether the note is kept in 草稿箱', async () => {
    const { wrapper, screen } = mountScreen();
    await withResult(screen, 1);
    // Looked up anew for each check. The line is present even when it is empty, because a screen
    // reader announces changes inside a live region that already exists.
    const line = () => wrapper.find('.result [role="status"][aria-live="polite"]');
    expect(line().text()).toBe('');
    screen.draft.status = 'offline';
    await nextTick();
    expect(line().text()).toBe('离线，联网后自动保存');
    screen.draft.status = 'saved';
    await nextTick();
    expect(line().text()).toBe('已保存到草稿箱');
  });
});
