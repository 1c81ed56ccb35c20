import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

/**
 * Ionic's component modules only define a custom element when asked to, but do not say so to the
 * bundler, so importing anything from @ionic/vue would bundle every component. Declaring them free
 * of side effects keeps just the components the app uses.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
  return {
    name: 'quillora:ionic-components-without-side-effects',
    enforce: 'pre',
    transform(code, id) {
      return component.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicComponentsWithoutSideEffects()],
  // public/static holds the logo, banner, tab and tile icons, served under /static/.
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    // During `vite` development the embedded backend runs on 8080.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/runtime-settings.json': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
  },
});
