// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createStagedProgress } from '../common/staged-progress';
import { STANDARD_GEN_STAGES } from '../product/standard-generation';
import StagedProgressOverlay from './StagedProgressOverlay.vue';

// Runs after a failed test too, so fake timers and the pages attached to the body, which these
// tests do not unmount, cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A page with a start button and a field, the overlay over it while `shown`, bound to a live model. */
function mountPage() {
  // One ref drives both sides: it renders the overlay and it is what the model's `isRunning`
  // reads. The start button sets it before calling `progress.start()`, so the model already counts
  // as running when it starts.
  const shown = ref(false);
  const progress = createStagedProgress({ stages: STANDARD_GEN_STAGES, isRunning: () => shown.value });
  const Page = defineComponent({
    // `setup` returns a render function, so `progress.state` is read again on each render and the
    // overlay gets fresh props as the model moves.
    setup: () => () =>
      h('div', { class: 'page' }, [
        h('header', [h('button', { class: 'back' }, '返回')]),
        h('main', [
          h('input', { class: 'field', 'aria-label': '产品名称' }),
          h('button', { class: 'start', onClick: () => ((shown.value = true), progress.start()) }, '一键生成'),
        ]),
        shown.value
          ? h(StagedProgressOverlay, {
              title: '产品速创',
              subtitle: '智能场景',
              progress: progress.state.progress,
              stage: progress.state.stage,
              stageText: progress.stageText(),
              steps: progress.state.steps,
              stepProgress: progress.getStepProgress,
            })
          : null,
      ]),
  });
  const wrapper = mount(Page, { attachTo: document.body });
  return { wrapper, shown, progress };
}

describe('StagedProgressOverlay', () => {
  it('is a progressbar with its value and name, and the live region speaks once per stage, not per tick', async () => {
    // The fake clock has to be in place before the click, otherwise the model would start on real
    // timers that the loop below cannot advance.
    vi.useFakeTimers();
    const { wrapper } = mountPage();
    await wrapper.find('.start').trigger('click');
    await nextTick();
    const bar = wrapper.find('[role="progressbar"]');
    expect(bar.attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' });
    const name = document.getElementById(bar.attributes('aria-labelledby')!);
    expect(name?.textContent).toBe('正在为你打造爆款文案');

    const live = wrapper.findAll('[role="status"], [aria-live]');
    expect(live).toHaveLength(1);
    // what a screen reader would be told: each change of the live region's text
    const spoken = [live[0]!.text()];
    // Collects the distinct bar values. More than 20 of them, set against one announcement per
    // stage, shows that the bar kept moving while the live region stayed quiet.
    const values = new Set<string>();
    // 120 steps of 50 ms make 6 simulated seconds. Each step is awaited so that the DOM can catch
    // up before it is read; one big jump would hide the stages in between.
    for (let t = 0; t < 6000; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      values.add(bar.attributes('aria-valuenow')!);
      const text = live[0]!.text();
      if (text !== spoken.at(-1)) spoken.push(text);
      // the ticking percentage is never inside the live region
      expect(text).not.toMatch(/\d/);
    }
    // Compares the whole list, so a skipped, repeated or reordered stage fails.
    expect(spoken).toEqual(STANDARD_GEN_STAGES.map((s) => s.text));
    expect(values.size).toBeGreaterThan(20);
    // The work is still running, as `shown` was never cleared, so the bar rests at 95 and does not
    // claim to be complete.
    expect(bar.attributes('aria-valuenow')).toBe('95');
    expect(wrapper.find('.percent').text()).toBe('95%');
  });

  it('holds the page modal: the content behind is inert, focus moves in and returns to the start button', async () => {
    const { wrapper, shown } = mountPage();
    const start = wrapper.find<HTMLButtonElement>('.start');
    // `trigger('click')` only dispatches the event and does not move the focus as a real press
    // would, so the button is focused by hand to be the place to return to.
    start.element.focus();
    await start.trigger('click');
    await nextTick();

    const overlay = wrapper.find('.overlay');
    expect(overlay.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
    // `aria-labelledby` may hold several ids separated by spaces. Their texts are joined in order,
    // which is how the dialog's name is built: the title, then the current stage.
    const label = overlay
      .attributes('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent)
      .join(' ');
    expect(label).toBe(`正在为你打造爆款文案 ${STANDARD_GEN_STAGES[0]!.text}`);
    expect(document.activeElement).toBe(overlay.element);
    for (const covered of ['header', 'main']) expect(wrapper.find(covered).attributes('inert')).toBe('');
    // An inert ancestor would disable the overlay along with the page, so none may exist above it.
    expect(overlay.element.closest('[inert]')).toBeNull();

    shown.value = false;
    // Two ticks let both the removal of the overlay and the focus work around it settle before the
    // checks.
    await nextTick();
    await nextTick();
    expect(wrapper.find('.overlay').exists()).toBe(false);
    expect(wrapper.find('[inert]').exists()).toBe(false);
    expect(document.activeElement).toBe(start.element);
  });
});
