// The view side of a modal sheet: held modal while its element is drawn.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { holdModal } from '../platform/ui/modal';

/**
 * Holds the dialog modal while `dialog` refers to a mounted element. Without `close` it is a
 * layer that stays until its work ends (a generating display), focused itself unless `initial` says otherwise.
 */
export function useModalFocus(
  dialog: Ref<HTMLElement | null | undefined>,
  close?: () => void,
  initial?: Ref<HTMLElement | null | undefined>,
): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    dialog,
    (el) => {
      stop();
      if (el) release = holdModal(el, { close, initial: initial ? (initial.value ?? null) : close ? null : el });
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}
