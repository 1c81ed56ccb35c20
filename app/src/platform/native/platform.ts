// The platform inside the native shells: the browser build's screens (Ionic works the same in the
// web view) with the device parts on Capacitor plugins and the QuilloraBridge plugin.
import type { Router } from 'vue-router';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Media } from '@capacitor-community/media';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Platform } from '../types';
import { createEventBus } from '../events/web';
import { createWebHttp } from '../http/web';
import { createWebImages } from '../images/web';
import { createWebLog } from '../log/web';
import { createWebNav } from '../nav/web';
import { createWebShare } from '../share/web';
import { createWebUi } from '../ui/web';
import { QuilloraBridge } from './bridge';
import { createNativeAndroid } from './android';
import { createNativeClipboard } from './clipboard';
import { createNativeFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeImages } from './images';
import { createNativeIos } from './ios';
import { createNativeRuntime } from './runtime';
import { createNativeStorage } from './storage';

export interface NativePlatform extends Platform {
  /**
   * Narrowed to what createWebNav returns, so the caller that owns the router can use more than
   * the general Platform type promises for nav.
   */
  nav: ReturnType<typeof createWebNav>;
}

/**
 * Builds the parts in dependency order: log and files first, since most other parts take one or
 * both. It resolves after the temporary folder has been dealt with and storage has been created,
 * so callers must await it before they use any port. A failed clean-up is only logged and start-up
 * goes on, whereas a rejection from createNativeStorage rejects the whole call.
 */
export async function createNativePlatform(
  os: 'android' | 'ios',
  router: Router,
  app: { packageName: string },
): Promise<NativePlatform> {
  const log = createWebLog();
  const files = createNativeFiles(Filesystem, (url) => Capacitor.convertFileSrc(url));
  // One resolver for the runtime, Android and iOS ports, so that a reference leads to the same
  // absolute path in each of them.
  const resolveAbsolute = (ref: string) => files.resolveAbsolute(ref);
  // Built over the native files, so bitmaps are written where the other ports can find them. Just
  // its createBitmap is used; choosing and saving pictures go to the native plugins.
  const webImages = createWebImages(files);
  // Nothing uses a temporary file yet: last session's downloads and picked copies can go.
  await files.clearTemp().catch((err: unknown) => log.warn('temporary files not cleared', err));
  return {
    ui: createWebUi(log),
    nav: createWebNav(router),
    storage: await createNativeStorage(Preferences, SecureStoragePlugin, log),
    http: createNativeHttp(createWebHttp(files), FileTransfer, files),
    files,
    images: createNativeImages(os, Camera, Media, files, () => webImages.createBitmap()),
    clipboard: createNativeClipboard(Clipboard),
    runtime: createNativeRuntime({
      os,
      packageName: app.packageName,
      app: App,
      launcher: AppLauncher,
      bridge: QuilloraBridge,
      resolveAbsolute,
    }),
    events: createEventBus(log),
    log,
    android: createNativeAndroid(QuilloraBridge, resolveAbsolute),
    ios: createNativeIos(QuilloraBridge, AppLauncher, resolveAbsolute),
    share: createWebShare(files, log),
  };
}
