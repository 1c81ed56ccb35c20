/*
 * Checks how the server bounds uploads that are still arriving: bytes held for the whole server,
 * uploads per user and time per upload. The tests listen on a real port because they need
 * connections that stop halfway, which heldUpload opens. They wait for partials to show the
 * temporary files in the media folder, the sign that the server has begun receiving, before making
 * the call under test. Sockets gather in one shared list that afterEach destroys. The time-out
 * tests listen and sign in first, then fake the timers.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanUp, makeTestApp, signIn, type TestApp } from './helpers.js';
import { makePng, multipart } from './upload-helpers.js';

const sockets: Socket[] = [];
afterEach(async () => {
  // Real timers come back first, so teardown that waits on setTimeout cannot hang on a faked
  // clock. splice(0) empties the list as it hands the sockets over, so the next test starts with
  // none.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await cleanUp();
});

const partials = (t: TestApp) => readdirSync(path.join(t.dataDir, 'media')).filter((name) => name.startsWith('.partial-'));

/** An upload that declares `length` bytes, sends its first `sent` bytes and then stays open. */
function heldUpload(port: number, token: string, length: number, sent = 4096) {
  const socket: Socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // A socket error with no listener is thrown as an uncaught exception, so a reset by the server
  // would fail the run.
  socket.on('error', () => undefined);
  const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', data: Buffer.alloc(length, 1) }]);
  socket.write(
    `POST /api/xhs/veimagex/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
  );
  // `sent` counts bytes of the whole multipart payload, not of the file. With `length` and `sent`
  // both 250,000 the framing still leaves some bytes unsent, so the request stays unfinished.
  socket.write(payload.subarray(0, sent));
  return { socket, answer: () => answer };
}

async function upload(base: string, token: string, data: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([data]), 'p.png');
  const reply = await fetch(`${base}/api/xhs/veimagex/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as { code: number; message: string };
}

describe('uploads in flight', () => {
  it('holds the bytes of uploads being received for the whole server, refusing past them', async () => {
    const t = await makeTestApp({ env: { UPLOAD_BYTES_IN_FLIGHT: '250200' } });
    const first = await signIn(t, '13800000001');
    const second = await signIn(t, '13800000002');
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const png = await makePng(40, 40);

    // 250,000 bytes sent against a budget of 250,200 leave room for a few hundred at most, too
    // little for the second user's small PNG.
    const held = heldUpload(Number(new URL(base).port), first.access_token, 250_000, 250_000);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    expect(await upload(base, second.access_token, png)).toEqual({ code: 50004, message: '服务器繁忙，请稍后再试', data: null });

    // Once the held upload is gone, its room is free again.
    held.socket.destroy();
    // The server notices the closed socket a little later, so the upload is tried again until it
    // is let in.
    await vi.waitFor(async () => expect((await upload(base, second.access_token, png)).code).toBe(0));
    expect(partials(t)).toEqual([]);
  });

  it('answers an upload refused as busy on a connection that stays open, storing none of its body', async () => {
    const t = await makeTestApp({ env: { UPLOAD_BYTES_IN_FLIGHT: '250200' } });
    const first = await signIn(t, '13800000001');
    const second = await signIn(t, '13800000002');
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(base).port);

    heldUpload(port, first.access_token, 250_000, 250_000);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    const refused = heldUpload(port, second.access_token, 250_000);
    await vi.waitFor(() => expect(refused.answer()).toContain('服务器繁忙，请稍后再试'));
    expect(refused.answer().toLowerCase()).not.toContain('connection: close');

    // The sender finishes its body and asks again on the same connection: the body was dropped, not stored.
    const { payload } = multipart([{ name: 'file', filename: 'p.png', data: Buffer.alloc(250_000, 1) }]);
    // The rest must bring the body to exactly the declared Content-Length. With fewer bytes, the
    // server would take the start of the GET below for upload data.
    refused.socket.write(payload.subarray(4096));
    refused.socket.write('GET /api/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The refusal itself is an HTTP 200 with an error code in its envelope, so the version reply
    // makes two.
    await vi.waitFor(() => expect(refused.answer().match(/HTTP\/1\.1 200/g)).toHaveLength(2));
    expect(partials(t)).toHaveLength(1);
  });

  it('holds the bytes that arrived, not those declared, so uploads that send little block no one', async () => {
    const t = await makeTestApp({ env: { UPLOAD_BYTES_IN_FLIGHT: '250200' } });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(base).port);
    // Each of three accounts opens uploads that declare the whole budget and send a few bytes.
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      const { access_token } = await signIn(t, phone);
      // Nine uploads declare about 2.25 million bytes but send 2,700, well inside the budget.
      // Three per account also stays under the limit of four per user.
      for (let i = 0; i < 3; i++) heldUpload(port, access_token, 250_000, 300);
    }
    await vi.waitFor(() => expect(partials(t)).toHaveLength(9));
    const other = await signIn(t, '13800000009');
    expect(await upload(base, other.access_token, await makePng(40, 40))).toMatchObject({ code: 0, message: '上传成功' });
  });

  it('lets one user have only four uploads arriving at once', async () => {
    const t = await makeTestApp();
    const first = await signIn(t, '13800000001');
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(base).port);
    const held = Array.from({ length: 4 }, () => heldUpload(port, first.access_token, 250_000, 300));
    await vi.waitFor(() => expect(partials(t)).toHaveLength(4));
    const png = await makePng(40, 40);
    expect(await upload(base, first.access_token, png)).toEqual({
      code: 50004,
      message: '上一个请求还在处理中，请稍后再试',
      data: null,
    });
    const second = await signIn(t, '13800000002');
    expect((await upload(base, second.access_token, png)).code).toBe(0);
    held[0]!.socket.destroy();
    await vi.waitFor(async () => expect((await upload(base, first.access_token, png)).code).toBe(0));
  });

  it('stops an upload that keeps sending slowly once the upload time has passed', async () => {
    const t = await makeTestApp({ env: { UPLOAD_TIMEOUT_MS: '60000' } });
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Only setTimeout and clearTimeout are faked, so socket traffic still flows. This comes before
    // the upload opens, or its time limit would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const slow = heldUpload(Number(new URL(base).port), access_token, 250_000, 300);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    // Six rounds of 10 s reach the 60 s limit, with 100 more bytes in each. The upload is never
    // idle for long and is still stopped, so arriving data does not extend the limit.
    for (let second = 0; second < 60; second += 10) {
      slow.socket.write(Buffer.alloc(100, 1));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await vi.waitFor(() => expect(slow.answer()).toContain('上传超时，请检查网络后重试'));
    slow.socket.destroy();
    await vi.waitFor(() => expect(partials(t)).toEqual([]));
  });

  it('answers an upload stopped by the upload time once, even when its request then times out', async () => {
    const t = await makeTestApp({ env: { UPLOAD_TIMEOUT_MS: '60000' } });
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    let serverSide: Socket | undefined;
    // Registered before heldUpload connects, to catch the server's end of that very connection for
    // the clientError event below.
    t.app.server.once('connection', (socket: Socket) => (serverSide = socket));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const held = heldUpload(Number(new URL(base).port), access_token, 250_000);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(held.answer()).toContain('上传超时，请检查网络后重试'));
    const closed = new Promise<void>((resolve) => held.socket.once('close', () => resolve()));
    // The request's own time-out, as Node's HTTP server raises it while the body is still arriving.
    t.app.server.emit(
      'clientError',
      Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
      serverSide,
    );
    await closed;
    // One status line in all that the socket received proves that the later time-out added no
    // second reply.
    expect(held.answer().match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200']);
  });

  it('stops an upload whose body is still arriving after the upload time', async () => {
    const t = await makeTestApp({ env: { UPLOAD_TIMEOUT_MS: '60000' } });
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const held = heldUpload(Number(new URL(base).port), access_token, 250_000);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(held.answer()).toContain('上传超时，请检查网络后重试'));
    held.socket.destroy();
    await vi.waitFor(() => expect(partials(t)).toEqual([]));
  });
});
