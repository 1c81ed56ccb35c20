// A full-screen image viewer: swipe or tap the arrows to move, tap the picture to close.
// It has its own history entry, so the system back action closes it before leaving the page.
// It is modal: focus moves onto it, Escape closes it, the arrow keys move, and focus returns.
import { holdModal } from './modal';

const ENTRY_KEY = 'quilloraPreview';
let openCount = 0;
/** closes the open viewer, if any; resolves once its history entry is gone */
let closeOpen: (() => Promise<void>) | null = null;

/** Steps back over the viewer's own entry without the router seeing the step. */
function popOwnEntry(marker: string): Promise<void> {
  if ((history.state as Record<string, unknown> | null)?.[ENTRY_KEY] !== marker) return Promise.resolve();
  return new Promise((resolve) => {
    const swallow = (e: PopStateEvent) => {
      e.stopImmediatePropagation();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      window.removeEventListener('popstate', swallow, { capture: true });
      resolve();
    }, 1000);
    window.addEventListener('popstate', swallow, { capture: true, once: true });
    history.back();
  });
}

/** For navigation: a page change closes the viewer first, so the page stack and history stay in step. */
export function closeImagePreview(): Promise<void> {
  return closeOpen ? closeOpen() : Promise.resolve();
}

export function showImagePreview(urls: string[], current?: string | number): void {
  if (!urls.length) return;
  void closeImagePreview();
  let index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
  index = Math.min(Math.max(index, 0), urls.length - 1);

  const layer = document.createElement('div');
  layer.className = 'q-preview';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '图片预览');
  layer.setAttribute('aria-modal', 'true');
  layer.tabIndex = -1;
  layer.style.cssText =
    'position:fixed;inset:0;z-index:30000;background:var(--q-black);display:flex;align-items:center;justify-content:center;touch-action:none;';
  const img = document.createElement('img');
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;user-select:none;';
  const counter = document.createElement('div');
  counter.style.cssText =
    'position:absolute;top:calc(env(safe-area-inset-top) + 16px);left:0;right:0;text-align:center;color:var(--q-white);font:14px system-ui';
  layer.append(img, counter);

  const show = () => {
    img.src = urls[index]!;
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : '';
  };
  const step = (by: number) => {
    index = (index + by + urls.length) % urls.length;
    show();
  };
  layer.addEventListener('keydown', (e) => {
    if (urls.length < 2 || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    step(e.key === 'ArrowRight' ? 1 : -1);
  });
  let startX = 0;
  let moved = false;
  layer.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    moved = false;
  });
  layer.addEventListener('pointerup', (e) => {
    const dx = e.clientX - startX;
    if (Math.abs(dx) > 40 && urls.length > 1) {
      moved = true;
      step(dx < 0 ? 1 : -1);
    }
  });
  openCount += 1;
  const marker = `preview-${openCount}`;
  let closed = false;
  let release = () => {};
  // Back while the viewer is open lands on the page's own entry: the router must not act on it.
  const onBack = (e: PopStateEvent) => {
    e.stopImmediatePropagation();
    void close(false);
  };
  const close = (popEntry: boolean): Promise<void> => {
    if (closed) return Promise.resolve();
    closed = true;
    if (closeOpen === closeThis) closeOpen = null;
    window.removeEventListener('popstate', onBack, { capture: true });
    release();
    layer.remove();
    return popEntry ? popOwnEntry(marker) : Promise.resolve();
  };
  const closeThis = () => close(true);
  closeOpen = closeThis;

  layer.addEventListener('click', () => {
    if (!moved) void close(true);
  });
  show();
  document.body.append(layer);
  release = holdModal(layer, { close: () => void close(true) });
  history.pushState({ ...((history.state as Record<string, unknown> | null) ?? {}), [ENTRY_KEY]: marker }, '', location.href);
  // Capturing listeners on the window run before the router's own.
  window.addEventListener('popstate', onBack, { capture: true, once: true });
}
