import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { pathOf, underPrefix } from './backend-paths.js';

function originOf(url: string | null): string[] {
  if (!url) return [];
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}

/** The policy of the app's pages: only its own scripts run; images and downloads may come from the backend and photo hosts. */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const backend = [...new Set([...originOf(settings.apiBaseUrl), ...originOf(settings.publicUrl)])];
  return {
    'default-src': ["'self'"],
    // A JSON block (the runtime settings) is data, not script, so 'self' covers the app.
    'script-src': ["'self'"],
    // Ionic writes style attributes and <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...backend],
    'media-src': ["'self'", 'data:', 'blob:', ...backend],
    'font-src': ["'self'", 'data:'],
    // Staging fetches picked photos (blob:), data: images and remote photos.
    'connect-src': ["'self'", 'data:', 'blob:', 'https:', ...backend],
    'worker-src': ["'self'", 'blob:'],
    // The web page viewer shows outside download pages.
    'frame-src': ['http:', 'https:'],
    // 'self': the viewer may show this server's own download links.
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'manifest-src': ["'self'"],
  };
}

// API replies are JSON or image bytes, never a document: the page policy means nothing to them, and
// these are what they need. They carry tokens and personal data: never kept in a cache.
const API_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
};

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Built once: the Fastify wrapper rebuilt the whole policy on every request, which cost half the
  // throughput of a small JSON route.
  const applyHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    // Media and packages are loaded by the phone app from its own origin (capacitor://, another host).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (underPrefix(pathOf(request.url), '/api')) {
      reply.headers(API_HEADERS);
      return done();
    }
    // Helmet throws its own errors rather than passing them on.
    applyHeaders(request.raw, reply.raw, () => done());
  });
}
