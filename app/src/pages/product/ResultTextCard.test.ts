// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import ResultTextCard, { type TextBlock } from './ResultTextCard.vue';

/**
 * Only the key, the shown text and the field's name vary. The counter stays at 2/20 whatever the
 * text is, as no check here depends on it.
 */
const block = (key: TextBlock['key'], display: string, fieldLabel: string): TextBlock => ({
  key,
  label: key === 'title' ? '生成的标题' : '生成的文案',
  value: display,
  display,
  counter: { text: '2/20', isOver: false },
  maxlength: 20,
  placeholder: '',
  emptyText: '点击此处编辑',
  fieldLabel,
});

describe('ResultTextCard', () => {
  it('outside edit mode each card is a button named for its edit and described by its text; a press gives its field the caret', async () => {
    // the screen turns edit mode on as soon as it is asked to
    const wrapper = mount(ResultTextCard, {
      props: {
        blocks: [block('title', '好标题', '标题'), block('content', '', '文案')],
        editing: false,
        // The handler refers to wrapper before mount has returned it; that works because it runs
        // only on the press, when wrapper is assigned.
        onStart: () => void wrapper.setProps({ editing: true }),
      },
      attachTo: document.body,
    });
    const cards = wrapper.findAll('.text-card');
    expect(cards.map((c) => [c.element.tagName, c.attributes('type'), c.attributes('aria-label')])).toEqual([
      ['BUTTON', 'button', '编辑标题'],
      ['BUTTON', 'button', '编辑文案'],
    ]);
    // The ids are looked up in the whole document, which needs the attached mount. The empty body
    // is described by its emptyText, 点击此处编辑.
    const described = cards.map((c) => document.getElementById(c.attributes('aria-describedby')!)?.textContent);
    expect(described).toEqual(['好标题', '点击此处编辑']);

    await cards[1]!.trigger('click');
    // One event without arguments: it does not say which card was pressed, yet the caret must
    // still land in the body's field.
    expect(wrapper.emitted('start')).toEqual([[]]);
    await nextTick();
    expect(wrapper.find('button.text-card').exists()).toBe(false);
    expect(document.activeElement).toBe(wrapper.find('textarea').element);
    wrapper.unmount();
  });
});
