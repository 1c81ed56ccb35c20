/*
 * Assembles the browser platform: a single object that holds a web implementation for the ports of
 * Platform, with the Android and iOS ports filled in too. The log and the files port are made
 * first because several of the other factories take them as arguments. Both are also exposed on
 * the result, so callers and the ports share the same two instances.
 */
import type { Router } from 'vue-router';
import type { Platform } from './types';
import type { PhotoLimits } from './images/downscale';
import { createEventBus } from './events/web';
import { createWebHttp } from './http/web';
import { createWebFiles } from './files/web';
import { createWebImages } from './images/web';
import { createWebLog } from './log/web';
import { createWebNav } from './nav/web';
import { createUnavailableAndroid } from './android/web';
import { createWebClipboard } from './clipboard/web';
import { createUnavailableIos } from './ios/web';
import { createWebRuntime } from './runtime/web';
import { createWebShare } from './share/web';
import { createWebStorage } from './storage/web';
import { createWebUi } from './ui/web';

export interface WebPlatform extends Platform {
  /**
   * Typed by the factory, so a caller holding a WebPlatform also sees whatever createWebNav
   * returns beyond the plain port.
   */
  nav: ReturnType<typeof createWebNav>;
}

export function createWebPlatform(
  router: Router,
  app: { versionName: string; versionCode: number; packageName: string; photoLimits?: PhotoLimits },
): WebPlatform {
  const log = createWebLog();
  const files = createWebFiles();
  return {
    ui: createWebUi(log),
    nav: createWebNav(router),
    storage: createWebStorage(),
    http: createWebHttp(files),
    files,
    images: createWebImages(files, app.photoLimits && { limits: app.photoLimits, log }),
    clipboard: createWebClipboard(),
    runtime: createWebRuntime(app.versionName, app.versionCode, app.packageName),
    events: createEventBus(log),
    log,
    android: createUnavailableAndroid(),
    ios: createUnavailableIos(),
    share: createWebShare(files, log),
  };
}
