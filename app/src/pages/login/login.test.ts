import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, makeEnvelope, makeReply, transportFailure } from '../../../tests/fake-platform';
import { makeContext, type FakeContext } from '../../../tests/context';
import { createLoginScreen, normalizePhone } from './login';

/**
 * The platform's parts are spread into the result, so a test can take ui, http, storage, nav or
 * log directly. Storage is filled before the screen is created.
 */
function setup(storage: Record<string, unknown> = {}) {
  const ctx = makeContext({ storage });
  const screen = createLoginScreen(ctx);
  return { ctx, screen, ...ctx.platform };
}

/**
 * Missing values become valid ones, so a test names only what it wants wrong. The ?? keeps an
 * empty string, which is how { code: '' } reaches the empty-code check, and only an explicit false
 * leaves the agreement unticked.
 */
function fill(screen: ReturnType<typeof createLoginScreen>, values: { phone?: string; code?: string; agreed?: boolean }) {
  screen.state.phone = values.phone ?? '13800138000';
  screen.state.smsCode = values.code ?? '123456';
  screen.handleAgreement(values.agreed === false ? [] : ['agreed']);
}

const sendCodeOk = (ctx: FakeContext) => ctx.platform.http.on('/auth/send_code', makeEnvelope({ expires_in: 300 }));

describe('normalizePhone', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['+86 138-0013-8000', '13800138000'],
    ['008613800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    [' (138) 0013 8000 ', '13800138000'],
    ['1380013800012', '13800138000'],
    ['1380', '1380'],
    ['', ''],
  ])('%j becomes %j', (raw, phone) => {
    expect(normalizePhone(raw)).toBe(phone);
  });
});

describe('login screen checks', () => {
  // Each case presses both buttons on the same input; the third column is the toast from sending
  // the code, the fourth the one from logging in. With 10 digits and no agreement, sending
  // complains about the number and logging in about the agreement.
  it.each([
    ['agreed, 10 digits', { phone: '1380013800', agreed: true }, '请输入正确的手机号', '请输入正确的手机号'],
    ['not agreed, 11 digits', { phone: '13800138000', agreed: false }, '请先同意用户协议', '请先同意用户协议'],
    // The two buttons check in opposite orders.
    ['not agreed, 10 digits', { phone: '1380013800', agreed: false }, '请输入正确的手机号', '请先同意用户协议'],
    ['agreed, empty phone', { phone: '', agreed: true }, '请输入正确的手机号', '请输入正确的手机号'],
  ])('%s', async (_name, values, sendToast, loginToast) => {
    const { screen, ui, http } = setup();
    fill(screen, values);
    await screen.handleSendCode();
    await screen.handleSmsLogin();
    expect(ui.toasts).toEqual([
      { title: sendToast, icon: 'none' },
      { title: loginToast, icon: 'none' },
    ]);
    // A failed check must stop the handler before any request goes out.
    expect(http.calls).toEqual([]);
  });

  it('an empty code asks for the code', async () => {
    const { screen, ui, http } = setup();
    fill(screen, { code: '' });
    await screen.handleSmsLogin();
    expect(ui.toastTexts).toEqual(['请输入验证码']);
    expect(http.calls).toEqual([]);
  });

  it('the whole agreement line toggles the box through its selected values', () => {
    const { screen } = setup();
    screen.handleAgreement(['agreed']);
    expect(screen.state.isAgreed).toBe(true);
    screen.handleAgreement([]);
    expect(screen.state.isAgreed).toBe(false);
  });
});

describe('code button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends once, counts down 60 s, then works again', async () => {
    const { ctx, screen, ui, http } = setup();
    fill(screen, {});
    // Held open so that the sending state can be seen and a second tap made before the reply
    // comes.
    const pending = deferred<ReturnType<typeof makeReply>>();
    http.once('/auth/send_code', pending.promise);
    const first = screen.handleSendCode();
    expect(screen.codeButtonText.value).toBe('发送中...');
    expect(screen.codeButtonDisabled.value).toBe(true);
    await screen.handleSendCode(); // in flight: nothing
    // The reply names no waiting time, so the countdown takes its default of 60.
    pending.resolve(makeEnvelope({}));
    await first;
    expect(http.callsTo('/auth/send_code')).toHaveLength(1);
    expect(http.calls[0]).toMatchObject({ method: 'POST', data: { phone: '13800138000' } });
    expect(ui.lastToast).toEqual({ title: '验证码已发送', icon: 'success' });
    expect(screen.codeButtonText.value).toBe('60s 后重试');

    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.codeButtonText.value).toBe('59s 后重试');
    // The request is finished by now; it is the running countdown, at 59, that blocks this tap.
    await screen.handleSendCode();
    expect(http.callsTo('/auth/send_code')).toHaveLength(1);

    // 1000 ms and 59000 ms make the full 60 s. The button works again at 0, although its timer is
    // cleared one tick later, at 61 s.
    await vi.advanceTimersByTimeAsync(59000);
    expect(screen.state.countdown).toBe(0);
    expect(screen.codeButtonText.value).toBe('获取验证码');
    expect(screen.codeButtonDisabled.value).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // stops on the tick after reaching 0
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);

    // The earlier reply was good for one request, so the second send needs a new one.
    sendCodeOk(ctx);
    await screen.handleSendCode();
    expect(http.callsTo('/auth/send_code')).toHaveLength(2);
  });

  // A positive number in resend_after sets the wait, as 240 shows, and 59.2 is displayed as a
  // whole 60. Zero, a numeric string and a missing field all give 60, so the button is never left
  // without a wait after a successful send.
  it.each([
    [{ resend_after: 240 }, '240s 后重试'],
    [{ resend_after: 59.2 }, '60s 后重试'],
    [{ resend_after: 0 }, '60s 后重试'],
    [{ resend_after: '120' }, '60s 后重试'],
    [{}, '60s 后重试'],
  ])('after a reply with %o the countdown starts at %s', async (data, text) => {
    const { screen, http } = setup();
    fill(screen, {});
    http.on('/auth/send_code', makeEnvelope(data));
    await screen.handleSendCode();
    expect(screen.codeButtonText.value).toBe(text);
  });

  it.each([
    ['refused by the backend', makeReply({ data: { code: 42900, message: '发送太频繁' } }), ['发送太频繁'], false],
    [
      'a number the backend refuses',
      makeReply({ statusCode: 400, data: { code: 400, message: '请输入正确的手机号' } }),
      ['请输入正确的手机号'],
      false,
    ],
    ['no network', { fail: transportFailure() }, ['发送失败，请稍后重试'], true],
    [
      'resolved without success, with message',
      makeReply({ statusCode: 201, data: { message: '稍后再试' } }),
      ['稍后再试'],
      false,
    ],
    ['resolved without success, bare', makeReply({ statusCode: 202, data: '' }), ['发送失败'], false],
  ])('%s', async (_name, reply, toasts, logged) => {
    const { screen, ui, http, log } = setup();
    fill(screen, {});
    http.on('/auth/send_code', reply);
    await screen.handleSendCode();
    expect(ui.toastTexts).toEqual(toasts);
    expect(log.text.includes('send_code failed')).toBe(logged);
    expect(log.lines.some((l) => l.startsWith('error'))).toBe(logged);
    expect(screen.state.isSendingCode).toBe(false);
    expect(screen.state.countdown).toBe(0);
  });
});

describe('code login', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The stored expiry is worked out from the current time, so the clock is fixed. At 08:00 UTC a
    // lifetime of 7200 s gives 08:00 plus 7,200,000 ms, which is 10:00 UTC.
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["opened by a screen's sign-in prompt goes back to that screen", { back: '1' }, [{ kind: 'navigateBack', url: '1' }]],
    ['opened on its own relaunches home', {}, [{ kind: 'reLaunch', url: '/pages/index/index' }]],
  ])('signed in, the login %s', async (_name, query, history) => {
    const { screen, http, nav } = setup();
    screen.onLoad(query);
    fill(screen, {});
    http.on('/auth/login_sms', makeEnvelope({ access_token: 'acc', refresh_token: 'ref', expires_in: 7200 }));
    await screen.handleSmsLogin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.history).toEqual(history);
  });

  it('stores the whole session record and relaunches home 1000 ms later', async () => {
    const { screen, ui, http, storage, nav } = setup();
    fill(screen, {});
    http.on(
      '/auth/login_sms',
      makeEnvelope({
        access_token: 'acc',
        refresh_token: 'ref',
        token_type: 'Bearer',
        expires_in: 7200,
        user_id: 7,
        phone: '13800138000',
      }),
    );
    const done = screen.handleSmsLogin();
    // Read before awaiting: the flag must go up synchronously, or a quick second tap could slip
    // in.
    expect(screen.state.isSmsLoading).toBe(true);
    await done;
    expect(http.calls[0]).toMatchObject({
      url: 'https://api.test/api/auth/login_sms',
      method: 'POST',
      data: { phone: '13800138000', code: '123456' },
    });
    expect(ui.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    expect(screen.state.isSmsLoading).toBe(false);
    // The whole storage is compared, so an extra or missing key fails too. The expiry is an
    // absolute time in milliseconds, while userInfo keeps the reply's expires_in in seconds.
    expect(storage.snapshot()).toEqual({
      isLogin: true,
      token: 'acc',
      refresh_token: 'ref',
      token_type: 'Bearer',
      token_expire_at: Date.parse('2026-12-01T08:00:00Z') + 7200 * 1000,
      userInfo: {
        phone: '13800138000',
        access_token: 'acc',
        refresh_token: 'ref',
        token_type: 'Bearer',
        expires_in: 7200,
        user_id: 7,
      },
    });
    // 999 ms and then 1 ms pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.history).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
  });

  it('a second tap while the login is out or before the relaunch sends nothing', async () => {
    const { screen, ui, http, nav } = setup();
    fill(screen, {});
    const reply = deferred<ReturnType<typeof makeEnvelope>>();
    http.on('/auth/login_sms', reply.promise);
    const first = screen.handleSmsLogin();
    await screen.handleSmsLogin();
    expect(http.callsTo('/auth/login_sms')).toHaveLength(1);
    reply.resolve(makeEnvelope({ access_token: 'acc' }));
    await first;
    // The login has succeeded and isSmsLoading is false again, as the test above shows, so the
    // block until the relaunch cannot rest on that flag alone.
    await screen.handleSmsLogin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.callsTo('/auth/login_sms')).toHaveLength(1);
    expect(ui.toastTexts).toEqual(['登录成功']);
    expect(nav.history).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
  });

  it('a reply without optional fields writes only isLogin, token and userInfo; older values stay', async () => {
    // These values are left from an earlier session. The reply has no token_type and an expires_in
    // of 0, so neither key is rewritten, though the 0 itself is still copied into userInfo.
    const { screen, http, storage } = setup({ token_type: 'Old', token_expire_at: 5 });
    fill(screen, {});
    http.on('/auth/login_sms', makeEnvelope({ access_token: 'acc', phone: '13900000000', expires_in: 0 }));
    await screen.handleSmsLogin();
    expect(storage.snapshot()).toEqual({
      isLogin: true,
      token: 'acc',
      token_type: 'Old',
      token_expire_at: 5,
      // the reply's phone wins over the typed one
      userInfo: { phone: '13900000000', access_token: 'acc', expires_in: 0 },
    });
  });

  it('a reply without data still signs in with an empty token', async () => {
    const { screen, http, storage } = setup();
    fill(screen, {});
    // Code 0 counts as success even with no data. The phone in userInfo is then the typed one,
    // since the reply brings none.
    http.on('/auth/login_sms', makeReply({ data: { code: 0 } }));
    await screen.handleSmsLogin();
    expect(storage.snapshot()).toEqual({ isLogin: true, token: '', userInfo: { phone: '13800138000' } });
  });

  // Unlike sending a code, a refused login is neither logged nor given a second toast; here only
  // the lost connection is logged.
  it.each([
    [
      'refused (wrong code): only the client toast',
      makeReply({ data: { code: 40001, message: '验证码错误' } }),
      ['验证码错误'],
      false,
    ],
    ['no network', { fail: transportFailure() }, ['网络请求失败'], true],
    ['resolved without success', makeReply({ statusCode: 201, data: { msg: '稍候' } }), ['稍候'], false],
    ['resolved without success, bare', makeReply({ statusCode: 204, data: '' }), ['登录失败'], false],
  ])('%s', async (_name, reply, toasts, logged) => {
    const { screen, ui, http, storage, nav, log } = setup();
    fill(screen, {});
    http.on('/auth/login_sms', reply);
    await screen.handleSmsLogin();
    // Twice the relaunch delay, so a relaunch wrongly scheduled after a failure would show up in
    // the history.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.toastTexts).toEqual(toasts);
    expect(log.text.includes('login_sms failed')).toBe(logged);
    expect(storage.keys()).toEqual([]);
    expect(nav.history).toEqual([]);
    // The typed phone and code stay in place, so the user can correct one and try again.
    expect(screen.state).toMatchObject({ isSmsLoading: false, phone: '13800138000', smsCode: '123456' });
  });
});

describe('opening the login screen', () => {
  // isLogin alone is enough to be sent home; no token is stored in the first case.
  it.each([
    [{ isLogin: true }, [{ kind: 'reLaunch', url: '/pages/index/index' }]],
    [{}, []],
  ])('with %j stored', async (storage, history) => {
    const { screen, nav } = setup(storage);
    screen.onLoad();
    // Lets pending promises settle, so a late redirect would be caught in the case that expects
    // none.
    await flush();
    expect(nav.history).toEqual(history);
  });
});
