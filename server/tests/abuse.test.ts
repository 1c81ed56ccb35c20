/*
 * Drives the server through limits, refusals, broken input and failing storage, and checks the
 * exact answers clients get. Tests that need only a reply build a fresh in-process app with
 * makeTestApp, shrink a limit through env and inject requests. Tests that depend on real sockets
 * or HTTP parsing make that app listen on port 0, and those that depend on signals, exit codes or
 * a restart spawn the server as a child process. Time is moved in two ways: t.clock for the app's
 * own clock, and vitest's fake timers or Date. Apps and fakes are per test, so the afterEach hooks
 * must run before the next test starts.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE } from '../src/db/open.js';
import { createGate } from '../src/limits/gate.js';
import {
  bearer,
  cleanUp,
  codeIn,
  envelope,
  makeTempDir,
  makeTestApp,
  postJson,
  signIn,
  testEngine,
  type TestApp,
} from './helpers.js';
import { makePng, multipart, uploadParts } from './upload-helpers.js';

// Uploads are files at the top of the media folder; the demo catalogue draws its pictures into a
// folder of its own there, in the background after start.
const uploadsIn = (dir: string) =>
  readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);

afterEach(cleanUp);
// Some tests fake timers or Date and leave them so when they end or fail; without this, the next
// test would start with a stopped clock.
afterEach(() => vi.useRealTimers());

const phone = '13800138000';
/**
 * Compared whole with toEqual in several tests, so code, message and the null data are all part of
 * the contract. The refusal is marked in the body, not by the HTTP status.
 */
const RATE_LIMITED = { code: 40029, message: '操作太频繁，请稍后再试', data: null };

/**
 * remoteAddress sets the peer address of the injected request, which lets one test act as several
 * clients without opening sockets.
 */
function sendCodeFrom(t: TestApp, remoteAddress: string, number = phone) {
  return t.app.inject({ method: 'POST', url: '/api/auth/send_code', payload: { phone: number }, remoteAddress });
}

function loginFrom(t: TestApp, remoteAddress: string, number: string, code: string) {
  return t.app.inject({ method: 'POST', url: '/api/auth/login_sms', payload: { phone: number, code }, remoteAddress });
}

/**
 * Gives a six-digit code sure to be wrong: "000000" yields "111111", and any other code yields
 * "000000". A fixed guess could by chance equal the random code.
 */
const otherCode = (code: string) => (code === '000000' ? '111111' : '000000');

describe('per-user limits', () => {
  it('refuses uploads past the per-minute limit of the user, not of another user', async () => {
    const t = await makeTestApp({ env: { UPLOADS_PER_MINUTE: '2' } });
    const first = await signIn(t, '13800000001');
    const second = await signIn(t, '13800000002');
    const png = await makePng(20, 20);
    const upload = (token: string) => uploadParts(t.app, token, [{ name: 'file', filename: 'p.png', data: png }]);
    expect(envelope(await upload(first.access_token)).code).toBe(0);
    expect(envelope(await upload(first.access_token)).code).toBe(0);
    const refused = await upload(first.access_token);
    // The status stays 200 even when the upload is refused; only the code in the envelope tells
    // the two apart.
    expect(refused.statusCode).toBe(200);
    expect(envelope(refused)).toEqual(RATE_LIMITED);
    expect(envelope(await upload(second.access_token)).code).toBe(0);
  });

  it.each([
    ['copywriting', { title: '好物分享', content: '今天分享一个好物' }],
    ['detail', { url: 'https://www.xiaohongshu.com/explore/6650a1b2c3d4e5f6a7b8c9d0' }],
    ['generate_title', { product_name: '口红', content: '印象：红色温柔' }],
    ['generate_content', { product_name: '口红', content: '印象：红色温柔' }],
    ['generate_tag', { product_name: '口红', content: '印象：红色温柔' }],
  ])('counts /xhs/%s toward the generations a minute of the user, not of another', async (route, body) => {
    // With one generation a minute, the first call spends the allowance and the second must be
    // refused.
    const t = await makeTestApp({ env: { GENERATIONS_PER_MINUTE: '1' } });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const call = async (token: string) => {
      const reply = await fetch(`${base}/api/xhs/${route}`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as { code: number; message: string };
    };
    const [first, second] = [await signIn(t, '13800000001'), await signIn(t, '13800000002')];
    // Asserts only that the limiter let the call through. What the route then answers is not this
    // test's concern, so another failure code would pass too.
    expect((await call(first.access_token)).code).not.toBe(40029);
    expect(await call(first.access_token)).toMatchObject(RATE_LIMITED);
    expect((await call(second.access_token)).code).not.toBe(40029);
  });

  it('refuses cover requests past the per-minute limit', async () => {
    const t = await makeTestApp({ env: { GENERATIONS_PER_MINUTE: '1' } });
    const { access_token } = await signIn(t);
    // Covers draw on the same GENERATIONS_PER_MINUTE setting as the writing routes. Success is a
    // zip and a refusal is a JSON envelope, hence the two different checks below.
    const cover = () => postJson(t.app, '/api/xhs/text_to_image', { text: '好物' }, bearer(access_token));
    expect((await cover()).headers['content-type']).toBe('application/zip');
    expect(envelope(await cover())).toEqual(RATE_LIMITED);
  });

  // The quota is derived from the picture itself, so the test does not depend on the size the
  // encoder yields. A 200-byte PNG gives a quota of 300 bytes: one copy of that size fits, and a
  // second would bring the total to 400.
  it('refuses an upload once the user has used the storage quota', async () => {
    const png = await makePng(20, 20);
    // Room for one stored copy, not two.
    const t = await makeTestApp({ env: { MEDIA_QUOTA_BYTES: String(Math.round(png.length * 1.5)) } });
    const { access_token } = await signIn(t);
    const upload = async () => envelope(await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.png', data: png }]));
    expect((await upload()).code).toBe(0);
    expect(await upload()).toEqual({ code: 40020, message: '上传的图片已达上限，请稍后再试', data: null });
  });

  it('stops reading a multipart body at the cap, whatever its preamble', async () => {
    const t = await makeTestApp({ env: { UPLOAD_MAX_BYTES: '1024' } });
    const { access_token } = await signIn(t);
    const { port } = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));

    // A preamble that never reaches a boundary, written until the server answers or hangs up (at
    // most 64 MiB). The server closes with our bytes still unread, so the kernel may reset the
    // connection before its answer is read: such a try says nothing about the answer and is repeated.
    const attempt = () =>
      new Promise<{ sent: number; answer: string }>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1');
        let sent = 0;
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // An 'error' event without a listener would throw and end the run. A reset is an expected
        // outcome here, and 'close' still follows it and settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve({ sent, answer }));
        // The request is written by hand because its body must stay malformed. It is chunked and
        // declares no length, so the server can learn the size only by counting what it reads.
        socket.write(
          `POST /api/xhs/veimagex/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${access_token}\r\n` +
            'Content-Type: multipart/form-data; boundary=XyZ\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        // A run of "a" can never contain the boundary XyZ, so the whole body stays preamble.
        const chunk = Buffer.alloc(64 * 1024, 'a');
        // One HTTP chunk is the length in hex, CRLF, the data, CRLF. 64 KiB is 65536 bytes, so the
        // length line reads "10000".
        const framed = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
        // Writes until the socket's buffer is full, then resumes on 'drain'. The pause matters:
        // the loop is synchronous, so without returning to the event loop it would queue all 64
        // MiB and never see the 'data' or 'close' events that should stop it.
        const pump = () => {
          while (sent < 64 * 1024 * 1024 && !socket.destroyed && answer === '') {
            // Counts payload bytes handed to the socket, without the chunk framing. Part of them
            // may still sit in buffers, so the figure can be well above what the server read.
            sent += chunk.length;
            if (!socket.write(framed)) return void socket.once('drain', pump);
          }
          // The zero-length chunk ends the body properly, whether the loop stopped on an answer or
          // on the 64 MiB bound.
          if (!socket.destroyed) socket.end('0\r\n\r\n');
        };
        pump();
      });

    let answered: string | null = null;
    for (let i = 0; i < 5 && answered === null; i++) {
      const { sent, answer } = await attempt();
      // Checked on every try, answered or not. The bound is far above the 1024-byte cap because
      // sent includes buffered bytes, yet far below the 64 MiB a server that read everything would
      // take.
      expect(sent).toBeLessThan(16 * 1024 * 1024);
      if (answer !== '') answered = answer;
    }
    expect(answered).not.toBeNull();
    // The answer is raw HTTP text, headers included. Cutting from the first "{" to the last "}"
    // leaves just the JSON body.
    const body = answered!.slice(answered!.indexOf('{'), answered!.lastIndexOf('}') + 1);
    expect(JSON.parse(body)).toMatchObject({ code: 40001 });
  });

  it('bounds work in flight per user and in all, refusing past a short wait', async () => {
    // With fake timers the wait of the gate passes only when the test advances it, so a refusal
    // before that point cannot come from a time-out.
    vi.useFakeTimers();
    const gate = createGate({ perUser: 1, total: 2, maxWaitMs: 1000 });
    // A job that never settles keeps its slot for the whole test.
    const never = () => new Promise<never>(() => undefined);
    // Not awaited, since it would never return. This takes the single slot of user a and the first
    // of the two slots overall.
    void gate.run('a', never);
    // User a is at the per-user limit, so the second job is refused at once, with no time passing.
    await expect(gate.run('a', never)).rejects.toMatchObject({ code: 50004 });
    // Takes the second and last slot overall. User c below is under its own limit but finds the
    // total full, so it queues instead of being refused.
    void gate.run('b', never);
    const waiting = gate.run('c', never);
    expect(gate.waiting).toBe(1);
    // Exactly maxWaitMs. The rejection is picked up by the next statement in the same synchronous
    // run, so it is not reported as unhandled.
    vi.advanceTimersByTime(1000);
    await expect(waiting).rejects.toMatchObject({ code: 50004, message: '服务器繁忙，请稍后再试' });
  });
});

describe('the session guard', () => {
  it('counts its refusals per client address and refuses past the limit before any look-up', async () => {
    const t = await makeTestApp({ env: { TRUST_PROXY: '127.0.0.1', RATE_LIMIT_PER_MINUTE: '3' } });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await signIn(t);
    const ended = await signIn(t, '13900139000');
    // Ends the session while keeping its access token, which gives a well-formed token that must
    // still be refused.
    await postJson(t.app, '/api/auth/logout', { refresh_token: ended.refresh_token });
    const me = async (from: string, token?: string) => {
      const reply = await fetch(`${base}/api/user/me`, {
        headers: { 'x-forwarded-for': from, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      return ((await reply.json()) as { code: number }).code;
    };
    // No token, a token that is no token, an ended session: each a refusal of this address.
    const first = [await me('203.0.113.9'), await me('203.0.113.9', 'forged'), await me('203.0.113.9', ended.access_token)];
    // Three kinds of refusal with three codes: no token 40101, an unreadable token 401, an ended
    // session 40102. Together they use up the limit of 3.
    expect(first).toEqual([40101, 401, 40102]);
    // Set only now, because the requests before this point may query the database. From here, a
    // refusal that still looked up a session through this method would be caught.
    const lookups = vi.spyOn(t.db!, 'one');
    expect([await me('203.0.113.9'), await me('203.0.113.9', ended.access_token)]).toEqual([40029, 40029]);
    expect(lookups).not.toHaveBeenCalled();
    // Another address, and a signed-in user, are not held by them.
    expect(await me('198.51.100.7')).toBe(40101);
    expect(await me('192.0.2.1', user.access_token)).toBe(0);
  });

  it('serves the address again once its minute has passed', async () => {
    // Only Date is faked. Real timers keep running, so awaited work in the app that relies on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const t = await makeTestApp({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    const user = await signIn(t);
    const me = async (token?: string) =>
      envelope(
        await t.app.inject({
          method: 'GET',
          url: '/api/user/me',
          remoteAddress: '203.0.113.9',
          ...(token ? { headers: bearer(token) } : {}),
        }),
      ).code;
    // Three requests without a token fill the limit of 3, and the fourth is already past it.
    for (let i = 0; i < 4; i += 1) await me();
    // Past the limit, its signed-in users are held too, until the minute ends.
    expect(await me(user.access_token)).toBe(40029);
    // 61 seconds is one more than the minute the limit counts over, so the address starts with a
    // clean count.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await me(user.access_token)).toBe(0);
  });
});

describe('CORS', () => {
  // Only the last origin comes from CORS_ORIGINS; the first three must be accepted without being
  // configured.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://app.example.com'])(
    'answers the preflight of %s',
    async (origin) => {
      const t = await makeTestApp({ env: { CORS_ORIGINS: 'https://app.example.com' } });
      // A browser's preflight is an OPTIONS request naming the method and headers it wants to use;
      // without them the server would see a plain OPTIONS request.
      const reply = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/send_code',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(reply.statusCode).toBe(204);
      // The header must repeat the caller's origin exactly, not list every allowed one.
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('allows no other origin', async () => {
    const t = await makeTestApp();
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/app/version',
      headers: { origin: 'https://evil.example.com' },
    });
    // Leaving the header out is the refusal: the request may still be answered, but a browser will
    // not let a page of that origin read the reply.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('sign-in codes', () => {
  it('caps the codes one phone gets in a day, strangers to half of them', async () => {
    // With a daily limit of 4, addresses that have never signed in with this phone share 2. The
    // first two addresses take one each and the third is refused, although the phone's total is
    // only 2 of 4.
    const t = await makeTestApp({ env: { SMS_PHONE_DAILY_LIMIT: '4', SMS_RESEND_INTERVAL: '1' } });
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      expect(envelope(await sendCodeFrom(t, address)).code).toBe(0);
      // Two seconds clear the one-second resend interval, so a refusal below can come only from
      // the daily cap.
      t.clock.advance(2000);
    }
    expect(envelope(await sendCodeFrom(t, '10.0.0.3'))).toMatchObject({ code: 42901 });
    // Moves both earlier sends more than a day into the past, which frees the allowance again.
    t.clock.advance(24 * 3600_000);
    expect(envelope(await sendCodeFrom(t, '10.0.0.3')).code).toBe(0);
  });

  it('caps the codes one client asks for in a day', async () => {
    // SMS_IP_LIMIT is raised to 100 so that it cannot refuse before the daily limit of 2 does.
    // Each send also uses a new number, which keeps the limits per phone out of play.
    const t = await makeTestApp({ env: { SMS_IP_DAILY_LIMIT: '2', SMS_IP_LIMIT: '100' } });
    expect(envelope(await sendCodeFrom(t, '10.0.0.9', '13800000001')).code).toBe(0);
    t.clock.advance(11 * 60_000);
    expect(envelope(await sendCodeFrom(t, '10.0.0.9', '13800000002')).code).toBe(0);
    t.clock.advance(11 * 60_000);
    expect(envelope(await sendCodeFrom(t, '10.0.0.9', '13800000003'))).toMatchObject({ code: 42901 });
  });

  it('refuses a failing client before it can burn another phone’s code', async () => {
    const t = await makeTestApp({ env: { LOGIN_IP_FAILURE_LIMIT: '5' } });
    await sendCodeFrom(t, '10.0.0.1', '13800000001');
    await sendCodeFrom(t, '10.0.0.2', '13800000002');
    // The outbox is in sending order, so index 1 is the message for the second phone.
    const victimCode = codeIn(t.outbox[1]);
    // Five tries on the first phone spend the failure limit of this address without touching the
    // second phone's code.
    for (let i = 0; i < 5; i++) await loginFrom(t, '10.9.9.9', '13800000001', '000000');
    // Blocked now, and its tries no longer count against the victim's code.
    for (let i = 0; i < 5; i++) {
      // The guess is wrong for certain, yet the answer is the rate limit and not "wrong code": the
      // try was turned away before the code was compared.
      expect(envelope(await loginFrom(t, '10.9.9.9', '13800000002', otherCode(victimCode)))).toEqual(RATE_LIMITED);
    }
    // The same code still works from another address, which proves that the five blocked tries did
    // not use up its attempts.
    expect(envelope(await loginFrom(t, '10.0.0.2', '13800000002', victimCode)).code).toBe(0);
  });

  it('limits sign-in tries per client', async () => {
    // The failure limit is set out of reach at 100, so the refusal of the third try can come only
    // from the count of all tries.
    const t = await makeTestApp({ env: { LOGIN_IP_LIMIT: '2', LOGIN_IP_FAILURE_LIMIT: '100' } });
    await loginFrom(t, '10.0.0.1', phone, '123456');
    await loginFrom(t, '10.0.0.1', phone, '123456');
    expect(envelope(await loginFrom(t, '10.0.0.1', phone, '123456'))).toEqual(RATE_LIMITED);
  });

  it('answers the same whether or not the phone has a live code', async () => {
    const t = await makeTestApp();
    await sendCodeFrom(t, '10.0.0.1', '13800000001');
    // The two tries use different addresses so that neither affects the other's limits. Their
    // answers must be equal, or a caller could learn which phones have a code pending.
    const withCode = envelope(await loginFrom(t, '10.0.0.5', '13800000001', otherCode(codeIn(t.outbox[0]))));
    const withoutCode = envelope(await loginFrom(t, '10.0.0.6', '13800000002', '123456'));
    expect(withCode).toEqual(withoutCode);
    expect(withCode).toEqual({ code: 40010, message: '验证码错误或已过期', data: null });
  });
});

describe('refresh tokens', () => {
  it('refuses a rotated token after the grace period and ends its session', async () => {
    const t = await makeTestApp();
    const session = await signIn(t);
    const refresh = async (token: string) =>
      envelope<{ refresh_token?: string; access_token: string }>(
        await postJson(t.app, '/api/auth/refresh', { refresh_token: token }),
      );
    // Rotation replaces the refresh token: the session now has a new one, and the old one is good
    // only for the grace period.
    const rotated = await refresh(session.refresh_token);
    expect(rotated.code).toBe(0);
    // One minute is past the grace period, so the next use of the old token counts as reuse and
    // not as a repeated request.
    t.clock.advance(60_000);
    expect((await refresh(session.refresh_token)).code).toBe(40102);
    // The copy was used: the session is over for its holder too.
    expect((await refresh(rotated.data.refresh_token ?? '')).code).toBe(40102);
    // The access token from the rotation must fail as well, so the end of the session is enforced
    // on ordinary requests and not only on refresh.
    const me = await t.app.inject({ method: 'GET', url: '/api/user/me', headers: bearer(rotated.data.access_token) });
    expect(envelope(me).code).toBe(40102);
  });

  it('prunes ended sessions at start', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    await postJson(t.app, '/api/auth/logout', {}, bearer(access_token));
    t.clock.advance(61_000);
    await signIn(t);
    await t.app.close();
    const count = async () => (await t.db!.one<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))?.n;
    // Both rows are still there: signing out marks a session as ended but does not delete its row.
    expect(await count()).toBe(2);
    const { createServices } = await import('../src/services.js');
    // New services over the same database and clock stand in for a restart. The app is closed by
    // now, but the database handle remains usable.
    const services = await createServices(t.settings, t.db!, { now: t.clock.now, log: t.app.log });
    await services.maintain();
    // Only the signed-out session goes; the live one must survive the pruning.
    expect(await count()).toBe(1);
  });
});

describe('TRUST_PROXY', () => {
  it('takes the address one trusted hop away, not the one the client wrote', async () => {
    const t = await makeTestApp({ env: { TRUST_PROXY: '1', SMS_IP_LIMIT: '1' } });
    const send = (forwarded: string, number: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/send_code',
        payload: { phone: number },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    // The proxy appends the real client (203.0.113.7); whatever the client put before it is ignored.
    expect(envelope(await send('1.1.1.1, 203.0.113.7', '13800000001')).code).toBe(0);
    // The leftmost address and the phone both changed, so a refusal with SMS_IP_LIMIT at 1 is
    // possible only if both requests were counted under 203.0.113.7.
    expect(envelope(await send('2.2.2.2, 203.0.113.7', '13800000002')).code).toBe(42901);
  });
});

describe('invisible cover texts', () => {
  it.each([
    ['NUL', '\u0000'],
    ['ZWSP', '\u200B'],
    ['ZWNJ', '\u200C'],
    ['word joiner', '\u2060'],
    ['soft hyphen', '\u00AD'],
    ['Mongolian vowel separator', '\u180E'],
    ['LRM', '\u200E'],
    ['RLO', '\u202E'],
    ['Hangul filler', '\u3164'],
    ['blank Braille', '\u2800'],
    ['ZWSP with emoji', '\u200B🔥'],
    ['BOM and tab', '\uFEFF\t'],
  ])('answers %s as empty bad input, never a 500', async (_case, text) => {
    // The table holds characters that a plain trim would miss, alone or in pairs. The emoji row
    // shows that an emoji without any other visible text counts as empty too.
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const reply = await postJson(t.app, '/api/xhs/text_to_image', { text }, bearer(access_token));
    expect(reply.statusCode).toBe(400);
    expect(envelope(reply)).toEqual({ code: 40000, message: '封面文字不能为空', data: null });
  });

  it('draws the visible text around invisible characters', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // A NUL and a direction override sit between visible characters. They must not make the whole
    // text invalid, and a zip in reply shows the cover was produced.
    const reply = await postJson(t.app, '/api/xhs/text_to_image', { text: '好\u0000物\u202E分享' }, bearer(access_token));
    expect(reply.headers['content-type']).toBe('application/zip');
  });
});

describe('time-outs and stopping', () => {
  it('closes a connection whose body never finishes', async () => {
    // The request below promises 100 bytes and sends one, so only this 300 ms time-out can end it.
    // If the server kept the socket open, the promise would never settle and the test would time
    // out.
    const t = await makeTestApp({ env: { CONNECTION_TIMEOUT_MS: '300' } });
    const { port } = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const closed = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /api/auth/send_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
      });
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
      socket.on('close', () => resolve(data));
    });
    // Closed by the server, without an answer to the unfinished request.
    expect(closed).not.toMatch(/^HTTP\/1.1 200/);
  });
});

describe('stopping', () => {
  it('ends on SIGTERM within the grace period while a client keeps a request open', async () => {
    const dataDir = makeTempDir();
    // The connection time-out is set to ten minutes so that it cannot close the socket first; only
    // the 300 ms grace period can let the process end.
    const server = await startServer(dataDir, { SHUTDOWN_GRACE_MS: '300', CONNECTION_TIMEOUT_MS: '600000' });
    const { port } = new URL(server.base);
    const socket = connect(Number(port), '127.0.0.1');
    // The server may reset this socket as it stops, and without a listener that error would be
    // thrown.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      'POST /api/auth/send_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // Gives the server time to read the start of the request, so that it really is in progress
    // when the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.child.kill('SIGTERM');
    const code = await new Promise((resolve) => server.child.once('exit', resolve));
    socket.destroy();
    // A process ended by the signal itself reports null as its code, so 0 shows that the server
    // handled SIGTERM and finished its own shutdown.
    expect(code).toBe(0);
  }, 15_000);
});

describe('media files', () => {
  it('leaves no partial file after a kill -9 mid-upload and a restart', async () => {
    const dataDir = makeTempDir();
    const mediaDir = path.join(dataDir, 'media');
    const start = () => startServer(dataDir);

    const first = await start();
    const token = await signInOver(first.base, first.codes);
    // The content is no real image. That does not matter, because the body is never completed and
    // the server never gets to judge it.
    const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', data: Buffer.alloc(4 * 1024 * 1024, 1) }]);
    const { port } = new URL(first.base);
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/xhs/veimagex/upload',
      headers: { ...headers, ...bearer(token) },
    });
    req.on('error', () => undefined);
    // Half of the payload, so the server is left with an open file and waits for the rest.
    req.write(payload.subarray(0, 2 * 1024 * 1024));
    // Wait until the server has begun writing the upload, then kill it.
    await vi.waitFor(() => expect(uploadsIn(mediaDir).length).toBeGreaterThan(0), { timeout: 5000, interval: 20 });
    first.child.kill('SIGKILL');
    // The folder is read only after the process is gone; before that, the server could still be
    // writing.
    await new Promise((resolve) => first.child.once('exit', resolve));
    req.destroy();
    // The wait above proved there is at least one file, and none may carry a final name: a leading
    // dot marks an upload that is not complete.
    expect(uploadsIn(mediaDir).every((name) => name.startsWith('.'))).toBe(true);

    // Started on the same data folder. startServer returns once the server says it is running, so
    // leftovers must be removed by that point.
    const second = await start();
    expect(uploadsIn(mediaDir)).toEqual([]);
    second.child.kill('SIGTERM');
    await new Promise((resolve) => second.child.once('exit', resolve));
  }, 30_000);

  it('answers a store it cannot write with a clear failure, not a 500', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const mediaDir = path.join(t.dataDir, 'media');
    (await import('node:fs')).rmSync(mediaDir, { recursive: true, force: true });
    // A plain file in place of the folder makes every write beneath it fail, even for root, whom
    // file permissions would not stop.
    writeFileSync(mediaDir, 'not a folder');
    const reply = await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.png', data: await makePng() }]);
    expect(reply.statusCode).toBe(200);
    expect(envelope(reply)).toEqual({ code: 50003, message: '存储空间不足，请稍后重试', data: null });
  });
});

describe('a database that cannot be written', () => {
  // PostgreSQL's read-only and full-disk errors take the same path (see error-handler.ts).
  it.skipIf(testEngine === 'pg')('answers send_code with a clear failure, not a 500', async () => {
    const t = await makeTestApp();
    // Start-up must be complete before the next line, since its own writes would otherwise be
    // refused.
    await t.app.ready();
    // query_only makes SQLite reject writes on this connection while reads go on working, which
    // imitates a store that cannot be written.
    if (t.db?.engine === 'sqlite') t.db.db.pragma('query_only = ON');
    const reply = await sendCodeFrom(t, '10.0.0.1');
    expect(reply.statusCode).toBe(200);
    expect(envelope(reply)).toEqual({ code: 50003, message: '存储空间不足，请稍后重试', data: null });
  });
});

describe('uploads are decoded', () => {
  it.each([
    ['a 3-byte "JPEG"', async () => Buffer.from([0xff, 0xd8, 0xff])],
    [
      'a truncated JPEG',
      async () =>
        (
          await sharp({ create: { width: 300, height: 300, channels: 3, background: '#888' } })
            .jpeg()
            .toBuffer()
        ).subarray(0, 400),
    ],
    ['a PNG named by JPEG bytes', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await makePng()])],
  ])('refuses %s', async (_case, make) => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    // The bytes are built here, not in the table, so each case makes its data only when it runs.
    const reply = await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.jpg', data: await make() }]);
    expect(envelope(reply)).toMatchObject({ code: 40002, message: '图片已损坏或格式不受支持，请换一张图片' });
    // A refused upload must leave nothing behind; uploadsIn lists dot files too, so a forgotten
    // partial file would show.
    expect(uploadsIn(path.join(t.dataDir, 'media'))).toEqual([]);
  });

  it('refuses an image of more pixels than the limit', async () => {
    // 200 × 200 is 40,000 pixels, four times this limit, although the file itself is small. The
    // limit is on dimensions, not on bytes.
    const t = await makeTestApp({ env: { MAX_IMAGE_PIXELS: '10000' } });
    const { access_token } = await signIn(t);
    const reply = await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.png', data: await makePng(200, 200) }]);
    expect(envelope(reply)).toMatchObject({ code: 40000, message: '图片尺寸过大，请换一张图片' });
  });

  it('strips EXIF (and with it the location) from a stored photo', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a33' } })
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' } })
      .jpeg()
      .toBuffer();
    // Checks the input first: if the photo carried no EXIF, the last assertion would pass without
    // proving anything.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const body = envelope<{ url: string }>(
      await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.jpg', data: photo }]),
    );
    // The last segment of the returned URL is the file's name in the media folder, so the stored
    // bytes can be inspected directly.
    const stored = path.join(t.dataDir, 'media', path.basename(body.data.url));
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });
});

describe('the envelope for every error', () => {
  it.each([
    ['a URL that does not decode', 'GET', '/api/user/me%c0', {}, 400, 40000],
    ['a wrong method', 'DELETE', '/api/app/version', {}, 404, 40004],
    ['an unsupported media type', 'POST', '/api/auth/send_code', { 'content-type': 'application/xml' }, 200, 40002],
  ])('answers %s in the envelope', async (_case, method, url, headers, status, code) => {
    const t = await makeTestApp();
    // The cast only satisfies the parameter type of inject; the method from the table is what gets
    // sent. In the first case %c0 is a lone byte that is not valid UTF-8, so decoding the path
    // fails.
    const reply = await t.app.inject({ method: method as 'GET', url, headers, payload: method === 'POST' ? 'x' : undefined });
    expect(reply.statusCode).toBe(status);
    expect(envelope(reply)).toMatchObject({ code });
    // Requires at least one Chinese character, so a default English message of the framework would
    // fail here.
    expect(envelope(reply).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers a header too large in the envelope', async () => {
    const t = await makeTestApp();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // The request line counts toward the header size, so a long query is enough to pass the limit.
    // It needs a real connection, because inject bypasses the HTTP parser that raises this error.
    const reply = await fetch(`${base}/api/app/version?q=${'a'.repeat(60_000)}`);
    expect(reply.status).toBe(431);
    expect(await reply.json()).toMatchObject({ code: 40031, message: '请求头过大' });
  });

  it('answers supplementary details past 500 characters with the limit’s message, not a silent cut', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const reply = await postJson(
      t.app,
      '/api/xhs/generate_from_image',
      { image_url: 'http://localhost:8080/media/x.png', supplementary: '细'.repeat(1500) },
      bearer(access_token),
    );
    expect(envelope(reply)).toEqual({ code: 40000, message: '更多细节不能超过500字', data: null });
  });
});

describe('storage at rest', () => {
  it.skipIf(testEngine === 'pg')('creates the database and its WAL owner-only', async () => {
    const t = await makeTestApp();
    // Signing in writes to the database, so the WAL file has content and exists before its mode is
    // read.
    await signIn(t);
    for (const file of [DB_FILE, `${DB_FILE}-wal`]) {
      // The mask drops the file-type bits and keeps the permissions; 0600 is read and write for
      // the owner and nothing for others.
      expect(statSync(path.join(t.dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });

  it('matches the image allow-list on scheme, host and port', async () => {
    const t = await makeTestApp({ env: { IMAGE_HOST_ALLOWLIST: '127.0.0.1' } });
    const { access_token } = await signIn(t);
    const write = (image_url: string) =>
      postJson(t.app, '/api/xhs/generate_from_image', { image_url, word_count: 200 }, bearer(access_token));
    // The host is on the list but the port is not the one the entry stands for, so a match on the
    // host alone would wrongly accept this address.
    expect(envelope(await write('http://127.0.0.1:6379/'))).toMatchObject({
      code: 40000,
      message: '图片地址无效，请重新上传图片',
    });
  });

  it('says why a DATA_DIR cannot be used, without a stack trace', async () => {
    const file = path.join(makeTempDir(), 'a-file');
    writeFileSync(file, '');
    // A folder beneath a plain file can never be created, so start-up has to fail whatever the
    // user's permissions.
    const { code, stderr } = await runMain({ DATA_DIR: path.join(file, 'data') });
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Quillora cannot start: DATA_DIR .* cannot be used/);
    // Stack frames are indented lines that begin with "at", and this pattern looks for them.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});

// --- child processes -------------------------------------------------------------------------

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');

/**
 * Runs the server to its end and hands back the exit code without ever rejecting, so a failure can
 * be asserted. It fits only settings that make start-up fail: a server that keeps running would
 * leave the promise pending.
 */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, PORT: '0', ...env } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

/**
 * Starts the server and waits for it to print its address, since port 0 lets the system choose the
 * port. The returned codes array is live: sign-in codes printed later are still added to it, and
 * the caller must end the child.
 */
async function startServer(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, API_BASE_URL: '', SMS_WEBHOOK_URL: '', ...env },
  });
  const codes: string[] = [];
  const base = await new Promise<string>((resolve, reject) => {
    // Fails fast if the server dies during start-up. After the address is known the promise is
    // settled, so a later exit or kill has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the output is collected and searched as a
      // whole each time. That finds old codes again, which is why known ones are skipped below.
      out += chunk.toString();
      for (const match of out.matchAll(/验证码 (\d{6})/g)) if (!codes.includes(match[1]!)) codes.push(match[1]!);
      const running = /running at (http:\/\/\S+)/.exec(out);
      if (running) resolve(running[1]!.replace('localhost', '127.0.0.1'));
    });
  });
  return { child, base, codes };
}

/**
 * Signs in to a spawned server, which has no outbox to read, by taking the code from what the
 * server prints.
 */
async function signInOver(base: string, codes: string[]): Promise<string> {
  const post = (url: string, body: unknown) =>
    fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/api/auth/send_code', { phone });
  // The printed code comes through a pipe and may arrive after the HTTP reply, so it is polled
  // for.
  await vi.waitFor(() => expect(codes.length).toBeGreaterThan(0));
  // The last entry is the newest code found, in case earlier ones were printed.
  const login = (await (await post('/api/auth/login_sms', { phone, code: codes.at(-1) })).json()) as {
    data: { access_token: string };
  };
  return login.data.access_token;
}
