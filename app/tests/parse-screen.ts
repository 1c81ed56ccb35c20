// The benchmark screen over the fake platform, with backend replies a test can time.
import type { HttpRequestOptions, HttpResponse } from '../src/platform/http/types';
import { createParseScreen } from '../src/pages/parse/parse';
import { makeContext } from './context';
import { makeReply } from './fake-platform';

export const NOTE_URL = 'http://xhslink.com/a/abc123';

export function makeDetail(overrides: Record<string, unknown> = {}) {
  return {
    title: '原来的标题',
    desc: '好物分享#护肤[话题]# 结尾',
    images: ['https://img.test/1.jpg', 'https://img.test/2.jpg', 'https://img.test/3.jpg'],
    note_id: 'note1',
    type: '图文',
    ...overrides,
  };
}

/**
 * `extra` is spread last and can replace the success code: envelopeReply(null, { code: 1 })
 * carries { code: 1, data: null }.
 */
export const envelopeReply = (data: unknown, extra: Record<string, unknown> = {}) =>
  makeReply({ data: { code: 0, data, ...extra } });
export const bytesReply = (bytes: Uint8Array | string, statusCode = 200): HttpResponse => {
  const view = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  // A view may cover only part of its buffer, so just its range is copied: 7 bytes at offset 8
  // give slice(8, 15), without neighbouring bytes.
  return { statusCode, data: view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength), header: {} };
};
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** a reply that arrives after ms */
export function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

export function makeParseScreen() {
  // Storage is seeded before the screen is created, so the login is already there during its
  // setup.
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok' } });
  const screen = createParseScreen(ctx);
  // Tells which picture a request asks for, so replies can be timed per index.
  const indexOf = (req: HttpRequestOptions) => (req.data as { image_index: number }).image_index;
  // The ports are also spread to the top level: `http` here is the same instance as
  // ctx.platform.http.
  return { ctx, screen, state: screen.state, indexOf, ...ctx.platform };
}
