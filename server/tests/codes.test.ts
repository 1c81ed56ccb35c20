/*
 * Drives the SMS login routes with in-process requests against a new app per test, reading the
 * codes back from the app's outbox and moving its clock by hand instead of waiting. The first
 * group covers wrong, expired, used and replaced codes, the second the waits and limits on
 * sending. The last group passes in a webhook sender that posts to a small HTTP server on the
 * loopback address.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { webhookSender } from '../src/auth/sms-webhook.js';
import { cleanUp, codeIn, envelope, makeTestApp, postJson, type TestApp } from './helpers.js';

afterEach(cleanUp);

const phone = '13800138000';

/**
 * The remote address is the client address the app sees for an injected request, which lets one
 * test play several clients.
 */
function sendCode(t: TestApp, number = phone, remoteAddress = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/send_code',
    payload: { phone: number },
    remoteAddress,
  });
}

/**
 * The login is tied to the fixed phone, so a code sent to another number cannot be checked with
 * this helper.
 */
async function login(t: TestApp, code: string) {
  return envelope(await postJson(t.app, '/api/auth/login_sms', { phone, code }));
}

/**
 * Gives a well-formed code that is sure to be wrong: 000000 for 482913, and 111111 when the real
 * code is 000000 itself.
 */
function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('SMS code checks', () => {
  it('refuses a wrong code and still accepts the right one afterwards', async () => {
    const t = await makeTestApp();
    await sendCode(t);
    const code = codeIn(t.outbox[0]);
    expect(await login(t, otherCode(code))).toEqual({ code: 40010, message: '验证码错误或已过期', data: null });
    expect((await login(t, code)).code).toBe(0);
  });

  it('ends the code after five wrong tries, even for the right code', async () => {
    // The per-client failure limit is tested on its own below.
    const t = await makeTestApp({ env: { LOGIN_IP_FAILURE_LIMIT: '100' } });
    await sendCode(t);
    const code = codeIn(t.outbox[0]);
    const messages: string[] = [];
    // The tries run one after another, so the fifth is judged with four failures before it. It
    // still gets the ordinary message, as does the right code afterwards, so the reply does not
    // tell a spent code from a wrong one.
    for (let i = 0; i < 5; i++) messages.push((await login(t, otherCode(code))).message);
    expect(messages).toEqual(Array(5).fill('验证码错误或已过期'));
    expect(await login(t, code)).toMatchObject({ code: 40010, message: '验证码错误或已过期' });

    // A new code starts a fresh count.
    t.clock.advance(60_000);
    // The minute that has just passed ends the resend wait; without it this send would be refused
    // and outbox[1] would not exist.
    await sendCode(t);
    expect((await login(t, codeIn(t.outbox[1]))).code).toBe(0);
  });

  it.each([
    ['no code was sent', false, 0],
    ['the code is five minutes old', true, 300_000],
  ])('answers "expired" when %s', async (_case, send, age) => {
    const t = await makeTestApp();
    if (send) await sendCode(t);
    const code = send ? codeIn(t.outbox[0]) : '123456';
    // At exactly 300,000 ms the code is already expired. The next test logs in at 299,999 ms, so
    // together they pin the limit to the millisecond.
    t.clock.advance(age);
    expect(await login(t, code)).toEqual({ code: 40010, message: '验证码错误或已过期', data: null });
  });

  it('accepts a code until just before it expires', async () => {
    const t = await makeTestApp();
    await sendCode(t);
    t.clock.advance(299_999);
    expect((await login(t, codeIn(t.outbox[0]))).code).toBe(0);
  });

  it('does not accept a used code twice', async () => {
    const t = await makeTestApp();
    await sendCode(t);
    const code = codeIn(t.outbox[0]);
    expect((await login(t, code)).code).toBe(0);
    expect((await login(t, code)).message).toBe('验证码错误或已过期');
  });

  it('only checks the latest code of a phone', async () => {
    const t = await makeTestApp();
    await sendCode(t);
    t.clock.advance(60_000);
    await sendCode(t);
    const [older, latest] = [codeIn(t.outbox[0]), codeIn(t.outbox[1])];
    // Both sends may happen to produce the same digits, and then the older text is rightly
    // accepted, so the check is left out in that case.
    if (older !== latest) expect((await login(t, older)).code).toBe(40010);
    expect((await login(t, latest)).code).toBe(0);
  });
});

describe('sending codes', () => {
  it('allows one send per phone per 60 s and says how long to wait', async () => {
    const t = await makeTestApp();
    expect(envelope(await sendCode(t)).code).toBe(0);

    t.clock.advance(1_000);
    expect(envelope(await sendCode(t))).toEqual({ code: 42900, message: '发送太频繁，请 59 秒后再试', data: null });
    t.clock.advance(58_500);
    // 59.5 s have passed, and the remaining 500 ms are rounded up to 1 second, not down to 0.
    expect(envelope(await sendCode(t)).message).toBe('发送太频繁，请 1 秒后再试');
    // Another phone is not held back.
    expect(envelope(await sendCode(t, '13800138001')).code).toBe(0);

    // Brings the total to exactly 60,000 ms. The refused sends in between have not started the
    // wait again.
    t.clock.advance(500);
    expect(envelope(await sendCode(t)).code).toBe(0);
    expect(t.outbox.map((m) => m.phone)).toEqual([phone, '13800138001', phone]);
  });

  it('limits one client to SMS_IP_LIMIT sends in ten minutes', async () => {
    const t = await makeTestApp({ env: { SMS_IP_LIMIT: '10' } });
    // The phones run from 13900000000 to 13900000010. A different one for each send keeps the wait
    // per phone from refusing first.
    const phones = Array.from({ length: 11 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    for (const number of phones.slice(0, 10)) expect(envelope(await sendCode(t, number, '10.0.0.1')).code).toBe(0);

    const refused = envelope(await sendCode(t, phones[10], '10.0.0.1'));
    expect(refused).toEqual({ code: 42901, message: '请求过于频繁，请稍后再试', data: null });
    expect(envelope(await sendCode(t, phones[10], '10.0.0.2')).code).toBe(0);

    t.clock.advance(10 * 60_000);
    expect(envelope(await sendCode(t, '13900009999', '10.0.0.1')).code).toBe(0);
    // Ten sends, one from the second address and one after the window make 12; the refused send
    // added no message.
    expect(t.outbox).toHaveLength(12);
  });

  // The cases are an empty text, ten digits, twelve digits, eleven digits that start with 2, and a
  // letter in the last place.
  it.each(['', '1380013800', '138001380000', '23800138000', '1380013800a'])('refuses the phone number "%s"', async (number) => {
    const t = await makeTestApp();
    expect(envelope(await sendCode(t, number))).toEqual({ code: 40000, message: '请输入正确的手机号', data: null });
    expect(t.outbox).toHaveLength(0);
  });
});

describe('SMS webhook', () => {
  // Port 0 lets the system pick a free port, so the URL can only be built once the server is
  // listening. A request is recorded before the chosen status is answered, so it is in the list by
  // the time the sender has its reply.
  async function startGateway(status: number) {
    const received: unknown[] = [];
    const server = createServer((request: IncomingMessage, reply) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({ contentType: request.headers['content-type'], body: JSON.parse(body) as unknown });
        reply.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
    return { received, url, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it('posts the phone and text as JSON', async () => {
    const gateway = await startGateway(204);
    try {
      const t = await makeTestApp({ smsSender: webhookSender(gateway.url) });
      expect(envelope(await sendCode(t)).code).toBe(0);
      expect(gateway.received).toEqual([
        {
          contentType: 'application/json',
          body: { phone, text: expect.stringMatching(/^【Quillora】验证码 \d{6}，5分钟内有效$/) as unknown },
        },
      ]);
    } finally {
      await gateway.close();
    }
  });

  it('reports a failed delivery and lets the user ask again at once', async () => {
    const gateway = await startGateway(500);
    try {
      const t = await makeTestApp({ smsSender: webhookSender(gateway.url) });
      expect(envelope(await sendCode(t))).toEqual({ code: 50001, message: '验证码发送失败，请稍后重试', data: null });
      // The clock has not moved since the first try. Another 50001 instead of 42900 shows that a
      // failed delivery does not start the resend wait.
      expect(envelope(await sendCode(t)).code).toBe(50001);
      expect(gateway.received).toHaveLength(2);
      // Both undelivered codes must be marked as withdrawn, so that no live code is left for the
      // phone.
      expect(await t.db!.one('SELECT COUNT(*) AS n FROM sms_codes WHERE withdrawn_at IS NULL')).toEqual({ n: 0 });
    } finally {
      await gateway.close();
    }
  });
});
