// A sheet or dialog of our own behaves as a modal: focus moves in when it opens and stays
// inside, Escape and the system back action close it, everything behind it is inert, and focus
// returns to what opened it.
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
  close: () => void;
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

/** Everything outside the dialog, as the siblings of the dialog and of each of its ancestors. */
function inertOutside(dialog: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return made;
}

/** Makes `dialog` modal until the returned function is called. */
export function holdModal(dialog: HTMLElement, options: ModalOptions): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const made = inertOutside(dialog);

  const focusInside = () => (options.initial ?? tabbables(dialog)[0] ?? dialog).focus();
  if (!dialog.contains(document.activeElement)) focusInside();
  // A sheet left open on a page that another page now covers waits until its page is shown again.
  const dormant = () => dialog.closest('[inert], .ion-page-hidden') !== null;

  const onKeydown = (ev: KeyboardEvent) => {
    if (dormant()) return;
    const active = document.activeElement;
    const ours = !active || active === document.body || dialog.contains(active);
    if (!ours) return; // an alert over the sheet handles its own keys
    if (ev.key === 'Escape') {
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
  const onBack = (ev: Event) => {
    if (!dormant()) (ev as BackButtonEvent).detail?.register(SHEET_BACK_PRIORITY, () => options.close());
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
    for (const el of made) el.removeAttribute('inert');
    const active = document.activeElement;
    const focusWasOurs = !active || active === document.body || dialog.contains(active);
    if (focusWasOurs && opener && canTakeFocus(opener)) opener.focus();
  };
}
