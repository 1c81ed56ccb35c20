// Boot: runtime settings, platform, router, Ionic, then the first page.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

import App from './App.vue';
import { APP_CONTEXT, createAppContext } from './context';
import { createAppRouter, warmPageLoaders } from './router';
import { HOME_PAGE } from './page-paths';
import { loadSettings } from './runtime-settings';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/runtime/service-worker';
import { browserBootYield } from './platform/runtime/boot-yield';
import { browserIdleWork } from './platform/runtime/idle-work';

const APP_ID = 'app.quillora.notes';

// Hands the main thread back between boot steps.
const yieldToBrowser = browserBootYield();

async function boot() {
  await yieldToBrowser();
  const settings = await loadSettings({ document, fetch: (url, init) => fetch(url, init), origin: window.location.origin });
  const router = createAppRouter();
  // The shells put window.Capacitor in place before the page runs; a browser has none, and the
  // web build then carries no Capacitor code at all.
  const shell = (window as { Capacitor?: { isNativePlatform?(): boolean; getPlatform?(): string } }).Capacitor;
  const os = shell?.isNativePlatform?.() ? shell.getPlatform?.() : undefined;
  const native = os === 'android' || os === 'ios';
  // The native platform and its plugins load only inside the shells.
  const platform = native
    ? await (await import('./platform/native/platform')).createNativePlatform(os, router, { packageName: APP_ID })
    : createWebPlatform(router, {
        versionName: settings.versionName,
        versionCode: settings.versionCode,
        packageName: APP_ID,
        photoLimits: settings.photoLimits,
      });
  const ctx = createAppContext(platform, settings);

  const app = createApp(App);
  app.use(IonicVue, { mode: 'ios', animated: true, swipeBackEnabled: true });
  app.use(router);
  app.provide(APP_CONTEXT, ctx);
  await yieldToBrowser();
  await router.isReady();
  await yieldToBrowser();
  app.mount('#app');
  // The development server serves no service worker; the shells load the app from their own files.
  if (import.meta.env.PROD && !native) void registerServiceWorker(platform);
  // Started on home, the tiles' screens load and start while it is idle: the first tap then only
  // draws its page.
  if (router.currentRoute.value.path === HOME_PAGE)
    void browserIdleWork((message, err) => platform.log.warn(message, err))('quillora:warm-up', warmPageLoaders());
}

void boot();
