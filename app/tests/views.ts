// Helpers for view tests: a page frame that just renders its slots, and the view's own state.
/* eslint-disable vue/one-component-per-file -- two tiny stand-ins for Ionic containers */
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

/** Stands in for PageShell: the fixed layer, then the content, without Ionic. */
export const ShellStub = defineComponent({
  emits: ['scroll'],
  setup(_props, { slots }) {
    return () => h('div', [slots.fixed?.(), slots.default?.()]);
  },
});

/** Stands in for an Ionic container that only renders what it holds. */
export const SlotStub = defineComponent({
  setup(_props, { slots }) {
    return () => h('div', slots.default?.());
  },
});

/** The `state` that a view took from its screen model. */
export function viewState(wrapper: VueWrapper): Record<string, unknown> {
  return (wrapper.vm as unknown as { $: { setupState: { state: Record<string, unknown> } } }).$.setupState.state;
}

/** The screen model that a view created. */
export function viewScreen<S>(wrapper: VueWrapper): S {
  return (wrapper.vm as unknown as { $: { setupState: { screen: S } } }).$.setupState.screen;
}
