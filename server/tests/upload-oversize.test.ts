/*
 * Checks what a client sees when its photo is refused for its size while it is still sending: it
 * should get rid of the whole body and then read a 413, not lose the connection. A bare socket
 * plays that client, so failed writes and the bytes sent can be observed. The second group puts
 * drainAfterReply into a small HTTP server of its own and checks that its patience ends at a byte
 * bound and at a time bound.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drainAfterReply } from '../src/http/drain-body.js';
import { MAX_UPLOAD_BYTES } from '../src/routes/xhs/upload.js';
import { cleanUp, makeTestApp, signIn } from './helpers.js';

afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});

const BOUNDARY = '----oversize';
const MiB = 1024 * 1024;

interface RawExchange {
  /** the reply as read before the socket closed or the reply was complete */
  reply: string;
  /** a failure of the client's own writes (EPIPE, ECONNRESET) */
  writeError: string | null;
  /** how much of the body was written before the connection ended */
  written: number;
  /**
   * Read right after the client's own destroy(), whose close event comes later, so true means that
   * the connection had ended before that.
   */
  closed: boolean;
}

/** Sends a request the way a phone does: the whole body at full speed, reading the reply only after. */
async function rawPost(port: number, headers: string[], body: Buffer, chunked: boolean): Promise<RawExchange> {
  const socket = net.connect(port, '127.0.0.1');
  const got: Buffer[] = [];
  let writeError: string | null = null;
  let closed = false;
  socket.on('data', (d) => got.push(d));
  // A failed write is kept as a result, not thrown, so that the test can still see what was read
  // of the reply.
  socket.on('error', (e) => (writeError = (e as NodeJS.ErrnoException).code ?? e.message));
  const ended = new Promise<void>((resolve) => socket.on('close', () => ((closed = true), resolve())));
  const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
  socket.write(`POST /api/xhs/veimagex/upload HTTP/1.1\r\nHost: test\r\n${[...headers, framing].join('\r\n')}\r\n\r\n`);
  let written = 0;
  // The counter grows by a full 64 KiB even for a shorter last slice: a body of 100 KiB ends at
  // 128 KiB, which is why the result is capped at the body's length.
  for (; written < body.length && !socket.destroyed; written += 64 * 1024) {
    const part = body.subarray(written, written + 64 * 1024);
    // A chunk is its size in hex, a line break, the data and another line break; a full slice of
    // 65,536 bytes is announced as 10000.
    const data = chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part;
    // A false return means that the socket's buffer is full. Waiting for close as well as drain
    // keeps the loop from hanging when the server ends the connection.
    if (!socket.write(data)) await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)));
  }
  // A chunk of size zero marks the end of a chunked body.
  if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
  // The reply is complete once its declared length has arrived.
  const complete = () => {
    const text = Buffer.concat(got).toString();
    const split = text.indexOf('\r\n\r\n');
    // Before the header has arrived the length is NaN, and no comparison with NaN is true, so the
    // reply counts as incomplete.
    const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
    return split >= 0 && Buffer.byteLength(text.slice(split + 4)) >= length;
  };
  // The reply may have come in during the writes, and then no further data event would follow; so
  // it is checked once before waiting.
  if (!complete()) await Promise.race([ended, new Promise<void>((resolve) => socket.on('data', () => complete() && resolve()))]);
  const reply = Buffer.concat(got).toString();
  socket.destroy();
  return { reply, writeError, written: Math.min(written, body.length), closed };
}

function photoForm(fileBytes: number): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.alloc(fileBytes, 7),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

describe('an over-size photo upload over real HTTP', () => {
  it.each([
    ['a declared length over the limit', 20 * MiB, false],
    ['a chunked body found over the limit while reading', 20 * MiB, true],
    ['a chunked body just over the limit', MAX_UPLOAD_BYTES + 1, true],
  ])('%s: the client sends it all and reads 413 in the envelope', async (_case, fileBytes, chunked) => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const { port } = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    // The declared case adds its 20 MiB to the limit. The chunked cases use their size as it is,
    // so the last one is over by a single byte of the file.
    const body = photoForm(chunked ? fileBytes : MAX_UPLOAD_BYTES + fileBytes);
    const headers = [`Authorization: Bearer ${access_token}`, `Content-Type: multipart/form-data; boundary=${BOUNDARY}`];
    const exchange = await rawPost(Number(port), headers, body, chunked);

    // No write error and a full count together mean that the server went on reading after it had
    // decided to refuse.
    expect(exchange.writeError).toBeNull();
    expect(exchange.written).toBe(body.length);
    expect(exchange.reply).toMatch(/^HTTP\/1\.1 413 /);
    const json = exchange.reply.slice(exchange.reply.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(json)).toEqual({ code: 40001, message: '图片不能超过10MB', data: null });
  });
});

describe('drainAfterReply', () => {
  async function refusingServer(limits: { maxBytes: number; maxMs: number }) {
    const server = http.createServer((req, res) => {
      // Nothing else in this handler reads the request, so what remains of the body is left to
      // drainAfterReply.
      drainAfterReply(req, limits);
      res.writeHead(413, { 'content-type': 'application/json', 'content-length': 2 }).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, port: (server.address() as net.AddressInfo).port };
  }

  it('ends the connection once the rest of the body passes its byte bound', async () => {
    // With 60 s allowed, the time bound lies far beyond what the test waits for, so the 1 MiB byte
    // bound has to end the connection.
    const { server, port } = await refusingServer({ maxBytes: MiB, maxMs: 60_000 });
    try {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(`POST / HTTP/1.1\r\nHost: test\r\nContent-Length: ${1024 * MiB}\r\n\r\n`);
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      let written = 0;
      while (!socket.destroyed && written < 1024 * MiB) {
        written += 64 * 1024;
        if (!socket.write(Buffer.alloc(64 * 1024))) await new Promise((r) => (socket.once('drain', r), socket.once('close', r)));
      }
      await closed;
      // The client can write more than the 1 MiB bound, because socket buffers on both sides fill
      // before it notices the close. 64 MiB leaves room for that and is still far below the
      // declared 1 GiB.
      expect(written).toBeLessThan(64 * MiB);
    } finally {
      server.close();
    }
  });

  it('ends the connection when the rest of the body is too slow', async () => {
    // Faked before any request arrives, so that a timer started for the drain is one the test can
    // move forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, port } = await refusingServer({ maxBytes: MiB, maxMs: 30_000 });
    try {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      const replied = new Promise<void>((resolve) => socket.once('data', () => resolve()));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Only 4 bytes of the declared 1 MiB are sent, so the byte bound cannot be what ends this
      // connection.
      socket.write(`POST / HTTP/1.1\r\nHost: test\r\nContent-Length: ${MiB}\r\n\r\nhalf`);
      await replied;
      // Still open after the reply, so the close awaited below is due to the 30 s running out and
      // not to the reply itself.
      expect(socket.destroyed).toBe(false);
      vi.advanceTimersByTime(30_000);
      await closed;
    } finally {
      server.close();
    }
  });
});
