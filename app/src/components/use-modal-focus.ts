// The view side of a modal sheet: held modal while its element is drawn.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { holdModal } from '../platform/ui/modal';

/** Holds the dialog modal while `dialog` refers to a mounted element. */
export function useModalFocus(dialog: Ref<HTMLElement | null>, close: () => void, initial?: Ref<HTMLElement | null>): void {
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    dialog,
    (el) => {
      stop();
      if (el) release = holdModal(el, { close, initial: initial?.value ?? null });
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}
