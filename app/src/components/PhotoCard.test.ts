// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PhotoCard from './PhotoCard.vue';

/**
 * The card is attached to the document body because focus only lands on connected elements, which
 * the button checks rely on. `srcOf` hands its argument back, so the rendered `src` can be
 * compared with `path` directly.
 */
function mountCard(path: string, uploading = false) {
  return mount(PhotoCard, {
    props: { path, uploading, srcOf: (s: string) => s },
    slots: { default: '<span class="upload-title">上传产品图</span>' },
    global: { stubs: { IonSpinner: true } },
    attachTo: document.body,
  });
}

/** The control is a real button that takes focus and is not inside another button. */
function expectOwnButton(el: Element) {
  expect(el.tagName).toBe('BUTTON');
  expect((el as HTMLButtonElement).type).toBe('button');
  // The search starts at the parent because `closest` also tests the element itself and would
  // otherwise match this very button.
  expect(el.parentElement?.closest('button, [role="button"]')).toBeNull();
  (el as HTMLButtonElement).focus();
  expect(document.activeElement).toBe(el);
}

describe('PhotoCard', () => {
  it('without a photo, is a focusable button named by its invitation that opens the source choice', async () => {
    const wrapper = mountCard('');
    const card = wrapper.find('.photo-card');
    expectOwnButton(card.element);
    // With no `aria-label`, the button's accessible name comes from its slot text, checked next.
    expect(card.attributes('aria-label')).toBeUndefined();
    expect(card.text()).toBe('上传产品图');
    expect(wrapper.find('.replace').exists()).toBe(false);
    await card.trigger('click');
    // `[[]]` means one emission that carried no arguments.
    expect(wrapper.emitted('open')).toEqual([[]]);
    wrapper.unmount();
  });

  it('with a photo, previews from its own button and "更换图片" sits beside it, not inside', async () => {
    const wrapper = mountCard('https://x/p.jpg', true);
    const card = wrapper.find('.photo-card');
    const replace = wrapper.find('.replace');
    expectOwnButton(card.element);
    expectOwnButton(replace.element);
    expect(card.attributes('aria-label')).toBe('预览产品图');
    expect(card.find('img.photo').attributes('src')).toBe('https://x/p.jpg');
    expect(replace.text()).toContain('更换图片');
    // the uploading note says it in words, so its spinner stays silent
    expect(wrapper.find('.uploading').text()).toBe('正在上传...');
    expect(wrapper.find('.uploading [aria-hidden="true"]').exists()).toBe(true);

    await replace.trigger('click');
    expect(wrapper.emitted('replace')).toEqual([[]]);
    // This has to be checked before the card itself is clicked: it shows that a click on the
    // replace button does not also count as a click on the card, which would open the preview.
    expect(wrapper.emitted('open')).toBeUndefined();
    await card.trigger('click');
    expect(wrapper.emitted('open')).toEqual([[]]);
    wrapper.unmount();
  });
});
