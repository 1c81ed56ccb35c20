// A full-screen layer over the page (a generating or preparing display): while it is up,
// everything else is inert so that neither Tab nor a screen reader reaches what it covers, the
// focus sits on the layer, and it goes back to what had it (the control that started the work).
import { onBeforeUnmount, watch, type Ref } from 'vue';

// Toasts still have to be heard while a layer is up; the rest is markup that takes no focus.
const LEFT_ALONE = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'ION-TOAST']);

/**
 * Makes every element outside `layer` inert (the siblings of the layer and of each of its
 * ancestors) and returns the undo, which only clears what this call set: elements that were
 * inert already stay so.
 */
export function inertOutside(layer: HTMLElement): () => void {
  const changed: Element[] = [];
  for (let node: HTMLElement = layer; node.parentElement && node !== layer.ownerDocument.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || LEFT_ALONE.has(sibling.tagName) || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      changed.push(sibling);
    }
  }
  return () => {
    for (const el of changed) el.removeAttribute('inert');
  };
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** A layer without a control of its own keeps the focus when Tab is pressed on it. */
function holdTab(ev: KeyboardEvent): void {
  const el = ev.currentTarget as HTMLElement;
  if (ev.key === 'Tab' && !el.querySelector(TABBABLE)) ev.preventDefault();
}

/** Holds the page modal while `layer` is rendered (the ref turns non-null) and lets go after. */
export function useModalLayer(layer: Ref<HTMLElement | null | undefined>): void {
  let release: (() => void) | null = null;
  let opener: HTMLElement | null = null;
  let held: HTMLElement | null = null;

  function open(el: HTMLElement): void {
    // a layer on a page that is itself hidden or covered holds nothing
    if (el.parentElement?.closest('[inert], .ion-page-hidden')) return;
    const active = el.ownerDocument.activeElement;
    // only a control of the layer's own page started its work (not one on the page left behind)
    const samePage = active?.closest('.ion-page') === el.closest('.ion-page');
    opener =
      active instanceof HTMLElement && active !== el.ownerDocument.body && !el.contains(active) && samePage ? active : null;
    release = inertOutside(el);
    held = el;
    el.addEventListener('keydown', holdTab);
    el.focus({ preventScroll: true });
  }

  function close(): void {
    if (!release) return;
    release();
    release = null;
    held?.removeEventListener('keydown', holdTab);
    held = null;
    const back = opener;
    opener = null;
    if (back?.isConnected && !back.closest('[inert], .ion-page-hidden')) back.focus({ preventScroll: true });
  }

  watch(
    layer,
    (el) => {
      close();
      if (el) open(el);
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(close);
}
