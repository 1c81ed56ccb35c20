// Build steps shared by the app and the bench's blank baseline, so both are built the same way.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Ionic's component modules only define a custom element when asked to, but do not say so to the
 * bundler, so importing anything from @ionic/vue would bundle every component. Declaring them free
 * of side effects keeps just the components the app uses.
 */
export function ionicComponentsWithoutSideEffects(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
  return {
    name: 'quillora:ionic-components-without-side-effects',
    enforce: 'pre',
    transform(code, id) {
      return component.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes .br and .gz copies next to every text file of the build, which the server sends to
 * browsers that accept them. Runs after the service worker is written, so it is compressed too.
 */
export function precompressedCopies(): Plugin {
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
