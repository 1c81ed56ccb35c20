/*
 * Builds the browser platform from the factories beside it and returns them as one object. The log
 * and files ports come first, since other ports are constructed with them. Errors thrown by event
 * handlers are routed into that same log, under the event's name.
 */
import type { Router } from 'vue-router';
import type { Platform } from '../types';
import type { PhotoLimits } from './downscale';
import { createEventBus } from '../events';
import { createWebHttp } from './http';
import { createWebFiles } from './files';
import { createWebImages } from './images';
import { createWebLog } from './log';
import { createWebNav } from './nav';
import { createUnavailableAndroid, createUnavailableIos, createWebClipboard, createWebRuntime } from './runtime';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebUi } from './ui';

export interface WebPlatform extends Platform {
  /**
   * The factory returns the nav port plus attach, which is needed to hand over the Ionic router
   * after mounting.
   */
  nav: ReturnType<typeof createWebNav>;
}

export function createWebPlatform(
  router: Router,
  app: { versionName: string; versionCode: number; packageName: string; photoLimits?: PhotoLimits },
): WebPlatform {
  const log = createWebLog();
  // http reads upload sources from this instance and writes downloads to it, so it must be the one
  // callers get as files.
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
    events: createEventBus((name, err) => log.error(`event handler for ${name} failed`, err)),
    log,
    android: createUnavailableAndroid(),
    ios: createUnavailableIos(),
    share: createWebShare(files, log),
  };
}
