// The app's visibility and the network's return, as the web view reports them: the same in a
// browser and in the native shells.
import type { RuntimePort } from './types';

export function webViewAppState(): Pick<RuntimePort, 'onVisibilityChange' | 'onOnline'> {
  return {
    onVisibilityChange(handler) {
      const listener = () => handler(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onOnline(handler) {
      window.addEventListener('online', handler);
      return () => window.removeEventListener('online', handler);
    },
  };
}
