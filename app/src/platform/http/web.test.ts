/*
 * Tests the web HTTP client against a real local Node server, so time-outs and chunked bodies are
 * met as they occur on a connection. Each path in the route table scripts one behaviour, and
 * "/echo" sends the request back so a test can see what went out. The server must be listening
 * before the tests run, as that is when base gets its port. Downloads end up in a map through a
 * stub file store.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesPort } from '../files/types';
import { createWebHttp } from './web';

// A small scripted server on a free port: each path answers one way.
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes: Record<string, Handler> = {
  '/json': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":{"a":1}}'),
  '/text': (_q, res) => res.writeHead(502).end('Bad gateway'),
  '/bytes': (_q, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
  '/echo': (req, res, body) =>
    res.writeHead(200).end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'], body })),
  '/silent': () => undefined,
  '/stall-body': (_q, res) => {
    // Headers go out but the body is never finished, so fetch itself resolves and only the reading
    // of the body can time out.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"code":');
  },
  '/slow-download': (_q, res) => {
    // Three chunks of ten bytes about 100 ms apart take some 300 ms, longer than the 250 ms
    // time-out in the download test, while each pause stays below it.
    res.writeHead(200, { 'content-length': '30' });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(Buffer.alloc(10, 1));
      sent += 10;
      if (sent >= 30) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
  },
};

let server: Server;
let base = '';
const written = new Map<string, Uint8Array>();
/**
 * Only writeTemp exists behind the cast; a test of upload would also need readBlobUrl.
 */
const files = {
  async writeTemp(name: string, data: Uint8Array) {
    const path = `_tmp/${name}`;
    written.set(path, data);
    return path;
  },
} as unknown as FilesPort & { writeTemp(name: string, data: Uint8Array): Promise<string> };
const http = createWebHttp(files);

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The query is cut off before the lookup, so "/echo?page=2" finds "/echo". A path not in the
    // table gets a 404.
    req.on('end', () => (routes[(req.url ?? '').split('?')[0]!] ?? ((_q, r) => r.writeHead(404).end()))(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only once the server listens, which is after the it.each tables are built; those
  // therefore hold bare paths, and the tests add base when they run.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for connections that are still open, such as a request that was never answered, so
  // they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('web http client', () => {
  it.each([
    ['JSON', '/json', undefined, { code: 0, data: { a: 1 } }, 200],
    ['text that is not JSON', '/text', undefined, 'Bad gateway', 502],
    ['bytes', '/bytes', 'arraybuffer' as const, new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer, 200],
  ])('reads a %s reply', async (_name, path, responseType, data, status) => {
    const reply = await http.request({ url: base + path, responseType });
    expect(reply.statusCode).toBe(status);
    expect(reply.data).toEqual(data);
  });

  it('sends GET data as the query and POST data as JSON', async () => {
    const get = await http.request<{ url: string }>({ url: `${base}/echo`, data: { keyword: '口红 推荐', page: 2 } });
    // URLSearchParams writes the space as "+" and other characters as percent-encoded UTF-8.
    expect(get.data.url).toBe('/echo?keyword=%E5%8F%A3%E7%BA%A2+%E6%8E%A8%E8%8D%90&page=2');
    const post = await http.request<{ method: string; body: string; type: string }>({
      url: `${base}/echo`,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: { phone: '13800138000' },
    });
    expect(post.data).toMatchObject({ method: 'POST', type: 'application/json', body: '{"phone":"13800138000"}' });
  });

  it.each([
    ['no reply at all', '/silent'],
    ['a reply that stalls mid-body', '/stall-body'],
  ])('times out on %s', async (_name, path) => {
    // Both cases must give the same record, which shows the clock covers the wait for headers and
    // the reading of the body.
    await expect(http.request({ url: base + path, timeout: 150 })).rejects.toMatchObject({
      kind: 'timeout',
      errMsg: 'request:fail timeout',
    });
  });

  it('reports a refused connection as a network failure', async () => {
    // The failure has to come before the 2000 ms are up, or the kind would be "timeout".
    await expect(http.request({ url: 'http://127.0.0.1:1/x', timeout: 2000 })).rejects.toMatchObject({ kind: 'network' });
  });

  it('downloads with progress; a time-out shorter than the whole transfer only counts silence', async () => {
    const reports: number[] = [];
    const done = await http.download({ url: `${base}/slow-download`, timeout: 250, onProgress: (r) => reports.push(r.progress) });
    expect(done.statusCode).toBe(200);
    // Percentages are rounded down: 10 of 30 bytes gives 33, 20 gives 66. The exact list relies on
    // each server write arriving as its own chunk.
    expect(reports).toEqual([33, 66, 100]);
    expect(written.get(done.tempFilePath)?.byteLength).toBe(30);
  });
});
