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
import { createAppRouter } from './router';
import { defaultSettings, mergeRuntimeSettings, type AppSettings } from './settings';
import { createWebPlatform } from './platform/web';

const APP_ID = 'app.quillora.notes';

async function loadSettings(): Promise<AppSettings> {
  const base = defaultSettings();
  let merged = base;
  try {
    const res = await fetch('/runtime-settings.json', { cache: 'no-store' });
    if (res.ok) merged = mergeRuntimeSettings(base, await res.json());
    else console.warn('[Quillora] runtime settings unavailable:', res.status);
  } catch (err) {
    console.warn('[Quillora] runtime settings unavailable:', err);
  }
  // A relative backend address ("/api") means the host that served the app.
  if (merged.baseUrl && !/^https?:\/\//i.test(merged.baseUrl)) {
    merged = { ...merged, baseUrl: new URL(merged.baseUrl, window.location.origin).href.replace(/\/$/, '') };
  }
  if (!merged.baseUrl) merged = { ...merged, baseUrl: `${window.location.origin}/api` };
  return merged;
}

async function boot() {
  const settings = await loadSettings();
  const router = createAppRouter();
  const platform = createWebPlatform(router, {
    versionName: settings.versionName,
    versionCode: settings.versionCode,
    packageName: APP_ID,
  });
  const ctx = createAppContext(platform, settings);

  const app = createApp(App);
  app.use(IonicVue, { mode: 'ios', animated: true, swipeBackEnabled: true });
  app.use(router);
  app.provide(APP_CONTEXT, ctx);
  await router.isReady();
  app.mount('#app');
}

void boot();
