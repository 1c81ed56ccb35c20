// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { webViewAppState } from './app-state';

/**
 * An own getter on document shadows the inherited one and stays configurable, so it can be
 * redefined and later deleted. It is set before the event goes out because the listener reads the
 * state at that moment.
 */
const setVisibility = (state: 'visible' | 'hidden') => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  // Removing the own property uncovers the environment's getter again.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('the app state the web view reports', () => {
  it('tells background and return until unsubscribed', () => {
    const seen: boolean[] = [];
    const stop = webViewAppState().onVisibilityChange((visible) => seen.push(visible));
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    // A listener still attached would add a second false to the list here.
    setVisibility('hidden');
    expect(seen).toEqual([false, true]);
  });

  it('tells the network coming back until unsubscribed', () => {
    let calls = 0;
    const stop = webViewAppState().onOnline(() => (calls += 1));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(1);
  });
});
