/*
 * Builds multipart bodies and small PNG pictures for the upload tests and sends them to the app
 * through inject, without a socket. The parts are joined into one body, posted with or without a
 * token, and the shortest way through generates a picture, uploads it and insists on success.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { bearer, envelope } from './helpers.js';

export interface FormPart {
  name: string;
  data: Buffer | string;
  /** Present for file parts. */
  filename?: string;
  /**
   * When left out, the part gets no Content-Type line at all.
   */
  type?: string;
}

const BOUNDARY = '----quillora-test-boundary';

/** A multipart/form-data body, built by hand so tests control every part. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`));
    // Buffers go in untouched so that binary data survives; strings are encoded as UTF-8.
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing delimiter carries two more dashes after the boundary; without it the body would
  // count as cut off.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

export function makePng(width = 200, height = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 230, g: 80, b: 110 } } })
    .png()
    .toBuffer();
}

/**
 * A null token adds no bearer headers, which is how a test uploads without signing in.
 */
export function uploadParts(app: FastifyInstance, token: string | null, parts: FormPart[]) {
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/api/xhs/veimagex/upload',
    payload,
    headers: { ...headers, ...(token === null ? {} : bearer(token)) },
  });
}

/** Uploads a small PNG and answers its public URL. */
export async function uploadPng(app: FastifyInstance, token: string): Promise<string> {
  const reply = await uploadParts(app, token, [
    { name: 'file', filename: 'photo.png', type: 'image/png', data: await makePng() },
  ]);
  const body = envelope<{ url: string }>(reply);
  // A refusal can come with HTTP 200, so the envelope's code decides. Throwing here shows the
  // server's message instead of letting a test go on without a URL.
  if (body.code !== 0) throw new Error(`upload failed: ${body.message}`);
  return body.data.url;
}
