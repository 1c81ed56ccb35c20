/*
 * Runs the bench folder's `*.test.mjs` files in Node, without a browser.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'bench',
    environment: 'node',
    include: ['**/*.test.mjs'],
  },
});
