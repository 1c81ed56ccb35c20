import { defineConfig } from 'vitest/config';

// With a PostgreSQL beside them the heavy route tests share the machine with its server processes.
const sharedEngines = Boolean(process.env.TEST_DATABASE_URL?.trim() || process.env.QUILLORA_TEST_ENGINES?.trim());

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['tests/pg-setup.ts', 'tests/engines-setup.ts'],
    ...(sharedEngines ? { testTimeout: 20_000, hookTimeout: 30_000 } : {}),
  },
});
