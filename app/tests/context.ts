/*
 * Builds an app context over a fresh fake platform and default settings, so a test can seed
 * storage, system or settings and reach the fakes through `platform`.
 */
import { createAppContext, type AppContext } from '../src/context';
import { defaultSettings, type AppSettings } from '../src/settings';
import { makeFakePlatform, type FakePlatform } from './fake-platform';

export interface FakeContext extends AppContext {
  platform: FakePlatform;
}

export function makeContext(
  overrides: { storage?: Record<string, unknown>; os?: string; settings?: Partial<AppSettings> } = {},
): FakeContext {
  const platform = makeFakePlatform({ storage: overrides.storage, os: overrides.os });
  // Later spreads win, so a test's own baseUrl replaces this one.
  const settings = { ...defaultSettings(), baseUrl: 'https://api.test/api', ...overrides.settings };
  return createAppContext(platform, settings) as FakeContext;
}
