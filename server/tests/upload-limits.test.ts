/*
 * Tests the limits that matter while uploads are still arriving: the bytes in flight for the whole
 * server and the time one upload may take. The app listens on a loopback port, and raw sockets
 * send only the beginning of a body, so an upload stays open as long as a test needs. The
 * .partial- files in the media folder show when the server has started to receive an upload and
 * when it has tidied up after one.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanUp, makeTestApp, signIn, type TestApp } from './helpers.js';
import { makePng, multipart } from './upload-helpers.js';

const sockets: Socket[] = [];
// Real timers come back first, so the clean-up does not run on a faked setTimeout. splice(0)
// empties the list while handing it over, so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await cleanUp();
});

const partials = (t: TestApp) => readdirSync(path.join(t.dataDir, 'media')).filter((name) => name.startsWith('.partial-'));

/** An upload that declares `length` bytes, sends its first part and then stays open. */
function heldUpload(port: number, token: string, length: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error and
  // fail the run.
  socket.on('error', () => undefined);
  // The Content-Length sent below is that of the whole multipart body, so it is slightly larger
  // than length: 250,000 file bytes make 250,129 with the framing.
  const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', data: Buffer.alloc(length, 1) }]);
  socket.write(
    `POST /api/xhs/veimagex/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
  );
  socket.write(payload.subarray(0, 4096));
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

    const held = heldUpload(Number(new URL(base).port), first.access_token, 250_000);
    // The partial file proves that the first upload was admitted; without this wait the second
    // could get there first and be accepted.
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    // Only 4,096 bytes of the held body were sent, so this refusal depends on counting its
    // declared size: 250,129 of 250,200 leaves 71, too little for the PNG.
    expect(await upload(base, second.access_token, png)).toEqual({ code: 50004, message: '服务器繁忙，请稍后再试', data: null });

    // Once the held upload is gone, its room is free again.
    held.socket.destroy();
    // The whole upload is repeated until it passes, since the server learns of the closed socket a
    // little later.
    await vi.waitFor(async () => expect((await upload(base, second.access_token, png)).code).toBe(0));
    expect(partials(t)).toEqual([]);
  });

  it('answers an upload refused as busy on a connection that stays open, storing none of its body', async () => {
    const t = await makeTestApp({ env: { UPLOAD_BYTES_IN_FLIGHT: '250200' } });
    const first = await signIn(t, '13800000001');
    const second = await signIn(t, '13800000002');
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(base).port);

    heldUpload(port, first.access_token, 250_000);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    const refused = heldUpload(port, second.access_token, 250_000);
    await vi.waitFor(() => expect(refused.answer()).toContain('服务器繁忙，请稍后再试'));
    expect(refused.answer().toLowerCase()).not.toContain('connection: close');

    // The sender finishes its body and asks again on the same connection: the body was dropped, not stored.
    const { payload } = multipart([{ name: 'file', filename: 'p.png', data: Buffer.alloc(250_000, 1) }]);
    // The first 4,096 bytes went out in heldUpload from an equal payload. The rest must complete
    // the declared length exactly, or the GET behind it would be read as part of the body.
    refused.socket.write(payload.subarray(4096));
    refused.socket.write('GET /api/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // One 200 belongs to the busy refusal, which is a business answer, and the other to the
    // version request.
    await vi.waitFor(() => expect(refused.answer().match(/HTTP\/1\.1 200/g)).toHaveLength(2));
    expect(partials(t)).toHaveLength(1);
  });

  it('stops an upload whose body is still arriving after the upload time', async () => {
    const t = await makeTestApp({ env: { UPLOAD_TIMEOUT_MS: '60000' } });
    const { access_token } = await signIn(t);
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // The upload has to begin after this, so that its time limit runs on the faked clock. Only the
    // timeout functions are replaced, and socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const held = heldUpload(Number(new URL(base).port), access_token, 250_000);
    await vi.waitFor(() => expect(partials(t)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(held.answer()).toContain('上传超时，请检查网络后重试'));
    held.socket.destroy();
    await vi.waitFor(() => expect(partials(t)).toEqual([]));
  });
});
