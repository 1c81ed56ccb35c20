// After a page change focus goes to the new page's title, so a screen reader starts there and
// Tab starts from it. Ionic keeps pages it has hidden in the DOM: they are made inert, so
// neither Tab nor a screen reader walks them.

/** The element a page is announced by when it is entered. */
export const PAGE_TITLE_ATTR = 'data-page-title';

const PAGES = 'ion-router-outlet > .ion-page';
const HIDDEN = 'ion-page-hidden';

function titleOf(page: HTMLElement): HTMLElement {
  const title = page.querySelector<HTMLElement>(`[${PAGE_TITLE_ATTR}]`);
  if (title) return title;
  // A page without a title of its own is focused as a whole.
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  return page;
}

/** Watches the page stack under `root` until the returned function is called. */
export function watchPages(root: HTMLElement = document.body): () => void {
  const wasHidden = new WeakSet<Element>();

  const sync = () => {
    for (const page of root.querySelectorAll<HTMLElement>(PAGES)) {
      if (page.classList.contains(HIDDEN)) {
        wasHidden.add(page);
        if (!page.hasAttribute('inert')) page.setAttribute('inert', '');
      } else if (wasHidden.has(page)) {
        // shown again (back to it, or a swipe back begun)
        wasHidden.delete(page);
        page.removeAttribute('inert');
      }
    }
  };

  // Ionic fires this on the page element once its transition has ended.
  const onEntered = (ev: Event) => {
    const page = ev.target;
    if (!(page instanceof HTMLElement) || !page.matches(PAGES)) return;
    page.removeAttribute('inert');
    // The page left is hidden right after; until then it must not take focus either.
    for (const other of page.parentElement?.children ?? []) {
      if (other !== page && other.matches(PAGES)) other.setAttribute('inert', '');
    }
    // Focus already moved into the page (a field it focuses itself) stays where it is.
    const active = document.activeElement;
    if (active && active !== page && page.contains(active)) return;
    titleOf(page).focus({ preventScroll: true });
  };

  const observer = new MutationObserver(sync);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  root.addEventListener('ionViewDidEnter', onEntered, true);
  sync();
  return () => {
    observer.disconnect();
    root.removeEventListener('ionViewDidEnter', onEntered, true);
  };
}
