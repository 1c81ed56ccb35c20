// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { APP_CONTEXT } from '../context';
import { makeContext, type FakeContext } from '../../tests/context';
import UpdateDownloadOverlay from './UpdateDownloadOverlay.vue';
import { applyOverlayPayload, formatBytes, formatSpeed, initialOverlayState } from './update-overlay';

/**
 * Bytes in one unit of the "MB" step, 1024 * 1024.
 */
const MIB = 1048576;

/**
 * Mounts the overlay with a context of its own unless one is passed in; tests that need to spy on
 * the event bus or share it between instances pass theirs. The wrapper is not attached to the
 * document, so tests that check focus mount the overlay themselves.
 */
function mountOverlay(ctx: FakeContext = makeContext({ os: 'android' })) {
  const wrapper = mount(UpdateDownloadOverlay, { global: { provide: { [APP_CONTEXT]: ctx } } });
  // Payloads travel over the same event the component listens to, and the awaited tick lets Vue
  // patch the DOM before the caller looks at it.
  async function send(payload?: unknown) {
    ctx.platform.events.emit('update:overlay', payload);
    await nextTick();
  }
  // Throws when nothing matches, so a test for an absent element uses `exists()` instead.
  const text = (selector: string) => wrapper.find(selector).text();
  return { ctx, wrapper, send, text };
}

describe('formatBytes and formatSpeed', () => {
  // Units change at exact powers of 1024: 1023 is still plain bytes without a decimal, 1024
  // becomes 1.0KB. From KB upwards there is one decimal, so 1.75 MB shows as 1.8MB. GB is the
  // largest unit here, which is why 2048 GB is not carried further.
  it.each([
    [0, '0B'],
    [undefined, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1280, '1.3KB'], // 1.25 exactly: a tie rounds up
    [1177.6, '1.1KB'], // just below 1.15 in binary: rounds down
    [1.75 * MIB, '1.8MB'],
    [MIB, '1.0MB'],
    [5 * MIB, '5.0MB'],
    [2048 * 1024 * MIB, '2048.0GB'],
  ])('formatBytes(%j) is %j', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  // Same number format as for bytes with "/s" added, including for zero.
  it.each([
    [1536, '1.5KB/s'],
    [0, '0B/s'],
  ])('formatSpeed(%j) is %j', (value, expected) => {
    expect(formatSpeed(value)).toBe(expected);
  });
});

describe('applyOverlayPayload', () => {
  // Each row lists only the fields that should change; an empty object means the payload has no
  // effect. A numeric percent is cut to a whole number and held within 0 to 100 (42.9 gives 42, -3
  // gives 0), whereas negative byte counts and speeds are dropped, leaving the old values. Values
  // of the wrong type are ignored field by field.
  it.each<[string, unknown, Partial<ReturnType<typeof initialOverlayState>>]>([
    ['only stageText', { stageText: '下载中' }, { stageText: '下载中' }],
    ['percent 100.7', { percent: 100.7 }, { percent: 100 }],
    ['percent -3', { percent: -3 }, { percent: 0 }],
    ['percent 42.9', { percent: 42.9 }, { percent: 42 }],
    ['percent as text', { percent: '50' }, {}],
    ['percent NaN', { percent: Number.NaN }, {}],
    ['negative bytes', { writtenBytes: -1, totalBytes: -5, speedBps: -2 }, {}],
    ['bytes and speed', { writtenBytes: 10, totalBytes: 20, speedBps: 0 }, { writtenBytes: 10, totalBytes: 20, speedBps: 0 }],
    ['visible as text', { visible: 'true' }, {}],
    ['a non-record', 'visible', {}],
    ['a list', [{ visible: true }], {}],
    ['no payload', undefined, {}],
  ])('%s', (_name, payload, changes) => {
    // The starting numbers are not zero, so a field that was wrongly reset shows up: after a NaN
    // percent the state must still hold 7, not 0.
    const state = { ...initialOverlayState(), percent: 7, writtenBytes: 1, totalBytes: 2, speedBps: 3 };
    // A copy is needed because `applyOverlayPayload` changes the state object in place.
    const before = { ...state };
    applyOverlayPayload(state, payload);
    expect(state).toEqual({ ...before, ...changes });
  });
});

describe('UpdateDownloadOverlay', () => {
  it('draws nothing until a payload makes it visible', async () => {
    const { wrapper, send } = mountOverlay();
    expect(wrapper.find('.update-overlay').exists()).toBe(false);
    // A stage text by itself must not bring the overlay up; only `visible` does.
    await send({ stageText: '下载中' });
    expect(wrapper.find('.update-overlay').exists()).toBe(false);
    await send({ visible: true });
    expect(wrapper.find('.update-overlay').exists()).toBe(true);
  });

  it('shows the card with its fixed texts and the current state', async () => {
    const { wrapper, send, text } = mountOverlay();
    // The inputs are picked to show the formatting: 42.6 is cut to 42, and 1536 bytes are 1536 /
    // 1024 = 1.5KB.
    await send({ visible: true, stageText: '下载中', percent: 42.6, writtenBytes: 1536, totalBytes: 5 * MIB, speedBps: 1536 });
    expect(text('.badge')).toBe('UPDATE');
    expect(text('.title')).toBe('正在更新');
    expect(text('.hint')).toBe('请保持应用在前台');
    expect(text('.stage')).toBe('下载中');
    expect(text('.percent')).toBe('42%');
    // The bar uses the same whole percent as the label, so the two cannot disagree.
    expect(wrapper.find<HTMLElement>('.bar-fill').element.style.width).toBe('42%');
    expect(text('.bytes')).toBe('1.5KB / 5.0MB');
    expect(text('.speed')).toBe('1.5KB/s');
    const button = wrapper.find<HTMLButtonElement>('button');
    expect(button.text()).toBe('下载中，请勿操作');
    // The button only tells the user to wait; it is disabled and offers no way to cancel.
    expect(button.element.disabled).toBe(true);
  });

  it('a payload with only stageText changes the stage line and nothing else', async () => {
    const { wrapper, send, text } = mountOverlay();
    await send({ visible: true, stageText: '连接中...', percent: 30, writtenBytes: 100, totalBytes: 0, speedBps: 0 });
    const before = wrapper.html();
    await send({ stageText: '正在安装' });
    expect(text('.stage')).toBe('正在安装');
    // Putting the old stage text back must give exactly the earlier markup. `replace` with a
    // string swaps only the first match, so a second place showing the stage text would also fail
    // here.
    expect(wrapper.html().replace('正在安装', '连接中...')).toBe(before);
  });

  // The limits applied to the state must reach the screen too: both out-of-range values end at the
  // nearest bound.
  it.each([
    [100.7, '100%'],
    [-3, '0%'],
  ])('percent %s shows %s', async (percent, shown) => {
    const { send, text } = mountOverlay();
    await send({ visible: true, percent });
    expect(text('.percent')).toBe(shown);
  });

  it('ignores a percent given as text and a payload that is not a record', async () => {
    const { send, text } = mountOverlay();
    await send({ visible: true, percent: 12 });
    // None of these three payloads may disturb the 12 set before: a percent given as a string, a
    // bare string and null.
    await send({ percent: '80' });
    await send('hide');
    await send(null);
    expect(text('.percent')).toBe('12%');
  });

  it('shows written bytes alone when the total is unknown, and no speed when it is 0', async () => {
    const { wrapper, send, text } = mountOverlay();
    await send({ visible: true, writtenBytes: 5 * MIB, totalBytes: 0, speedBps: 0 });
    // A total of 0 stands for "not known", so the " / total" part is left out rather than shown as
    // 0B.
    expect(text('.bytes')).toBe('5.0MB');
    expect(wrapper.find('.speed').exists()).toBe(false);
  });

  it('swallows taps and blocks scrolling beneath while shown', async () => {
    const ctx = makeContext({ os: 'android' });
    const tapped = vi.fn();
    // The page listens on the element around the overlay, so any click or touch move that bubbles
    // out of the overlay would call `tapped`.
    const Page = defineComponent({
      setup: () => () =>
        h('div', { class: 'page', onClick: tapped, onTouchmove: tapped }, [
          h(UpdateDownloadOverlay),
          h('button', { class: 'beneath' }, '去发布'),
        ]),
    });
    const wrapper = mount(Page, { global: { provide: { [APP_CONTEXT]: ctx } } });
    ctx.platform.events.emit('update:overlay', { visible: true });
    await nextTick();

    const layer = wrapper.find('.update-overlay');
    await layer.find('.card').trigger('click');
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    // Dispatching a hand-made event keeps the object at hand, so `defaultPrevented` can be read
    // afterwards. It is created cancelable because `preventDefault` has no effect on an event that
    // is not.
    layer.element.dispatchEvent(move);

    expect(move.defaultPrevented).toBe(true);
    expect(tapped).not.toHaveBeenCalled();
  });

  it('is a named progressbar whose live region carries the stage line, never the percentage', async () => {
    const { wrapper, send } = mountOverlay();
    await send({ visible: true, stageText: '下载中', percent: 10 });
    const bar = wrapper.find('[role="progressbar"]');
    expect(bar.attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '10' });
    // The id is looked up through the wrapper because this overlay is not attached to the
    // document, where `getElementById` would not find it.
    expect(wrapper.find(`#${bar.attributes('aria-labelledby')}`).text()).toBe('正在更新');

    const live = wrapper.findAll('[role="status"], [aria-live]');
    expect(live.map((el) => el.text())).toEqual(['下载中']);
    // Progress payloads without a stage text move the bar from 10 to 12 but must leave the live
    // region untouched, or a screen reader would speak on every download tick.
    await send({ percent: 11, writtenBytes: 1536 });
    await send({ percent: 12, speedBps: 1536 });
    expect(bar.attributes('aria-valuenow')).toBe('12');
    expect(live[0]!.text()).toBe('下载中');
    await send({ stageText: '正在安装', percent: 100 });
    expect(live[0]!.text()).toBe('正在安装');
  });

  it('while shown, the screen beneath is inert and the focus is on the dialog; it goes back when it hides', async () => {
    const ctx = makeContext({ os: 'android' });
    // The overlay is a sibling of `main`, so `main` can be made inert without covering the overlay
    // itself.
    const page = () => h('div', [h('main', [h('button', { class: 'check' }, '检查更新')]), h(UpdateDownloadOverlay)]);
    // Attached to the body because `document.activeElement` can only point at connected elements.
    const wrapper = mount(page, { global: { provide: { [APP_CONTEXT]: ctx } }, attachTo: document.body });
    const check = wrapper.find<HTMLButtonElement>('.check');
    check.element.focus();
    ctx.platform.events.emit('update:overlay', { visible: true, stageText: '下载中' });
    await nextTick();

    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.attributes()).toMatchObject({ 'aria-modal': 'true', tabindex: '-1' });
    const name = dialog
      .attributes('aria-labelledby')!
      .split(' ')
      .map((id) => wrapper.find(`#${id}`).text());
    // The name combines the fixed title with the stage line, in that order.
    expect(name).toEqual(['正在更新', '下载中']);
    expect(document.activeElement).toBe(dialog.element);
    expect(wrapper.find('main').attributes('inert')).toBe('');

    ctx.platform.events.emit('update:overlay', { visible: false });
    // Two ticks, so that both the hiding and the return of the focus are done before the checks.
    await nextTick();
    await nextTick();
    expect(wrapper.find('main').attributes('inert')).toBeUndefined();
    expect(document.activeElement).toBe(check.element);
    wrapper.unmount();
  });

  it('every live instance mirrors the same events', async () => {
    const ctx = makeContext({ os: 'android' });
    const first = mountOverlay(ctx);
    const second = mountOverlay(ctx);
    // Sent through the first instance only; the second follows because both listen on the one
    // context they share.
    await first.send({ visible: true, percent: 55 });
    expect(first.text('.percent')).toBe('55%');
    expect(second.text('.percent')).toBe('55%');
  });

  it('unsubscribes the same handler on unmount', async () => {
    const ctx = makeContext({ os: 'android' });
    // Spies are set before mounting, as the subscription is made during the mount. They still call
    // the real methods.
    const on = vi.spyOn(ctx.platform.events, 'on');
    const off = vi.spyOn(ctx.platform.events, 'off');
    const { wrapper } = mountOverlay(ctx);
    expect(on).toHaveBeenCalledWith('update:overlay', expect.any(Function));
    expect(off).not.toHaveBeenCalled();
    wrapper.unmount();
    // Compares with the very function that was passed to `on`. A new wrapper function given to
    // `off` would leave the first handler subscribed after the component is gone.
    expect(off).toHaveBeenCalledWith('update:overlay', on.mock.calls[0]![1]);
  });
});
