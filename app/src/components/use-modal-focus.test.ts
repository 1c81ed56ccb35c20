// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import NoteSheet from '../pages/creation/NoteSheet.vue';
import ImageSourceSheet from './ImageSourceSheet.vue';
import { SHEET_BACK_PRIORITY } from '../platform/ui/modal';
import { tabbable } from 'tabbable';

/**
 * A page with an opener and a control behind the sheet; the opener opens it, as the screens do.
 * Each sheet is drawn as its screen draws it: always mounted with `open`, or mounted while open.
 */
const mounted: VueWrapper[] = [];

/**
 * Builds the page around one sheet and returns the open flag so that a test can see whether the
 * sheet asked to close. With 'prop' the sheet stays mounted and watches its open prop; with 'v-if'
 * opening and closing mount and unmount it, so both life cycles meet the same checks.
 */
function pageWith(sheet: Component, drawn: 'prop' | 'v-if', props: Record<string, unknown> = {}) {
  const open = ref(false);
  const Page = defineComponent({
    // The flag is read inside the render function, so changing it draws the page again.
    setup: () => () =>
      h('div', { class: 'page ion-page' }, [
        h('header', [h('button', { class: 'behind' }, '后面的按钮')]),
        h('button', { class: 'opener', onClick: () => (open.value = true) }, '打开'),
        drawn === 'prop'
          ? h(sheet, { ...props, open: open.value, onClose: () => (open.value = false) })
          : open.value
            ? h(sheet, { ...props, onClose: () => (open.value = false) })
            : null,
      ]),
  });
  const wrapper = mount(Page, { attachTo: document.body, global: { stubs: { Swiper: true, SwiperSlide: true } } });
  // Registered for afterEach, which unmounts the page even when an assertion fails midway.
  mounted.push(wrapper);
  return { wrapper, open };
}

/**
 * Focuses the opener first because click() alone does not move focus, and the sheet would then
 * have no opener to return to. The two ticks let the page draw the sheet and then let the
 * follow-up work of that drawing finish.
 */
async function openByKeyboard(t: ReturnType<typeof pageWith>) {
  const opener = t.wrapper.get<HTMLButtonElement>('.opener').element;
  opener.focus();
  opener.click();
  await nextTick();
  await nextTick();
  return opener;
}

/** A key press; Tab then moves focus on as a browser does, unless a handler took the key. */
function press(key: string, shiftKey = false): boolean {
  const from = document.activeElement as HTMLElement;
  // dispatchEvent returns false when a handler called preventDefault, hence the negation.
  const handled = !from.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  if (key === 'Tab' && !handled) {
    // The display check is off because the test DOM does no layout, and elements without a size
    // would count as hidden.
    const order = tabbable(document.body, { displayCheck: 'none' });
    const after = (el: Element) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING;
    // Forward takes the first tabbable element after the current one; backward walks the reversed
    // list to the nearest one before it. At either end nothing is found and focus stays put, so a
    // wrap seen in a test comes from the sheet's own handler.
    (shiftKey ? order.reverse().find((el) => !after(el) && el !== from) : order.find(after))?.focus();
  }
  return handled;
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * An aria-label wins over the text, as it does in the accessible name.
 */
const names = (els: Element[]) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent!.trim());

/** The back action as Ionic dispatches it: handlers register, the highest priority runs. */
function backAction() {
  // Dispatch is synchronous, so the list is full on return. No handler is run here; a test calls
  // the one it wants.
  const registered: Array<{ priority: number; handler: () => void }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) },
    }),
  );
  return registered;
}

/**
 * Columns are the case name, component, way of drawing, props, heading text and the controls in
 * Tab order. The const assertion keeps each row a tuple, so drawn stays 'prop' or 'v-if' rather
 * than a plain string.
 */
const SHEETS = [
  ['the photo-source sheet', ImageSourceSheet, 'prop', {}, '选择图片来源', ['拍摄照片', '从相册选择', '取消']],
  [
    'the template detail sheet',
    NoteSheet,
    'v-if',
    { loading: false, images: [], title: '标题', desc: '正文' },
    '笔记详情',
    ['关闭', '笔记内容', '复制标题', '复制链接', '开始创作'],
  ],
] as const;

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so no page is unmounted twice.
  // Clearing the body afterwards removes buttons and alerts that tests appended directly.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

describe.each(SHEETS)('%s as a modal', (_name, sheet, drawn, props, heading, controls) => {
  it('takes focus on its heading, makes what is behind inert, and Tab and Shift+Tab stay inside', async () => {
    const t = pageWith(sheet, drawn, props);
    await openByKeyboard(t);
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The heading is not one of the listed controls, so the first Tab leads to the first control
    // rather than past it.
    expect(document.activeElement?.textContent).toBe(heading);
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(heading);
    expect(t.wrapper.get('header').attributes('inert')).toBe('');
    expect(t.wrapper.get('.opener').attributes('inert')).toBe('');

    const forward: Element[] = [];
    // One press more than there are controls: three in the photo-source sheet take four presses,
    // the last landing on "拍摄照片" again.
    for (let i = 0; i <= controls.length; i++) {
      press('Tab');
      forward.push(document.activeElement!);
    }
    // every control once, then round to the first again
    expect(names(forward)).toEqual([...controls, controls[0]]);
    // Focus is on the first control now, so going back must wrap to the last; the next press then
    // makes an ordinary step back.
    press('Tab', true);
    expect(names([document.activeElement!])).toEqual([controls.at(-1)]);
    press('Tab', true);
    expect(names([document.activeElement!])).toEqual([controls.at(-2)]);
  });

  it.each([
    ['Escape', () => void press('Escape')],
    [
      'the back action',
      () => {
        const registered = backAction();
        expect(registered.map((r) => r.priority)).toEqual([SHEET_BACK_PRIORITY]);
        registered[0]!.handler();
      },
    ],
  ])('%s closes it; focus returns to the opener and nothing stays inert', async (_how, close) => {
    const t = pageWith(sheet, drawn, props);
    const opener = await openByKeyboard(t);
    close();
    await nextTick();
    expect(t.open.value).toBe(false);
    // A further tick, since focus returns after the sheet has closed.
    await nextTick();
    expect(document.activeElement).toBe(opener);
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
    // closed, it no longer answers either key
    expect(backAction()).toHaveLength(0);
  });

  it('pulls focus back in when something outside it takes focus', async () => {
    const t = pageWith(sheet, drawn, props);
    await openByKeyboard(t);
    // drawn after the sheet opened, so not made inert
    document.body.appendChild(document.createElement('button')).focus();
    // Checked without waiting: the sheet must react during the focus event itself.
    expect(dialog()!.contains(document.activeElement)).toBe(true);
  });
});

describe.each(SHEETS)('%s left open under another page', (_name, sheet, drawn, props) => {
  it('answers no key, back or focus while its page is hidden, and takes focus again once shown', async () => {
    const t = pageWith(sheet, drawn, props);
    await openByKeyboard(t);
    const page = t.wrapper.get('.page').element;
    // Plays the part of Ionic's router: the leave event comes first, then the class that hides the
    // page. The sheet stays mounted and open throughout.
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    page.classList.add('ion-page-hidden');
    const other = document.body.appendChild(document.createElement('button'));
    other.focus();
    expect(document.activeElement).toBe(other);
    press('Escape');
    expect(t.open.value).toBe(true);
    expect(backAction()).toHaveLength(0);

    page.classList.remove('ion-page-hidden');
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // One microtask is all the sheet gets to take focus back after the page is shown.
    await Promise.resolve();
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    expect(backAction()).toHaveLength(1);
  });
});

describe('an alert over a sheet', () => {
  it('keeps its own focus and its own Escape', async () => {
    const t = pageWith(ImageSourceSheet, 'prop');
    await openByKeyboard(t);
    const alert = document.body.appendChild(document.createElement('ion-alert'));
    // as Ionic's overlays announce themselves before they take focus
    alert.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
    const inAlert = alert.appendChild(document.createElement('button'));
    inAlert.focus();
    expect(document.activeElement).toBe(inAlert);
    // The key goes to the alert's button and bubbles to the document, where the sheet must leave
    // it alone.
    press('Escape');
    expect(t.open.value).toBe(true);
  });
});
