import { readFileSync } from 'node:fs';
import type { TlsSettings } from '../settings.js';

/**
 * Fastify's server options for HTTPS: HTTP/2, with HTTP/1.1 kept for clients that do not offer
 * HTTP/2 in the TLS handshake.
 */
export function httpsServerOptions(tls: TlsSettings) {
  return {
    http2: true as const,
    https: { allowHTTP1: true, cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) },
  };
}
