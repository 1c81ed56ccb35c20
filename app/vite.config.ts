import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes .br and .gz copies next to every text file of the build, which the server sends to
 * browsers that accept them. Runs after the service worker is written, so it is compressed too.
 */
function precompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'quillora:precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name));
        await Promise.all(
          files.map(async (entry) => {
            const file = path.join(entry.parentPath, entry.name);
            const data = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gz(data, { level: zlib.Z_BEST_COMPRESSION }),
            ]);
            // A copy no smaller than the file would only cost the browser time.
            if (br.length < data.length) await writeFile(`${file}.br`, br);
            if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
          }),
        );
      },
    },
  };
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
