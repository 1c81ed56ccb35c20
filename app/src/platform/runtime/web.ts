import { PlatformError } from '../errors';
import { webViewAppState } from './app-state';
import type { RuntimePort } from './types';

export function createWebRuntime(versionName: string, versionCode: number, packageName: string): RuntimePort {
  return {
    ...webViewAppState(),
    versionName: async () => versionName,
    versionCode: async () => versionCode,
    osName: () => 'web',
    packageName: () => packageName,
    async openUrl(url) {
      const opened = window.open(url, '_blank', 'noopener');
      // With "noopener" browsers answer null even on success; only a thrown error is a failure.
      void opened;
    },
    async installPackage() {
      throw new PlatformError('UNAVAILABLE', 'package install is not available in a browser');
    },
  };
}
