/*
 * Starts the app with a freshly made certificate and requests the same version route twice on one
 * TLS port, first with Node's HTTP/2 client and then with its HTTPS client. Both must get an
 * answer, which shows that the protocol is negotiated per connection.
 */
import { execFileSync } from 'node:child_process';
import { connect } from 'node:http2';
import { request } from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, makeTempDir, makeTestApp } from './helpers.js';

afterEach(cleanUp);

/** A throw-away self-signed certificate for 127.0.0.1. */
function makeCertificate(): { TLS_CERT: string; TLS_KEY: string } {
  // The folder is registered for clean-up, so the key pair disappears after the test.
  const dir = makeTempDir();
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Runs synchronously and throws if openssl is missing or fails, so the paths are returned only
  // once both files are written.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { TLS_CERT: cert, TLS_KEY: key };
}

describe('HTTPS', () => {
  it('answers HTTP/2 and HTTP/1.1 clients over TLS', async () => {
    const tls = makeCertificate();
    const { app } = await makeTestApp({ env: tls });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const viaHttp2 = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The certificate is self-signed, so verification is switched off for this client, as for
      // the one below.
      const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
      session.on('error', reject);
      const stream = session.request({ ':path': '/api/app/version' });
      let body = '';
      let status = 0;
      stream.on('response', (headers) => (status = Number(headers[':status'])));
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => {
        // An HTTP/2 session stays open after its stream ends; left open, it could hold up closing
        // the app.
        session.close();
        resolve({ status, body });
      });
      stream.on('error', reject);
      stream.end();
    });
    expect(viaHttp2.status).toBe(200);
    expect(JSON.parse(viaHttp2.body)).toMatchObject({ code: 0 });

    const viaHttp1 = await new Promise<{ status: number; version: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/app/version', rejectUnauthorized: false }, (res) => {
        // The body has to be drained, because 'end' does not fire on an unread response.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion }));
      });
      req.on('error', reject);
      req.end();
    });
    // The version is that of the reply, so this proves a client without HTTP/2 was really served
    // over HTTP/1.1.
    expect(viaHttp1).toEqual({ status: 200, version: '1.1' });
  });
});
