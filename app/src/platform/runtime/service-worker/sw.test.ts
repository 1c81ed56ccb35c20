/*
 * Loads the worker module with its workbox imports mocked and checks the order in which it
 * registers its routes, because the first route that matches a request answers it.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so the array they push to has to be lifted with
 * them.
 */
const calls = vi.hoisted(() => [] as string[]);

vi.mock('workbox-routing', () => ({ registerRoute: () => calls.push('page route') }));
vi.mock('workbox-strategies', () => ({ NetworkOnly: class {} }));
vi.mock('workbox-precaching', () => ({
  PrecacheFallbackPlugin: class {},
  precacheAndRoute: () => calls.push('precache route'),
  cleanupOutdatedCaches: () => undefined,
}));

describe('the service worker', () => {
  it('routes pages before the precache, which would answer "/" with the cached shell', async () => {
    vi.stubGlobal('self', { __WB_MANIFEST: [], addEventListener: () => undefined, skipWaiting: async () => undefined });
    try {
      await import('./sw');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(calls).toEqual(['page route', 'precache route']);
  });
});
