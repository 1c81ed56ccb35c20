import { defineConfig } from 'vitest/config';

// Several real server processes behind nginx with real PostgreSQL, Redis and an S3 server: one
// file, one cluster, the scenarios in order.
export default defineConfig({
  test: {
    name: 'scale',
    include: ['scale/**/*.scale.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
