// A sheet, dialog or covering layer of our own behaves as a modal: focus moves in when it opens
// and stays inside (focus-trap), Escape and the system back action close it (when it can be
// closed), everything behind it is inert but toasts, and focus returns to what opened it, on its
// own page. Ionic keeps pages it has covered in the DOM: a modal on such a page lies dormant.
import { createFocusTrap } from 'focus-trap';

/** Ionic's overlays that take focus (not toasts): each traps focus itself. */
const IONIC_OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover, ion-picker-legacy';

/** Above Ionic's page back (0) and menus (99), level with its own overlays. */
export const SHEET_BACK_PRIORITY = 100;

export interface BackButtonEvent extends Event {
  detail?: { register(priority: number, handler: () => void): void };
}

export interface ModalOptions {
  /** absent for a layer that stays until its work ends (a generating display): Escape does nothing, back leaves the page */
  close?: () => void;
  /** the element to focus on open; the first control when absent */
  initial?: HTMLElement | null;
}

function canTakeFocus(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert], [hidden], .ion-page-hidden');
}

// Toasts still have to be heard while a modal is up; the rest is markup that takes no focus.
const LEFT_ALONE = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'ION-TOAST']);

/**
 * Makes everything outside `dialog` inert (the siblings of the dialog and of each of its
 * ancestors) and returns the undo, which clears only what this call set.
 */
export function inertOutside(dialog: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue;
      if (LEFT_ALONE.has(sibling.tagName)) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.removeAttribute('inert');
  };
}

/** What had focus when the modal opened, if it is a control of the modal's own page. */
function openerOf(dialog: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || dialog.contains(active)) return null;
  // a control on the page left behind did not open this one
  return active.closest('.ion-page') === dialog.closest('.ion-page') ? active : null;
}

/** Makes `dialog` modal until the returned function is called. */
export function holdModal(dialog: HTMLElement, options: ModalOptions): () => void {
  // A layer drawn on a page that is hidden or covered holds nothing: the page shown stays usable.
  if (dialog.parentElement?.closest('[inert], .ion-page-hidden')) return () => {};
  const opener = openerOf(dialog);
  // Without an opener on its page (a layer shown as the page opened), focus ends on the page's title.
  const title = dialog.closest('.ion-page')?.querySelector<HTMLElement>('[data-page-title]') ?? null;
  const undoInert = inertOutside(dialog);

  const trap = createFocusTrap(dialog, {
    // focus already inside stays; else the given element, the first control, the dialog itself
    initialFocus: () => (dialog.contains(document.activeElement) ? undefined : (options.initial ?? undefined)),
    fallbackFocus: dialog,
    delayInitialFocus: false,
    escapeDeactivates: false,
    // what is behind is inert; a toast's own button still takes its tap
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
  });

  // A sheet left open on a page that another page now covers lies dormant until its page is
  // shown again; the trap pauses as the page is left, before the next page takes focus.
  const dormant = () => dialog.closest('[inert], .ion-page-hidden') !== null;
  const onPageLeft = (ev: Event) => {
    if (ev.target instanceof Node && ev.target.contains(dialog)) trap.pause();
  };
  // An alert or loading display over the sheet traps focus itself: ours gives way until it is gone.
  const onOverlay = (ev: Event) => {
    if (!(ev.target instanceof Element) || !ev.target.matches(IONIC_OVERLAYS)) return;
    if (ev.type === 'willPresent') trap.pause();
    else if (!dormant()) trap.unpause();
  };
  const onKeydown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || !options.close || dormant()) return;
    const active = document.activeElement;
    // an alert over the sheet handles its own keys
    if (active && active !== document.body && !dialog.contains(active)) return;
    ev.preventDefault();
    ev.stopPropagation();
    options.close();
  };
  const { close } = options;
  const onBack = (ev: Event) => {
    if (close && !dormant()) (ev as BackButtonEvent).detail?.register(SHEET_BACK_PRIORITY, close);
  };
  // Back on its page, focus goes to the sheet, not to the page title behind it.
  const onPageShown = (ev: Event) => {
    if (!(ev.target instanceof Node && ev.target.contains(dialog))) return;
    // after the page's own title focus, which the sheet has made inert
    queueMicrotask(() => {
      trap.unpause();
      if (!dialog.contains(document.activeElement)) (options.initial ?? dialog).focus();
    });
  };

  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('ionViewWillLeave', onPageLeft, true);
  document.addEventListener('willPresent', onOverlay);
  document.addEventListener('didDismiss', onOverlay);
  document.addEventListener('ionBackButton', onBack);
  document.addEventListener('ionViewDidEnter', onPageShown, true);
  trap.activate();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('ionViewWillLeave', onPageLeft, true);
    document.removeEventListener('willPresent', onOverlay);
    document.removeEventListener('didDismiss', onOverlay);
    document.removeEventListener('ionBackButton', onBack);
    document.removeEventListener('ionViewDidEnter', onPageShown, true);
    trap.deactivate();
    undoInert();
    const active = document.activeElement;
    const focusWasOurs = !active || active === document.body || dialog.contains(active);
    if (!focusWasOurs) return;
    const back = [opener, title].find((el) => el && !dialog.contains(el) && canTakeFocus(el));
    back?.focus();
  };
}
