// Bytes of reply bodies and their Base64 text; the same code runs on every platform.

import { toBytes } from '../api/read';

export { toBytes };

export type Bytes = ArrayBuffer | ArrayBufferView;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(data: Bytes): string {
  const b = toBytes(data) ?? new Uint8Array(0);
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i]! << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    chunk +=
      B64[(n >> 18) & 63]! +
      B64[(n >> 12) & 63]! +
      (i + 1 < b.length ? B64[(n >> 6) & 63]! : '=') +
      (i + 2 < b.length ? B64[n & 63]! : '=');
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/** The Base64 text of a data URL: after the first comma, up to a second one; line breaks removed. */
export function base64PayloadOf(text: string): string {
  const comma = text.indexOf(',');
  const payload = comma < 0 ? text : (text.slice(comma + 1).split(',')[0] ?? '');
  return payload.replace(/[\r\n]/g, '');
}
