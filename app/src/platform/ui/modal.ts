// A sheet, dialog or covering layer of our own behaves as a modal: focus moves in when it opens
// and stays inside, Escape and the system back action close it (when it can be closed),
// everything behind it is inert, and focus returns to what opened it.
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** Above Ionic's page back (0) and menus (99), level with its own overlays. */
export const SHEET_BACK_PRIORITY = 100;

interface BackButtonEvent extends Event {
  detail?: { register(priority: number, handler: () => void): void };
}

export interface ModalOptions {
  /** absent for a layer that stays until its work ends (a generating display): Escape does nothing, back leaves the page */
  close?: () => void;
  /** the element to focus on open; the first control when absent */
  initial?: HTMLElement | null;
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.closest('[inert], [hidden], [aria-hidden="true"]') && el.tabIndex >= 0,
  );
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

  const focusInside = () => (options.initial ?? tabbables(dialog)[0] ?? dialog).focus();
  if (!dialog.contains(document.activeElement)) focusInside();
  // A sheet left open on a page that another page now covers waits until its page is shown again.
  const dormant = () => dialog.closest('[inert], .ion-page-hidden') !== null;

  const onKeydown = (ev: KeyboardEvent) => {
    if (dormant()) return;
    const active = document.activeElement;
    const ours = !active || active === document.body || dialog.contains(active);
    if (!ours) return; // an alert over the sheet handles its own keys
    if (ev.key === 'Escape' && options.close) {
      ev.preventDefault();
      ev.stopPropagation();
      options.close();
    } else if (ev.key === 'Tab') {
      const list = tabbables(dialog);
      ev.preventDefault();
      if (!list.length) return;
      const from = active && dialog.contains(active) ? active : null;
      const next = ev.shiftKey
        ? (from && [...list].reverse().find((el) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING)) ||
          list[list.length - 1]!
        : (from && list.find((el) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) || list[0]!;
      next.focus();
    }
  };
  // Focus that lands outside (a click on the page behind, a script) comes back in.
  const onFocusIn = (ev: FocusEvent) => {
    if (dormant()) return;
    const target = ev.target as Node | null;
    if (target && !dialog.contains(target) && !(target as Element).closest?.('ion-alert, ion-toast, ion-loading')) focusInside();
  };
  const { close } = options;
  const onBack = (ev: Event) => {
    if (close && !dormant()) (ev as BackButtonEvent).detail?.register(SHEET_BACK_PRIORITY, close);
  };
  // Back on its page, focus goes to the sheet, not to the page title behind it.
  const onPageShown = (ev: Event) => {
    // after the page's own title focus, which the sheet has made inert
    if (ev.target instanceof Node && ev.target.contains(dialog)) queueMicrotask(focusInside);
  };

  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('ionBackButton', onBack);
  document.addEventListener('ionViewDidEnter', onPageShown, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('ionBackButton', onBack);
    document.removeEventListener('ionViewDidEnter', onPageShown, true);
    undoInert();
    const active = document.activeElement;
    const focusWasOurs = !active || active === document.body || dialog.contains(active);
    if (!focusWasOurs) return;
    const back = [opener, title].find((el) => el && !dialog.contains(el) && canTakeFocus(el));
    back?.focus();
  };
}
