// Sign-in limits against strangers: someone asking codes for another's phone, or guessing codes
// from an address many users share, must not keep anyone else from signing in.
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../src/http/envelope.js';
import { cleanUp, codeIn, makeTestApp, type TestApp } from './helpers.js';

afterEach(cleanUp);

const owner = '13800000001';
const OWNER_ADDRESS = '198.51.100.7';
const STRANGER = '203.0.113.9';
const SHARED = '100.64.0.1';

/** The app on a real port behind a trusted proxy on loopback, so each call names its client address. */
async function start(env: Record<string, string> = {}) {
  const t = await makeTestApp({ env: { TRUST_PROXY: '127.0.0.1', ...env } });
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (path: string, from: string, body: unknown): Promise<ApiEnvelope> => {
    const reply = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as ApiEnvelope;
  };
  return {
    t,
    sendCode: (from: string, phone = owner) => post('/api/auth/send_code', from, { phone }),
    login: (from: string, code: string, phone = owner) => post('/api/auth/login_sms', from, { phone, code }),
  };
}

const latestCode = (t: TestApp, phone = owner) => codeIn(t.outbox.filter((m) => m.phone === phone).at(-1));
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('codes asked for by a stranger', () => {
  it('make the stranger wait longer each time and stop them, while the owner still gets a code at once', async () => {
    const { t, sendCode, login } = await start();
    // The probe: ten requests for someone else's phone, one a minute.
    const answers: string[] = [];
    for (let i = 0; i < 10; i++) {
      const { code, message, data } = await sendCode(STRANGER);
      answers.push(code === 0 ? `sent, next in ${(data as { resend_after: number }).resend_after} s` : message);
      t.clock.advance(60_000);
    }
    expect(answers).toEqual([
      'sent, next in 60 s',
      'sent, next in 120 s',
      '发送太频繁，请 60 秒后再试',
      'sent, next in 240 s',
      '发送太频繁，请 3 分钟后再试',
      '发送太频繁，请 2 分钟后再试',
      '发送太频繁，请 60 秒后再试',
      'sent, next in 480 s',
      '发送太频繁，请 7 分钟后再试',
      '发送太频繁，请 6 分钟后再试',
    ]);
    t.clock.advance(8 * 60_000);
    expect((await sendCode(STRANGER)).code).toBe(0);
    t.clock.advance(3600_000);
    expect(await sendCode(STRANGER)).toMatchObject({ code: 42901, message: '今天获取验证码的次数已用完，请明天再试' });

    // The owner, right after the stranger's last code, is neither made to wait nor out of codes.
    const sent = await sendCode(OWNER_ADDRESS);
    expect(sent).toMatchObject({ code: 0, data: { resend_after: 60 } });
    expect(await login(OWNER_ADDRESS, latestCode(t))).toMatchObject({ code: 0, message: '登录成功' });
  });

  it('cap the codes of one phone overall, strangers to half of it, above what one client may ask for', async () => {
    const { t, sendCode, login } = await start({
      SMS_PHONE_CLIENT_DAILY_LIMIT: '2',
      SMS_PHONE_DAILY_LIMIT: '4',
      SMS_RESEND_INTERVAL: '1',
    });
    const from = (address: string) => async () => {
      const { code } = await sendCode(address);
      t.clock.advance(10_000);
      return code;
    };
    // The owner's address signs in once; the count of its codes then starts again.
    expect(await from(OWNER_ADDRESS)()).toBe(0);
    expect((await login(OWNER_ADDRESS, latestCode(t))).code).toBe(0);
    expect([await from('10.0.0.1')(), await from('10.0.0.1')(), await from('10.0.0.1')()]).toEqual([0, 0, 42901]);
    // Strangers have had their half of the four.
    expect(await from('10.0.0.2')()).toBe(42901);
    expect([await from(OWNER_ADDRESS)(), await from(OWNER_ADDRESS)()]).toEqual([0, 42901]);
  });

  it('neither replace the code the owner asked for nor end it with wrong tries', async () => {
    const { t, sendCode, login } = await start();
    await sendCode(OWNER_ADDRESS);
    const mine = latestCode(t);
    // Another client asks for a code for the same phone, then guesses five times.
    expect((await sendCode(STRANGER)).code).toBe(0);
    for (let i = 0; i < 5; i++) expect((await login(STRANGER, wrong(mine))).code).toBe(40010);
    for (let i = 0; i < 5; i++) expect((await login(`203.0.113.${i + 20}`, wrong(mine))).code).toBe(40010);
    expect(await login(OWNER_ADDRESS, mine)).toMatchObject({ code: 0, message: '登录成功' });
  });

  it('from four addresses, five each, leave an owner who signed in before a code', async () => {
    const { t, sendCode, login } = await start();
    expect((await sendCode(OWNER_ADDRESS)).code).toBe(0);
    expect((await login(OWNER_ADDRESS, latestCode(t))).code).toBe(0);
    t.clock.advance(3600_000);
    const refused: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (let address = 1; address <= 4; address++) {
        if ((await sendCode(`203.0.113.${address}`)).code !== 0) refused.push(address);
      }
      t.clock.advance(3600_000);
    }
    expect(refused.length).toBeGreaterThan(0);
    const sent = await sendCode(OWNER_ADDRESS);
    expect(sent).toMatchObject({ code: 0, data: { resend_after: 60 } });
    expect(await login(OWNER_ADDRESS, latestCode(t))).toMatchObject({ code: 0, message: '登录成功' });
  });

  it('count again from zero once the client signs in with one', async () => {
    const { t, sendCode, login } = await start({ SMS_PHONE_CLIENT_DAILY_LIMIT: '2' });
    for (let round = 0; round < 3; round++) {
      expect((await sendCode(OWNER_ADDRESS)).code).toBe(0);
      expect((await login(OWNER_ADDRESS, latestCode(t))).code).toBe(0);
      t.clock.advance(1000);
      // Signed in: the next code needs no wait either.
      expect((await sendCode(OWNER_ADDRESS)).code).toBe(0);
      expect((await login(OWNER_ADDRESS, latestCode(t))).code).toBe(0);
      t.clock.advance(1000);
    }
  });
});

describe('wrong codes', () => {
  it('end a code after five wrong tries from its own address; a new code works', async () => {
    const { t, sendCode, login } = await start();
    await sendCode(OWNER_ADDRESS);
    const code = latestCode(t);
    for (let i = 0; i < 5; i++) {
      expect(await login(OWNER_ADDRESS, wrong(code))).toMatchObject({ code: 40010, message: '验证码错误或已过期' });
    }
    expect(await login(OWNER_ADDRESS, code)).toMatchObject({ code: 40010, message: '验证码错误或已过期' });

    t.clock.advance(60_000);
    expect((await sendCode(OWNER_ADDRESS)).code).toBe(0);
    expect((await login(OWNER_ADDRESS, latestCode(t))).code).toBe(0);
  });

  it('from other addresses close a code to other addresses after five, wherever they come from', async () => {
    const { t, sendCode, login } = await start();
    await sendCode(OWNER_ADDRESS);
    const code = latestCode(t);
    // The owner, moved to another network, can still use the code sent to the phone...
    expect((await login('192.0.2.1', wrong(code))).code).toBe(40010);
    for (let i = 0; i < 4; i++) expect((await login(`203.0.113.${i + 1}`, wrong(code))).code).toBe(40010);
    // ...until five wrong tries from elsewhere, after which only its own address may.
    expect(await login('192.0.2.1', code)).toMatchObject({ code: 40010, message: '验证码错误或已过期' });
    expect(await login(OWNER_ADDRESS, code)).toMatchObject({ code: 0, message: '登录成功' });
  });

  it('from one user behind a shared address do not lock out the others behind it', async () => {
    const { t, sendCode, login } = await start();
    const neighbour = '13800000002';
    await sendCode(SHARED, neighbour);
    // A guesser behind the same address tries thirty codes, past the address's failure limit.
    await sendCode('192.0.2.44', '13900000000');
    for (let i = 0; i < 30; i++) await login(SHARED, String(100000 + i), '13900000001');
    expect(await login(SHARED, '123456', '13900000000')).toMatchObject({ code: 40029, message: '操作太频繁，请稍后再试' });

    // The neighbour mistypes once, then signs in with the code asked for from the shared address.
    const code = latestCode(t, neighbour);
    expect((await login(SHARED, wrong(code), neighbour)).code).toBe(40010);
    expect(await login(SHARED, code, neighbour)).toMatchObject({ code: 0, message: '登录成功' });
    // The guessed-at phone's own code was not burnt by the refused tries.
    expect((await login('192.0.2.44', latestCode(t, '13900000000'), '13900000000')).code).toBe(0);
  });
});
