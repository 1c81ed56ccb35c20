import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Codes } from '../../http/business-error.js';
import { fail } from '../../http/envelope.js';
import type { RouteOptions } from '../route-group.js';
import { isBackendPath, pathOf, underPrefix } from '../../http/backend-paths.js';

export const BUILD_HINT =
  'The Quillora web app has not been built yet. Run `npm run build` (or `npm start`) in the repository, then reload this page.\n';

const IMMUTABLE = 'public, max-age=31536000, immutable';

async function readIndexHtml(appDir: string): Promise<string | null> {
  try {
    return await readFile(path.join(appDir, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The element the app reads its runtime settings from before it would fetch them. */
export const SETTINGS_ELEMENT_ID = 'runtime-settings';

/**
 * index.html with the runtime settings inlined as a JSON data block (never executed, so a strict
 * script policy allows it), saving the app a round trip at boot.
 */
export function withInlineSettings(html: string, settings: object): string {
  // Escaped so no value can close the element or start markup.
  const json = JSON.stringify(settings).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  const at = html.search(/<\/head>|<script\b/i);
  return at === -1 ? block + html : html.slice(0, at) + block + html.slice(at);
}

/** The addresses that open on home, whose first screen the page already carries as markup. */
const HOME_PATHS = new Set(['/', '/index.html', '/pages/index/index']);

/**
 * index.html for one address: home's static first screen where the app opens on home, and the
 * launch screen everywhere else, where a drawing of home would show the wrong page first; the
 * home-only elements (the banner preload) only on home.
 */
export function forAddress(html: string, urlPath: string): string {
  const home = HOME_PATHS.has(urlPath);
  const drop = home ? 'launch' : 'home-static';
  const page = html.replace(new RegExp(`[ \\t]*<!-- ${drop} -->[\\s\\S]*?<!-- /${drop} -->\\n?`), '');
  return home ? page : page.replace(/<link\b[^>]*\bdata-home-only\b[^>]*>\s*/gi, '');
}

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli before gzip, unless the client's q-values say otherwise. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    if (name === '') continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

const compressors = { br: promisify(brotliCompress), gzip: promisify(gzip) };

/**
 * index.html changes only with a rebuild, so each of its few forms is compressed once. Small, and
 * keyed by the page's own text, so a rebuild is picked up without a restart.
 */
function htmlCompressor() {
  const cache = new Map<string, Promise<Buffer>>();
  return (html: string, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding}:${html}`;
    let compressed = cache.get(key);
    if (compressed === undefined) {
      if (cache.size >= 8) cache.clear();
      compressed = compressors[encoding](Buffer.from(html, 'utf8'));
      compressed.catch(() => cache.delete(key));
      cache.set(key, compressed);
    }
    return compressed;
  };
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** The web app (served with or without the API): its runtime settings, its files, and index.html for the app's own routes. */
export const webRoutes: FastifyPluginAsync<Pick<RouteOptions, 'settings'>> = async (app, { settings }) => {
  const runtimeSettings = {
    // Relative, so the app resolves it against the origin it was loaded from.
    baseUrl: settings.apiBaseUrl ?? '/api',
    xhsWebBase: settings.xhsWebBase,
    xhsShareScheme: settings.xhsShareScheme,
  };

  const settingsReply = {
    200: {
      type: 'object',
      properties: { baseUrl: { type: 'string' }, xhsWebBase: { type: 'string' }, xhsShareScheme: { type: 'string' } },
      required: ['baseUrl', 'xhsWebBase', 'xhsShareScheme'],
    },
  } as const;
  app.get('/runtime-settings.json', { schema: { response: settingsReply } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return runtimeSettings;
  });

  const compressHtml = htmlCompressor();
  /** index.html, never cached without revalidation, compressed when the client accepts it. */
  async function sendHtml(request: FastifyRequest, reply: FastifyReply, html: string) {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(html);
    return reply.header('content-encoding', encoding).send(await compressHtml(html, encoding));
  }

  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    decorateReply: false,
    suppressWarning: true,
    // The build writes .br and .gz copies of its text files; they go out with Content-Encoding.
    preCompressed: true,
    // index.html is answered below, with the runtime settings inlined.
    allowedPath: (pathName) => pathName !== '/' && pathName !== '/index.html',
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      // Vite puts content-hashed files under assets/; everything else may change on rebuild.
      const hashed = path.relative(settings.appDir, filePath).split(path.sep)[0] === 'assets';
      reply.header('cache-control', hashed ? IMMUTABLE : 'no-cache');
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOf(request.url);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // The service worker precaches /index.html as its offline shell: that copy goes out without
    // inline settings, so offline the app never boots with another deployment's values.
    if (isRead && urlPath === '/index.html' && !acceptsHtml(request)) {
      const html = await readIndexHtml(settings.appDir);
      if (html !== null) return sendHtml(request, reply, html);
    }
    if (isRead && !isBackendPath(urlPath) && (urlPath === '/' || acceptsHtml(request))) {
      const html = await readIndexHtml(settings.appDir);
      if (html !== null) return sendHtml(request, reply, withInlineSettings(forAddress(html, urlPath), runtimeSettings));
      if (urlPath === '/') return reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
    }
    const message = underPrefix(urlPath, '/api') ? '接口不存在' : '资源不存在';
    return reply.status(404).send(fail(Codes.notFound, message));
  });
};
