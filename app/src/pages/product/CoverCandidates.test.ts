// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MaxCoverGroup from '../product-fast/MaxCoverGroup.vue';
import CoverCandidates from './CoverCandidates.vue';

const COVERS = ['https://x/1.jpg', 'https://x/2.jpg'];
/**
 * Both components take the same props. srcOf hands the address back unchanged, so pictures and
 * events can be compared with COVERS directly.
 */
const props = { covers: COVERS, busy: false, srcOf: (s: string) => s };
const stubs = { IonSpinner: true };

describe('cover previews', () => {
  it.each([
    ['the AI covers', CoverCandidates, '.covers .preview'],
    ['the MAX cover', MaxCoverGroup, '.cover-row .cover-button'],
  ])('%s: each picture is a real, named button that asks for its preview', async (_what, component, selector) => {
    // Attached to the document because focus() moves document.activeElement only for an element
    // that is part of it.
    const wrapper = mount(component, { props, global: { stubs }, attachTo: document.body });
    const buttons = wrapper.findAll(selector);
    expect(buttons.map((b) => [b.element.tagName, b.attributes('type'), b.attributes('aria-label')])).toEqual([
      ['BUTTON', 'button', '预览封面 1'],
      ['BUTTON', 'button', '预览封面 2'],
    ]);
    // The button's label already names the picture; an empty alt keeps a screen reader from
    // announcing it twice.
    expect(buttons.map((b) => b.find('img').attributes('alt'))).toEqual(['', '']);
    (buttons[1]!.element as HTMLButtonElement).focus();
    expect(document.activeElement).toBe(buttons[1]!.element);
    await buttons[1]!.trigger('click');
    // One event with one argument, and that is the cover's address, not its position.
    expect(wrapper.emitted('preview')).toEqual([[COVERS[1]]]);
    wrapper.unmount();
  });

  it('"选择" sits beside its preview and puts that cover first, without previewing it', async () => {
    const wrapper = mount(CoverCandidates, { props, global: { stubs } });
    const pick = wrapper.findAll('.cover')[1]!.find('.pick');
    // The visible word is the same beside each cover, so the label carries the number that tells
    // them apart.
    expect(pick.attributes('aria-label')).toBe('选择封面 2');
    expect(pick.text()).toBe('选择');
    await pick.trigger('click');
    expect(wrapper.emitted('pick')).toEqual([[COVERS[1]]]);
    // Undefined means the event never fired: the tap on 选择 did not reach the preview as well.
    expect(wrapper.emitted('preview')).toBeUndefined();
  });

  it.each([
    [true, '封面生成中...'],
    [false, '暂无封面图'],
  ])('without a MAX cover, busy %s, a status line says %s', (busy, line) => {
    // covers and busy come after the spread so that they replace the shared values.
    const wrapper = mount(MaxCoverGroup, { props: { ...props, covers: [], busy }, global: { stubs } });
    expect(wrapper.find('.cover-empty [role="status"]').text()).toBe(line);
  });

  it('a lone MAX cover is named without a number', () => {
    const wrapper = mount(MaxCoverGroup, { props: { ...props, covers: [COVERS[0]!] }, global: { stubs } });
    expect(wrapper.find('.cover-button').attributes('aria-label')).toBe('预览封面');
  });
});
