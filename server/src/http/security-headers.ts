import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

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

export async function installSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    // Media and packages are loaded by the phone app from its own origin (capacitor://, another host).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
