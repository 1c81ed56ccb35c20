import { afterEach, beforeEach, vi } from 'vitest';

// A test that prints an unexpected console warning or error fails.
let unexpected: string[] = [];
beforeEach(() => {
  unexpected = [];
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`${level}: ${args.map(String).join(' ')}`);
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  if (unexpected.length) throw new Error(`unexpected console output:\n${unexpected.join('\n')}`);
});
