// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ChipRow from './ChipRow.vue';
import { radioKeyTarget } from './radio-group';

/**
 * Covers the chip row at two levels: the key arithmetic of radioKeyTarget, called directly for a
 * group of four, and the mounted component, where a keydown has to emit the choice and move real
 * focus. The component cases start from mountRow, which attaches the row to the document because
 * focus needs a connected element. Such a case unmounts its row at the end, so its chips do not
 * stay in the body.
 */
const ITEMS = ['智能识别', '爆款热门', '专业商务', '创意时尚'];

function mountRow(selected: string) {
  const wrapper = mount(ChipRow, {
    props: { items: ITEMS, selected, icon: '/i.svg', booting: false, label: '文案风格' },
    attachTo: document.body,
  });
  const chips = () => wrapper.findAll('[role="radio"]');
  return { wrapper, chips };
}

describe('radioKeyTarget', () => {
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowDown', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 3],
    [' ', 2, 2],
    ['Enter', 1, 1],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%j from %i of 4 leads to %s', (key, from, to) => {
    // Four items make the wrap visible at both ends: ArrowDown from 3 gives (3 + 1) % 4 = 0, and
    // ArrowLeft from 0 gives (0 - 1 + 4) % 4 = 3.
    expect(radioKeyTarget(key, from, 4)).toBe(to);
  });
});

describe('ChipRow', () => {
  it.each([
    ['the chosen chip', '专业商务', [-1, -1, 0, -1]],
    ['the first chip when none is chosen', '', [0, -1, -1, -1]],
  ])('is one named radio group whose single tab stop is %s', (_what, selected, tabIndexes) => {
    const { wrapper, chips } = mountRow(selected);
    expect(wrapper.get('[role="radiogroup"]').attributes('aria-label')).toBe('文案风格');
    expect(chips().map((c) => Number(c.attributes('tabindex')))).toEqual(tabIndexes);
    expect(chips().map((c) => c.attributes('aria-checked'))).toEqual(ITEMS.map((i) => String(i === selected)));
    wrapper.unmount();
  });

  it.each([
    ['ArrowRight', 1, '专业商务', 2],
    ['ArrowLeft', 0, '创意时尚', 3],
    ['End', 1, '创意时尚', 3],
    [' ', 2, '专业商务', 2],
    ['Enter', 3, '创意时尚', 3],
  ])('%j on chip %i chooses %s and moves focus there', async (key, from, chosen, focused) => {
    const { wrapper, chips } = mountRow(ITEMS[from]!);
    (chips()[from]!.element as HTMLElement).focus();
    await chips()[from]!.trigger('keydown', { key });
    // Comparing the whole list proves that one key press emits exactly one select, so moving focus
    // must not emit a second.
    expect(wrapper.emitted('select')).toEqual([[chosen]]);
    expect(document.activeElement).toBe(chips()[focused]!.element);
    wrapper.unmount();
  });

  it('leaves other keys alone', async () => {
    const { wrapper, chips } = mountRow('');
    await chips()[0]!.trigger('keydown', { key: 'Tab' });
    expect(wrapper.emitted('select')).toBeUndefined();
    wrapper.unmount();
  });
});
