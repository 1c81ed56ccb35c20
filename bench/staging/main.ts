// Browser side of the staging bench: the product screen's staging routine over the web platform,
// against the plainest way to put the same photos into the private file store.
import { createWebFiles } from '../../app/src/platform/files/web';
import { createWebHttp } from '../../app/src/platform/http/web';
import { createWebImages } from '../../app/src/platform/images/web';
import { createWebLog } from '../../app/src/platform/log/web';
import { prepareLocalImages } from '../../app/src/publishing/staging';

const files = createWebFiles();
const deps = { files, http: createWebHttp(files), images: createWebImages(files), log: createWebLog() };

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of ['doc', 'tmp', 'direct']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

async function stage(urls: string[]): Promise<{ ms: number; files: number }> {
  const start = performance.now();
  const paths = await prepareLocalImages(deps, urls, 'product');
  return { ms: performance.now() - start, files: paths.length };
}

/** Fetches each photo and writes its bytes to the OPFS with nothing in between. */
async function direct(urls: string[]): Promise<{ ms: number; files: number }> {
  const start = performance.now();
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('direct', { create: true });
  await Promise.all(
    urls.map(async (url, i) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const writable = await (await dir.getFileHandle(`photo_${i}.jpg`, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }),
  );
  return { ms: performance.now() - start, files: urls.length };
}

Object.assign(window, { benchStaging: { clear, stage, direct } });
