// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import MaxProgressCard from '../pages/product-fast/MaxProgressCard.vue';
import TransferLoading from '../pages/creation/TransferLoading.vue';
import { inertOutside } from '../platform/ui/modal';
import { useModalFocus } from './use-modal-focus';

// The `inertOutside` test writes its markup straight into the body, and a failing test never
// reaches its `unmount`, so the body is emptied after each one.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A bare layer, held modal while shown. */
const Layer = defineComponent({
  props: { shown: Boolean },
  // `useModalFocus` gets the template ref. Rendering null while `shown` is false empties that ref,
  // so the layer's coming and going can be seen from the ref alone. The tabindex of -1 lets a
  // plain `div` take focus from script.
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    useModalFocus(el);
    return () => (props.shown ? h('div', { ref: el, class: 'layer', tabindex: -1 }) : null);
  },
});

describe('inertOutside', () => {
  it('makes everything outside the layer inert, up to the body, and the undo clears only what it set', () => {
    // The fixture covers the different cases: a page that is inert beforehand, siblings of the
    // layer inside its page, a sibling further up beside `#app`, and a toast that has to stay
    // reachable.
    document.body.innerHTML = `
      <div id="app">
        <div class="page hidden" inert><button>旧页</button></div>
        <div class="page"><header><button>返回</button></header><div id="layer"><p>生成中</p></div><main></main></div>
      </div>
      <aside id="other"></aside><ion-toast></ion-toast>`;
    const $ = (s: string) => document.querySelector(s)!;
    const undo = inertOutside($('#layer') as HTMLElement);
    for (const s of ['header', 'main', '.page.hidden', '#other']) expect($(s).hasAttribute('inert')).toBe(true);
    // The layer's ancestors must stay free of `inert`, because the attribute applies to the whole
    // subtree and would disable the layer as well. The toast is left out although it lies outside
    // the layer.
    for (const s of ['#layer', '#layer p', '.page:not(.hidden)', '#app', 'ion-toast'])
      expect($(s).hasAttribute('inert')).toBe(false);

    undo();
    for (const s of ['header', 'main', '#other']) expect($(s).hasAttribute('inert')).toBe(false);
    // a page hidden by someone else stays hidden
    expect($('.page.hidden').hasAttribute('inert')).toBe(true);
  });
});

describe('a covering layer', () => {
  it('holds nothing while its page is hidden', async () => {
    const shown = ref(false);
    // The layer sits in a page marked `ion-page-hidden`, while `main` stands for what the user
    // actually sees.
    const wrapper = mount(
      () =>
        h('div', [
          h('div', { class: 'ion-page ion-page-hidden' }, [h(Layer, { shown: shown.value })]),
          h('main', [h('button', '去发布')]),
        ]),
      { attachTo: document.body },
    );
    shown.value = true;
    await nextTick();
    // The layer is rendered all the same, so the checks below show that it deliberately holds
    // nothing, not that it is missing.
    expect(wrapper.find('.layer').exists()).toBe(true);
    expect(wrapper.find('main').attributes('inert')).toBeUndefined();
    expect(document.activeElement).not.toBe(wrapper.find('.layer').element);
    wrapper.unmount();
  });
});

describe('a covering layer and the page it opens on', () => {
  it('gives the focus to its page title, not back to a control of the page left behind', async () => {
    const shown = ref(false);
    // Two pages stand side by side, as during a navigation: the focused start button is on the
    // page being left, and the layer opens on the other one.
    const wrapper = mount(
      () =>
        h('div', [
          h('div', { class: 'ion-page left' }, [h('button', { class: 'start' }, '开始创作')]),
          h('div', { class: 'ion-page' }, [
            h('h1', { class: 'title', tabindex: -1, 'data-page-title': '' }, '笔记创作'),
            h(Layer, { shown: shown.value }),
          ]),
        ]),
      { attachTo: document.body },
    );
    const start = wrapper.find<HTMLButtonElement>('.start');
    start.element.focus();
    shown.value = true;
    await nextTick();
    // The layer takes the focus even though it came from another page; only the way back differs.
    expect(document.activeElement).toBe(wrapper.find('.layer').element);
    shown.value = false;
    await nextTick();
    // the new page's title, which the layer held inert while the page appeared
    expect(document.activeElement).toBe(wrapper.find('.title').element);
    wrapper.unmount();
  });
});

// Runs the same checks on each display, given its own props and the title its name must start
// with.
describe.each<[string, Component, Record<string, unknown>, string]>([
  ['the MAX progress card', MaxProgressCard, { finished: false }, 'AI 正在快速创作'],
  ['the preparing display', TransferLoading, {}, 'AI 创作空间准备中'],
])('%s', (_name, Overlay, props, title) => {
  it('is a modal named by its title and line, with the line alone in a live region, and gives the focus back', async () => {
    const shown = ref(false);
    // Kept in a ref so that the line can change while the overlay stays mounted, as it does when
    // the work moves on.
    const line = ref('智能分析图片…');
    const wrapper = mount(
      () =>
        h('div', [
          h('main', [h('button', { class: 'start' }, '开始创作')]),
          shown.value ? h(Overlay, { ...props, line: line.value }) : null,
        ]),
      { attachTo: document.body },
    );
    const start = wrapper.find<HTMLButtonElement>('.start');
    start.element.focus();
    shown.value = true;
    await nextTick();

    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.attributes()).toMatchObject({ 'aria-modal': 'true', tabindex: '-1' });
    const name = () =>
      dialog
        .attributes('aria-labelledby')!
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' ');
    expect(name()).toBe(`${title} 智能分析图片…`);
    const live = wrapper.findAll('[role="status"], [aria-live]');
    // Only the line is live. Were the title in there too, it could be read out again with each new
    // line.
    expect(live.map((el) => el.text())).toEqual(['智能分析图片…']);
    line.value = '生成专属内容…';
    await nextTick();
    expect(live[0]!.text()).toBe('生成专属内容…');
    // A changed line must not move the focus away from the dialog.
    expect(document.activeElement).toBe(dialog.element);
    expect(wrapper.find('main').attributes('inert')).toBe('');
    // with no control of its own, Tab leaves the focus where it is
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    // The event object is kept to read `defaultPrevented` from it: a cancelled Tab is how the
    // focus is held.
    dialog.element.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);

    shown.value = false;
    await nextTick();
    expect(wrapper.find('main').attributes('inert')).toBeUndefined();
    expect(document.activeElement).toBe(start.element);
    wrapper.unmount();
  });
});
