import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsWithoutSideEffects, precompressedCopies } from './build-plugins.ts';

/**
 * The installable web app: its manifest and a service worker that precaches the shell and static
 * files. Pages always come from the network, because the server inlines this deployment's runtime
 * settings into them; only offline does the precached shell (without inline settings) stand in.
 * /api and /media are never cached. The worker is our own (src/platform/runtime/service-worker/),
 * so that its page route comes before the precache's, which would answer "/" from the cache.
 */
function installableApp() {
  return VitePWA({
    // Registered by the web platform, which shows the update toast.
    injectRegister: false,
    registerType: 'prompt',
    strategies: 'injectManifest',
    srcDir: 'src/platform/runtime/service-worker',
    filename: 'sw.ts',
    includeAssets: ['static/**/*'],
    manifest: {
      id: '/',
      name: 'Quillora',
      short_name: 'Quillora',
      description: '一键生成可直接发布的小红书笔记',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF2442',
      background_color: '#FFFFFF',
      icons: [
        { src: '/static/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,jpg,webp,svg,webmanifest,woff2}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig({
  plugins: [vue(), ionicComponentsWithoutSideEffects(), installableApp(), precompressedCopies()],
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
