/*
 * Supplies the browser's versions of the small device ports: runtime facts, clipboard, and the
 * Android and iOS calls. What a browser can do is done directly; the rest rejects with an
 * UNAVAILABLE PlatformError, which callers can tell from other errors.
 */
import { PlatformError, type AndroidPort, type ClipboardPort, type IosPort, type RuntimePort } from '../types';

export function createWebRuntime(versionName: string, versionCode: number, packageName: string): RuntimePort {
  return {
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

export function createWebClipboard(): ClipboardPort {
  return {
    async setText(text) {
      // Browsers leave navigator.clipboard undefined outside secure contexts such as plain HTTP
      // pages, so its presence is tested on each call.
      if (!navigator.clipboard?.writeText) throw new PlatformError('UNAVAILABLE', 'clipboard is not available here');
      await navigator.clipboard.writeText(text);
    },
  };
}

/**
 * Returns a function, so the rejected promise is made when the port method is called and not while
 * the port is being built.
 */
const unavailable = (what: string) => () =>
  Promise.reject(new PlatformError('UNAVAILABLE', `${what} is not available in a browser`));

export function createUnavailableAndroid(): AndroidPort {
  return {
    getUriForFile: unavailable('FileProvider'),
    fileExists: unavailable('android file check'),
    grantUriPermission: unavailable('URI grant'),
    startActivity: unavailable('activity start'),
    openUrlInPackage: unavailable('package link'),
  };
}

export function createUnavailableIos(): IosPort {
  return {
    setPasteboardContent: unavailable('pasteboard'),
    setPasteboardString: unavailable('pasteboard'),
    openUrl: unavailable('iOS link'),
  };
}
