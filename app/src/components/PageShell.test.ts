// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { flush } from '../../tests/fake-platform';
import { SlotStub } from '../../tests/views';
import { APP_CONTEXT } from '../context';
import PageShell from './PageShell.vue';

/**
 * Checks when the page shell draws its slots: together with the title, or, with deferContent set,
 * in a later timer task. One stub replaces the listed Ionic components, so the cases look at the
 * shell's own order of drawing.
 */
const ionic = Object.fromEntries(
  ['IonPage', 'IonHeader', 'IonToolbar', 'IonButtons', 'IonBackButton', 'IonTitle', 'IonContent', 'IonFooter'].map((name) => [
    name,
    SlotStub,
  ]),
);

function mountShell(deferContent: boolean) {
  const ctx = makeContext();
  return mount(PageShell, {
    props: { title: '产品速创', deferContent },
    slots: { default: '<p class="body">正文</p>', fixed: '<div class="layer" />' },
    global: { provide: { [APP_CONTEXT]: ctx }, stubs: { ...ionic, TabBar: true } },
  });
}

describe('page shell', () => {
  // The fake clock has to be in place before mounting; a timer scheduled on the real one would not
  // be run by runAllTimersAsync.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws the body with the title when nothing asks to wait', () => {
    const wrapper = mountShell(false);
    expect(wrapper.text()).toContain('产品速创');
    expect(wrapper.find('.body').exists()).toBe(true);
  });

  it('draws a deferred body in the task after the title has been drawn', async () => {
    const wrapper = mountShell(true);
    expect(wrapper.text()).toContain('产品速创');
    expect(wrapper.find('.body').exists()).toBe(false);
    // The fixed slot waits along with the body, so a deferred page starts with neither.
    expect(wrapper.find('.layer').exists()).toBe(false);
    await flush();
    // drawn, but the body waits for a task of its own
    expect(wrapper.find('.body').exists()).toBe(false);
    // Runs the pending timers, after which both slots must be present.
    await vi.runAllTimersAsync();
    expect(wrapper.find('.body').exists()).toBe(true);
    expect(wrapper.find('.layer').exists()).toBe(true);
  });
});
