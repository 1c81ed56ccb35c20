/*
 * Drives the update flow with a hand-made workbox whose events the test fires itself, then checks
 * by table which requests count as app navigations.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeUi } from '../ui/fake';
import { UPDATE_READY, watchServiceWorker, type WorkerRegistrar } from './service-worker';
import { isAppNavigation } from './service-worker-routes';

function makeWorkbox(register: () => Promise<unknown> = () => Promise.resolve()) {
  const listeners: Record<string, Array<() => void>> = {};
  const workbox: WorkerRegistrar & { emit(type: string): void; skipped: number } = {
    skipped: 0,
    addEventListener(type, listener) {
      // Listeners add up per event type and are never removed, so one registered during the tap
      // also hears later events.
      (listeners[type] ??= []).push(listener);
    },
    messageSkipWaiting() {
      workbox.skipped += 1;
    },
    register,
    emit(type) {
      for (const l of listeners[type] ?? []) l();
    },
  };
  return workbox;
}

describe('watchServiceWorker', () => {
  it('offers a waiting version in a toast and reloads once it controls the page after the tap', async () => {
    const ui = new FakeUi();
    const reload = vi.fn();
    const workbox = makeWorkbox();
    await watchServiceWorker(workbox, { ui, log: { warn: vi.fn() }, reload });

    // Before the tap nothing listens for this event, so a worker taking control by itself does not
    // reload the page.
    workbox.emit('controlling');
    expect(reload).not.toHaveBeenCalled();
    workbox.emit('waiting');
    expect(ui.toastTexts).toEqual([UPDATE_READY]);
    expect(workbox.skipped).toBe(0);

    // The tap registers the reload listener and asks the waiting worker to take over; the reload
    // itself waits for the next controlling event.
    ui.lastToast?.onTap?.();
    expect(workbox.skipped).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    workbox.emit('controlling');
    // The second event reaches the same listener, and its flag keeps the reload to one.
    workbox.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('logs a failed registration instead of failing the boot', async () => {
    const warn = vi.fn();
    const failure = new Error('insecure');
    // The await itself is part of the check: a rejection passed on by the watcher would fail the
    // test here.
    await watchServiceWorker(
      makeWorkbox(() => Promise.reject(failure)),
      { ui: new FakeUi(), log: { warn }, reload: vi.fn() },
    );
    expect(warn).toHaveBeenCalledWith('service worker not registered', failure);
  });
});

describe('isAppNavigation', () => {
  // The /api/ and /media/ rows are refused by path prefix although they are navigations; the last
  // two are refused by mode, whatever their path.
  it.each([
    ['navigate', '/', true],
    ['navigate', '/index.html', true],
    ['navigate', '/pages/parse/parse', true],
    ['navigate', '/api/user/me', false],
    ['navigate', '/media/a.jpg', false],
    ['no-cors', '/', false],
    ['cors', '/assets/index.js', false],
  ])('a %s request for %s goes to the network first: %s', (mode, pathname, expected) => {
    expect(isAppNavigation({ mode }, { pathname })).toBe(expected);
  });
});
