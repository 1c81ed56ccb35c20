// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeImagePreview, showImagePreview } from './image-preview';

/**
 * Queried afresh on each call, because closing removes the layer and null then means closed.
 */
const viewer = () => document.querySelector<HTMLElement>('.q-preview');
const press = (key: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"><button id="thumb">预览</button></div>';
});
afterEach(async () => {
  // Closing can wait for a popstate or for its one-second timeout, so the promise is taken first,
  // the fake timers are run, and only then is it awaited.
  const closing = closeImagePreview();
  await vi.runAllTimersAsync();
  await closing;
  vi.useRealTimers();
});

describe('the image viewer by keyboard', () => {
  it('takes focus, holds the app inert, moves with the arrow keys and closes on Escape, giving focus back', async () => {
    const thumb = document.getElementById('thumb')!;
    // The thumb needs focus before the viewer opens: the element focused at that moment is the one
    // that gets focus back.
    thumb.focus();
    showImagePreview(['a.jpg', 'b.jpg', 'c.jpg'], 'b.jpg');
    expect(document.activeElement).toBe(viewer());
    expect(viewer()!.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);

    press('ArrowRight');
    expect(viewer()!.textContent).toBe('3 / 3');
    // From index 2 of 3 a step right gives (2 + 1 + 3) % 3 = 0, shown as 1 / 3; the step left
    // below gives (0 - 1 + 3) % 3 = 2, shown as 3 / 3.
    press('ArrowRight');
    expect(viewer()!.textContent).toBe('1 / 3');
    press('ArrowLeft');
    expect(viewer()!.textContent).toBe('3 / 3');

    press('Escape');
    expect(viewer()).toBeNull();
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(thumb);
  });
});
