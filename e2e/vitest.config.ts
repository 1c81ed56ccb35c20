import { defineConfig } from 'vitest/config';

// Browser tests: the built app and the real backend, in Debian's Chromium at a phone viewport.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 3,
  },
});
