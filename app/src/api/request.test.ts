/*
 * Drives the request client against a fake platform and checks everything a caller or user could
 * notice. Each test seeds storage through setup, registers answers on the fake http, sends a call,
 * and then compares the promise result with the recorded toasts, dialogs, navigation, storage and
 * log lines. Rejections are turned into plain values first, so that the reply and its uiHandled
 * flag can be compared as a whole. The clock is fake throughout, so a delayed step happens only
 * when a test moves time forward. Retry tests pair a standing answer with a one-time answer, which
 * the first call uses up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { deferred, flush, makeEnvelope, makeReply, transportFailure } from '../../tests/fake-platform';
import type { HttpResponse } from '../platform/http/types';
import { accepted, type RequestOptions } from './client';

/**
 * Has to match the base address that makeContext falls back to, because tests that call setup()
 * without a baseUrl still expect addresses under it.
 */
const BASE = 'https://api.test/api';
// The asking screen stays underneath: signed in, the user goes back to it.
const LOGIN = { kind: 'navigateTo', url: '/pages/login/login?back=1' };
/**
 * Used in three places: the dialog for code 40102, the dialog after a 401 that could not be
 * repaired, and the toast that follows confirming the latter.
 */
const EXPIRED = '登录已过期，请重新登录';
/**
 * Expected on a request whose caller sets no Content-Type. The refresh call carries just this
 * header and no bearer token; uploads do not carry it at all.
 */
const JSON_HEADER = { 'Content-Type': 'application/json' };

/**
 * Overrides are spread last, so they win over the defaults. Passing undefined stands for a missing
 * field: toEqual treats an undefined property and an absent one alike. Each call builds a new
 * object, so a seeded session and an expected snapshot are compared by content.
 */
function makeSession(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    isLogin: true,
    token: 'tok-old',
    refresh_token: 'rt-1',
    token_type: 'Bearer',
    token_expire_at: 1767225600000,
    userInfo: { id: 7, nickname: '小红' },
    ...overrides,
  };
}

/** What is left in storage once a session has ended. */
const AFTER_END = { token_type: 'Bearer', token_expire_at: 1767225600000 };

/**
 * An empty storage record is kept as given, since ?? replaces only null and undefined; that is how
 * a test runs with no session at all. An empty baseUrl counts as not given, and makeContext then
 * uses its own settings.
 */
function setup(options: { storage?: Record<string, unknown>; baseUrl?: string } = {}) {
  const ctx = makeContext({
    storage: options.storage ?? makeSession(),
    settings: options.baseUrl ? { baseUrl: options.baseUrl } : undefined,
  });
  const { http, ui, nav, storage, log } = ctx.platform;
  return { request: ctx.request, http, ui, nav, storage, log };
}

/**
 * Checking ok narrows the type: the reply can be read only on success, the reason only on failure.
 */
type Outcome = { ok: true; value: HttpResponse } | { ok: false; reason: unknown };

/**
 * Passes both handlers to a single then, so the returned promise settles with a value even when p
 * rejects. A test can therefore start a call, do other work and await it later without leaving a
 * rejection unhandled.
 */
async function outcome(p: Promise<HttpResponse>): Promise<Outcome> {
  return p.then(
    (value): Outcome => ({ ok: true, value }),
    (reason: unknown): Outcome => ({ ok: false, reason }),
  );
}

/**
 * Throws when the call resolves, so a test that expects a failure stops here with the status in
 * the message instead of comparing the wrong thing further down.
 */
async function rejectionOf(p: Promise<HttpResponse>): Promise<unknown> {
  const out = await outcome(p);
  if (out.ok) throw new Error(`expected a rejection, got status ${out.value.statusCode}`);
  return out.reason;
}

function reply(statusCode: number, data: unknown, header: Record<string, string> = {}): HttpResponse {
  return makeReply({ statusCode, data, header });
}

/**
 * Returns the underlying ArrayBuffer rather than the Uint8Array view, like a binary reply body.
 * The text is UTF-8 encoded, so '{"code":123}' becomes 12 bytes that look like an envelope but are
 * not a record.
 */
function bytes(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

/**
 * Only the content differs between login dialogs. Tests compare the complete options, so a changed
 * title or button text fails every test that expects a dialog.
 */
const dialog = (content: string) => ({ title: '提示', content, confirmText: '去登录', cancelText: '取消', showCancel: true });

// Without this the 100 ms relaunch delay would run in real time, and the exact 99 ms and 100 ms
// checks would not be possible.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back after each test, also after a failed one, so the fake one does not leak
// into later code.
afterEach(() => {
  vi.useRealTimers();
});

// The tables below fix how a reply is judged. Status 200 with a record body goes by its code: 0 or
// no code resolves, anything else rejects. 201, 204 and 302 resolve without a look at the code, so
// 302 with 40101 opens no dialog. The 4xx and 5xx replies reject by status, whatever code they
// carry.
describe('request outcomes', () => {
  it.each<[string, HttpResponse, Partial<RequestOptions>]>([
    ['code 0', reply(200, { code: 0, data: { id: 1 } }, { 'x-trace': 'a1' }), {}],
    ['a body without code', reply(200, { items: [] }), {}],
    ['no body', reply(200, ''), {}],
    [
      'bytes that look like a session envelope',
      reply(200, bytes('{"code":40101,"message":"未登录"}')),
      { responseType: 'arraybuffer' },
    ],
    ['bytes that look like a business failure', reply(200, bytes('{"code":123}')), { responseType: 'arraybuffer' }],
    ['201 with a failure code', reply(201, { code: 123, message: '不看' }), {}],
    ['204', reply(204, ''), {}],
    ['302 with a session code', reply(302, { code: 40101 }), {}],
  ])('%s resolves with the whole reply and shows nothing', async (_name, answer, extra) => {
    const { request, http, ui, nav } = setup();
    http.on('/xhs/detail', answer);

    const out = await outcome(request({ url: '/xhs/detail', method: 'POST', ...extra }));

    expect(out).toEqual({ ok: true, value: answer });
    expect(ui.toasts).toEqual([]);
    expect(ui.modals).toEqual([]);
    expect(nav.history).toEqual([]);
  });

  // Both codes follow the same path and differ only in the dialog text. They are not repaired by a
  // token refresh; that is kept for HTTP 401.
  describe.each([
    [40101, '您尚未登录，请前往登录'],
    [40102, EXPIRED],
  ])('HTTP 200 with code %i', (code, text) => {
    it('rejects before the dialog is answered and keeps the session until confirmed', async () => {
      const { request, http, ui, nav, storage } = setup();
      // The message is set here to show that it is ignored: the dialog expected below has the
      // fixed text for the code, not the backend's wording.
      const answer = reply(200, { code, message: '会话无效' });
      http.on('/user/me', answer);

      // The dialog is still open at this point. If the client waited for the user's answer before
      // rejecting, this await would never finish.
      const reason = await rejectionOf(request({ url: '/user/me' }));

      expect(reason).toEqual({ ...answer, uiHandled: true });
      expect(ui.modals.map((m) => m.options)).toEqual([dialog(text)]);
      expect(ui.toasts).toEqual([]);
      expect(storage.snapshot()).toEqual(makeSession());

      ui.modals[0]!.answer(true);
      // Runs pending promise steps but does not move the clock, so a relaunch put behind a timer
      // would leave the history empty in the checks below.
      await flush();

      // confirming clears the session and relaunches the login screen at once, without a toast
      expect(storage.snapshot()).toEqual(AFTER_END);
      expect(nav.history).toEqual([LOGIN]);
      expect(ui.toasts).toEqual([]);
      expect(ui.modals).toHaveLength(1);
    });

    it('leaves the session alone on cancel', async () => {
      const { request, http, ui, nav, storage } = setup();
      http.on('/user/me', reply(200, { code }));

      await rejectionOf(request({ url: '/user/me' }));
      ui.modals[0]!.answer(false);
      await flush();
      // Lets any scheduled step run out. The empty history then proves that cancelling scheduled
      // nothing, not merely that nothing has happened yet.
      await vi.runAllTimersAsync();

      expect(storage.snapshot()).toEqual(makeSession());
      expect(nav.history).toEqual([]);
      expect(ui.toasts).toEqual([]);
    });
  });

  // The toast text is picked in a fixed order: message, then msg, then a fallback built from the
  // code. With { code: 123, msg: '旧提示' } the msg is shown; with { code: 123 } alone it becomes
  // '接口请求错误 (123)'. Negative codes count as failures too.
  it.each([
    ['message first', { code: 123, message: '额度不足', msg: '旧提示' }, '额度不足'],
    ['msg when message is missing', { code: 123, msg: '旧提示' }, '旧提示'],
    ['the code when neither is there', { code: 123 }, '接口请求错误 (123)'],
    ['a negative code', { code: -1, data: null }, '接口请求错误 (-1)'],
  ])('HTTP 200 with another non-zero code toasts %s', async (_name, body, text) => {
    const { request, http, ui } = setup();
    const answer = reply(200, body);
    http.on('/xhs/generate_title', answer);

    const reason = await rejectionOf(request({ url: '/xhs/generate_title', method: 'POST' }));

    // The rejection keeps all fields of the reply and adds uiHandled, which tells the caller that
    // the user has already been shown something.
    expect(reason).toEqual({ ...answer, uiHandled: true });
    expect(ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(ui.modals).toEqual([]);
  });

  // For HTTP errors only message is read from the body; msg is not, unlike with status 200. A 500
  // with just a msg therefore shows '请求失败 (500)'. Bytes are not decoded to look for a message, and
  // a session code under 403 neither opens the dialog nor touches the login.
  it.each<[string, HttpResponse, string]>([
    ['500 with only msg', reply(500, { code: 500, msg: '服务器开小差' }), '请求失败 (500)'],
    ['500 with message', reply(500, { code: 500, message: '服务繁忙' }), '服务繁忙'],
    ['404 without a body', reply(404, ''), '请求失败 (404)'],
    ['403 with a session code', reply(403, { code: 40101 }), '请求失败 (403)'],
    ['400 with bytes', reply(400, bytes('{"message":"坏请求"}')), '请求失败 (400)'],
  ])('HTTP %s toasts its text', async (_name, answer, text) => {
    const { request, http, ui, nav } = setup();
    http.on('/xhs/detail', answer);

    const reason = await rejectionOf(request({ url: '/xhs/detail' }));

    expect(reason).toEqual({ ...answer, uiHandled: true });
    expect(ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(ui.modals).toEqual([]);
    expect(nav.history).toEqual([]);
  });

  // Switching the toast off does not drop the flag: uiHandled must be present and false, so the
  // caller can tell that showing the error is now its own job.
  it.each<[string, HttpResponse]>([
    ['a business failure', reply(200, { code: 123, message: '额度不足' })],
    ['an HTTP error', reply(500, { message: '服务繁忙' })],
  ])('with showErrorToast off, %s shows nothing and is not uiHandled', async (_name, answer) => {
    const { request, http, ui } = setup();
    http.on('/xhs/detail', answer);

    const reason = await rejectionOf(request({ url: '/xhs/detail', showErrorToast: false }));

    expect(reason).toEqual({ ...answer, uiHandled: false });
    expect(ui.toasts).toEqual([]);
    expect(ui.modals).toEqual([]);
  });

  it.each([
    ['network', transportFailure('request:fail net::ERR_INTERNET_DISCONNECTED', 'network')],
    ['timeout', transportFailure('request:fail timeout', 'timeout')],
    ['abort', transportFailure('request:fail abort', 'abort')],
  ])('a %s failure rejects with the client record unchanged, silently', async (_name, failure) => {
    const { request, http, ui, nav, storage, log } = setup();
    http.on('/xhs/detail', { fail: failure });

    const reason = await rejectionOf(request({ url: '/xhs/detail' }));

    expect(reason).toBe(failure);
    // toBe alone would still pass if the client had added a field to the same object. Comparing
    // with a freshly built record catches such a change.
    expect(reason).toEqual(transportFailure(failure.errMsg, failure.kind));
    expect(reason).not.toHaveProperty('uiHandled');
    expect(ui.toasts).toEqual([]);
    expect(ui.modals).toEqual([]);
    expect(nav.history).toEqual([]);
    // Since no reply arrived, not even a Response: line is written.
    expect(log.lines).toEqual([]);
    expect(storage.snapshot()).toEqual(makeSession());
  });
});

describe('address and headers', () => {
  it.each([
    [BASE, 'user/me', `${BASE}/user/me`],
    [BASE, '/user/me', `${BASE}/user/me`],
    [`${BASE}/`, 'user/me', `${BASE}/user/me`],
    [`${BASE}/`, '/user/me', `${BASE}/user/me`],
    [BASE, 'https://cdn.example.com/a.png?x=1', 'https://cdn.example.com/a.png?x=1'],
    [`${BASE}/`, 'http://other.example.com/v1', 'http://other.example.com/v1'],
  ])('base %s and url %s go to %s with the bearer token', async (baseUrl, url, address) => {
    const { request, http } = setup({ baseUrl });
    // Matches any address, because the address is what this test checks; a wrong join then shows
    // up in the comparison below.
    http.on(() => true, makeEnvelope());

    await request({ url });

    expect(http.calls.map((c) => c.url)).toEqual([address]);
    expect(http.calls[0]!.header).toEqual({ ...JSON_HEADER, Authorization: 'Bearer tok-old' });
  });

  // Two opposite priorities are fixed here. For Authorization the stored token beats the caller's
  // value, which survives only when no token is stored. For Content-Type the caller's value beats
  // the JSON default. An empty token counts as none, so no bare 'Bearer ' is sent.
  it.each<[string, Record<string, unknown>, Record<string, string> | undefined, Record<string, string>]>([
    [
      'the stored token replaces the caller’s',
      makeSession(),
      { Authorization: 'Bearer caller' },
      { ...JSON_HEADER, Authorization: 'Bearer tok-old' },
    ],
    [
      'without a token the caller’s value stays',
      makeSession({ token: undefined }),
      { Authorization: 'Basic abc' },
      { ...JSON_HEADER, Authorization: 'Basic abc' },
    ],
    ['an empty token adds nothing', makeSession({ token: '' }), undefined, JSON_HEADER],
    [
      'the caller may set Content-Type',
      {},
      { 'Content-Type': 'text/plain', 'X-Trace': 't1' },
      { 'Content-Type': 'text/plain', 'X-Trace': 't1' },
    ],
  ])('headers: %s', async (_name, session, header, expected) => {
    const { request, http } = setup({ storage: session });
    http.on('/user/me', makeEnvelope());

    await request({ url: '/user/me', header });

    expect(http.calls[0]!.header).toEqual(expected);
  });

  it('hands the caller’s options over without the client’s own flags', async () => {
    const { request, http } = setup();
    http.on('/xhs/search_note', makeEnvelope());

    // showErrorToast steers the client itself, so it has to be taken out before the options reach
    // the platform. The exact comparison below fails if it is passed along, or if data, timeout or
    // responseType gets lost.
    await request({
      url: '/xhs/search_note',
      method: 'GET',
      data: { keyword: '猫粮', page: 2 },
      timeout: 5000,
      responseType: 'json',
      showErrorToast: true,
    });

    expect(http.calls).toEqual([
      {
        url: `${BASE}/xhs/search_note`,
        method: 'GET',
        data: { keyword: '猫粮', page: 2 },
        timeout: 5000,
        responseType: 'json',
        header: { ...JSON_HEADER, Authorization: 'Bearer tok-old' },
      },
    ]);
  });
});

// A 401 starts a repair: the stored refresh token is posted to /auth/refresh, the new access token
// is saved, and the original call is sent once more. If the refresh gives no usable token, or the
// retry gets another 401, the session is cleared at once and the login dialog opens.
describe('HTTP 401', () => {
  const expired = reply(401, { code: 401, message: 'token expired' });

  it('refreshes once and retries with the new token; only the token changes', async () => {
    const { request, http, ui, nav, storage } = setup();
    const second = reply(200, { code: 0, data: { nickname: '小红' } }, { 'x-trace': 'retry' });
    // The one-time answer is served first and then gone, so the first call sees the 401 and the
    // retry gets the standing reply. The same pairing is used in the retry tests below.
    http.on('/user/me', second).once('/user/me', expired);
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new', expires_in: 900 }));

    const out = await outcome(request({ url: '/user/me', method: 'POST', data: { full: true } }));

    expect(out).toEqual({ ok: true, value: second });
    // Comparing the full list fixes the order and the number of calls. The retry repeats method
    // and data unchanged, and the refresh goes out without the old bearer token.
    expect(http.calls).toEqual([
      {
        url: `${BASE}/user/me`,
        method: 'POST',
        data: { full: true },
        header: { ...JSON_HEADER, Authorization: 'Bearer tok-old' },
      },
      { url: `${BASE}/auth/refresh`, method: 'POST', header: JSON_HEADER, data: { refresh_token: 'rt-1' } },
      {
        url: `${BASE}/user/me`,
        method: 'POST',
        data: { full: true },
        header: { ...JSON_HEADER, Authorization: 'Bearer tok-new' },
      },
    ]);
    // The expires_in of 900 in the refresh reply has no effect on storage: token_expire_at keeps
    // its old value.
    expect(storage.snapshot()).toEqual(makeSession({ token: 'tok-new' }));
    expect(ui.toasts).toEqual([]);
    expect(ui.modals).toEqual([]);
    expect(nav.history).toEqual([]);
  });

  // A refresh counts only if status, code and token are all good. Two rows carry an access_token
  // of 'x' and still fail, one because of code 40102 and one because of HTTP 500. A null answer
  // means that no refresh may be sent at all, which the call count below checks.
  it.each<[string, Record<string, unknown>, HttpResponse | { fail: unknown } | null]>([
    ['no refresh token is stored', makeSession({ refresh_token: undefined }), null],
    [
      'the refresh answers a non-zero code',
      makeSession(),
      reply(200, { code: 40102, message: '刷新失败', data: { access_token: 'x' } }),
    ],
    ['the refresh answers an empty access_token', makeSession(), makeEnvelope({ access_token: '' })],
    ['the refresh answers no data', makeSession(), reply(200, { code: 0, data: null })],
    ['the refresh answers HTTP 500', makeSession(), reply(500, { code: 0, data: { access_token: 'x' } })],
    ['the refresh cannot reach the backend', makeSession(), { fail: transportFailure() }],
  ])('when %s: session cleared at once, login dialog, rejected uiHandled', async (_name, session, refreshAnswer) => {
    const { request, http, ui, nav, storage } = setup({ storage: session });
    http.on('/user/me', expired);
    if (refreshAnswer) http.on('/auth/refresh', refreshAnswer);

    const reason = await rejectionOf(request({ url: '/user/me' }));

    expect(reason).toEqual({ ...expired, uiHandled: true });
    expect(http.callsTo('/user/me')).toHaveLength(1);
    expect(http.callsTo('/auth/refresh')).toHaveLength(refreshAnswer ? 1 : 0);
    // The dialog has not been answered yet, and the session is already gone. With codes 40101 and
    // 40102 in a 200 reply, it stays until the user confirms.
    expect(storage.snapshot()).toEqual(AFTER_END);
    expect(ui.modals.map((m) => m.options)).toEqual([dialog(EXPIRED)]);
    expect(ui.toasts).toEqual([]);
    expect(nav.history).toEqual([]);
  });

  it('on confirm shows the toast for 2000 ms and relaunches the login screen 100 ms later', async () => {
    // Without a stored refresh token the client goes straight from the 401 to the dialog, so no
    // refresh answer is needed here.
    const { request, http, ui, nav } = setup({ storage: makeSession({ refresh_token: undefined }) });
    http.on('/user/me', expired);
    await rejectionOf(request({ url: '/user/me' }));

    ui.modals[0]!.answer(true);
    await flush();
    expect(ui.toasts).toEqual([{ title: EXPIRED, icon: 'none', duration: 2000 }]);
    expect(nav.history).toEqual([]);

    // At 99 ms the screen must not have changed, and one more millisecond reaches the 100 ms mark.
    // The relaunch does not wait for the 2000 ms of the toast.
    await vi.advanceTimersByTimeAsync(99);
    expect(nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.history).toEqual([LOGIN]);
  });

  it('on cancel stays on the screen with the session already gone', async () => {
    const { request, http, ui, nav, storage } = setup({ storage: makeSession({ refresh_token: undefined }) });
    http.on('/user/me', expired);
    await rejectionOf(request({ url: '/user/me' }));

    ui.modals[0]!.answer(false);
    await flush();
    await vi.runAllTimersAsync();

    expect(ui.toasts).toEqual([]);
    expect(nav.history).toEqual([]);
    expect(storage.snapshot()).toEqual(AFTER_END);
  });

  // The refresh token is overwritten only when the reply brings a new one. Storing a missing value
  // instead would leave nothing to send at the next 401.
  it.each([
    ['a rotated refresh token replaces the used one', { access_token: 'tok-new', refresh_token: 'rt-2' }, 'rt-2'],
    ['a refresh without one keeps the stored one', { access_token: 'tok-new' }, 'rt-1'],
  ])('%s', async (_name, refreshed, kept) => {
    const { request, http, storage } = setup();
    http.on('/user/me', reply(200, { code: 0, data: {} })).once('/user/me', expired);
    http.on('/auth/refresh', makeEnvelope(refreshed));

    expect((await outcome(request({ url: '/user/me' }))).ok).toBe(true);
    expect(storage.snapshot()).toEqual(makeSession({ token: 'tok-new', refresh_token: kept }));
  });

  it('a 401 on the retry ends the session with one dialog and no third attempt', async () => {
    const { request, http, ui, storage } = setup();
    const again = reply(401, { message: 'still expired' });
    http.on('/user/me', again).once('/user/me', expired);
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new' }));

    const reason = await rejectionOf(request({ url: '/user/me' }));
    // Runs any delayed work before counting, so a third attempt behind a timer would be caught as
    // well.
    await vi.runAllTimersAsync();

    // The caller gets the reply of the retry, not the first 401.
    expect(reason).toEqual({ ...again, uiHandled: true });
    expect(http.callsTo('/user/me')).toHaveLength(2);
    expect(http.callsTo('/auth/refresh')).toHaveLength(1);
    expect(ui.modals.map((m) => m.options)).toEqual([dialog(EXPIRED)]);
    expect(storage.snapshot()).toEqual(AFTER_END);
  });

  // The refresh itself worked here, so the new token is stored and kept until the user confirms.
  // The session code has already opened its dialog, and the general ending for a failed retry must
  // not add a second one.
  it.each([
    [40101, '您尚未登录，请前往登录'],
    [40102, EXPIRED],
  ])('code %i on the retry shows only its own dialog', async (code, text) => {
    const { request, http, ui, nav, storage } = setup();
    const again = reply(200, { code });
    http.on('/user/me', again).once('/user/me', expired);
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new' }));

    const reason = await rejectionOf(request({ url: '/user/me' }));

    expect(reason).toEqual({ ...again, uiHandled: true });
    expect(ui.modals.map((m) => m.options)).toEqual([dialog(text)]);
    expect(storage.snapshot()).toEqual(makeSession({ token: 'tok-new' }));

    ui.modals[0]!.answer(true);
    await flush();
    expect(storage.snapshot()).toEqual(AFTER_END);
    expect(nav.history).toEqual([LOGIN]);
  });

  // Any other failure on the retry ends the session although the refresh succeeded. With toasts
  // off the list stays empty, yet uiHandled is true because the login dialog was shown; the same
  // failure on a first attempt gives false.
  it.each<[string, boolean, HttpResponse, string[]]>([
    ['a business failure', true, reply(200, { code: 123, message: '额度不足' }), ['额度不足']],
    ['a business failure without toasts', false, reply(200, { code: 123, message: '额度不足' }), []],
    ['an HTTP error', true, reply(500, { message: '服务繁忙' }), ['服务繁忙']],
  ])('%s on the retry keeps the caller’s toast setting, then ends the session', async (_name, showErrorToast, again, toasts) => {
    const { request, http, ui, storage } = setup();
    http.on('/xhs/detail', again).once('/xhs/detail', expired);
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new' }));

    const reason = await rejectionOf(request({ url: '/xhs/detail', showErrorToast }));

    expect(reason).toEqual({ ...again, uiHandled: true });
    expect(ui.toastTexts).toEqual(toasts);
    expect(ui.modals.map((m) => m.options)).toEqual([dialog(EXPIRED)]);
    expect(storage.snapshot()).toEqual(AFTER_END);
  });

  it('a transport failure on the retry ends the session and is marked uiHandled', async () => {
    const { request, http, ui, storage } = setup();
    const failure = transportFailure('request:fail timeout', 'timeout');
    http.on('/user/me', { fail: failure }).once('/user/me', expired);
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new' }));

    const reason = await rejectionOf(request({ url: '/user/me' }));

    // On a first attempt a transport failure is passed on untouched. After a refresh it comes back
    // with the flag added, because the user now sees the login dialog.
    expect(reason).toEqual({ ...failure, uiHandled: true });
    expect(ui.toasts).toEqual([]);
    expect(ui.modals.map((m) => m.options)).toEqual([dialog(EXPIRED)]);
    expect(storage.snapshot()).toEqual(AFTER_END);
  });

  it('two requests that both get a 401 each refresh and retry on their own', async () => {
    const { request, http, ui, storage } = setup();
    const refreshes = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let refreshCount = 0;
    // Hands out one pending refresh per call, in call order, so the test decides when each is
    // answered. A third refresh would find no entry and fail.
    http.on('/auth/refresh', () => refreshes[refreshCount++]!.promise);
    http.on('/a', reply(200, { code: 0, data: 'A' })).once('/a', expired);
    http.on('/b', reply(200, { code: 0, data: 'B' })).once('/b', expired);

    const a = outcome(request({ url: '/a' }));
    const b = outcome(request({ url: '/b' }));
    await flush(20);
    // Both calls must have reached the refresh before either is answered. Each sends the same
    // stored refresh token, which shows that they do not share one refresh.
    expect(http.callsTo('/auth/refresh').map((c) => c.data)).toEqual([{ refresh_token: 'rt-1' }, { refresh_token: 'rt-1' }]);

    // Answers in reverse order: b finishes first, then a. Each retry must carry the token from its
    // own refresh, and storage ends with 'tok-a' because that one was written last.
    refreshes[1]!.resolve(makeEnvelope({ access_token: 'tok-b' }));
    await flush(20);
    refreshes[0]!.resolve(makeEnvelope({ access_token: 'tok-a' }));

    expect(await a).toMatchObject({ ok: true, value: { data: { data: 'A' } } });
    expect(await b).toMatchObject({ ok: true, value: { data: { data: 'B' } } });
    const bearer = (url: string) => http.callsTo(url).map((c) => c.header?.Authorization);
    expect(bearer('/a')).toEqual(['Bearer tok-old', 'Bearer tok-a']);
    expect(bearer('/b')).toEqual(['Bearer tok-old', 'Bearer tok-b']);
    expect(storage.get('token')).toBe('tok-a');
    expect(ui.modals).toEqual([]);
  });
});

describe('diagnostic log', () => {
  // Keeps only the lines about replies, so the counts below are not disturbed by other log lines.
  const responseLines = (lines: string[]) => lines.filter((l) => l.includes('Response:'));

  it.each<[string, HttpResponse]>([
    ['success', reply(200, { code: 0, data: { id: 1 } })],
    ['bytes', reply(200, bytes('PNG'))],
    ['session code', reply(200, { code: 40101 })],
    ['business failure', reply(200, { code: 123 })],
    ['HTTP error', reply(502, '')],
  ])('writes one Response: line for a %s reply', async (_name, answer) => {
    const { request, http, log } = setup();
    http.on('/xhs/detail', answer);

    await outcome(request({ url: '/xhs/detail' }));

    expect(responseLines(log.lines)).toHaveLength(1);
    expect(log.lines[0]).toContain(String(answer.statusCode));
  });

  it('keeps token values of a login reply and the bearer token out of every line', async () => {
    const { request, http, log } = setup({ storage: makeSession({ token: 'tok-SECRET-bearer' }) });
    http.on(
      '/auth/login_sms',
      makeEnvelope({ access_token: 'AT-SECRET-1', refresh_token: 'RT-SECRET-1', user: { nickname: '小红' } }),
    );

    await request({ url: '/auth/login_sms', method: 'POST', data: { phone: '13800000000', code: '123456' } });

    expect(responseLines(log.lines)).toHaveLength(1);
    // Proves that the body really was logged. Without this check, the loop below would also pass
    // if nothing had been written.
    expect(log.text).toContain('小红');
    for (const secret of ['AT-SECRET-1', 'RT-SECRET-1', 'tok-SECRET-bearer']) expect(log.text).not.toContain(secret);
  });

  it('keeps token values out of a login reply that arrived as text', async () => {
    const { request, http, log } = setup();
    // The text lacks its last closing brace, so it cannot be parsed as JSON and the tokens have to
    // be masked in the raw text. The refresh token also contains an escaped quote: masking that
    // stopped at the first quote character would leave the rest of the value in the log, which is
    // why the second search is for that tail alone.
    http.on(
      '/auth/login_sms',
      reply(200, '{"code":0,"data":{"access_token":"AT-SECRET-2","refresh_token":"RT-\\"SECRET-2","phone":"1"}'),
    );

    await request({ url: '/auth/login_sms', method: 'POST', responseType: 'text' });

    expect(log.text).toContain('phone');
    for (const secret of ['AT-SECRET-2', 'SECRET-2']) expect(log.text).not.toContain(secret);
  });

  it('logs both replies of a refreshed call and none of the tokens involved', async () => {
    const { request, http, log } = setup({
      storage: makeSession({ token: 'tok-SECRET-old', refresh_token: 'RT-SECRET-stored' }),
    });
    http.on('/user/me', makeEnvelope({ nickname: '小红' })).once('/user/me', reply(401, ''));
    http.on('/auth/refresh', makeEnvelope({ access_token: 'AT-SECRET-new', refresh_token: 'RT-SECRET-new' }));

    await request({ url: '/user/me' });

    // Three replies arrive, but only two such lines are expected: the refresh exchange adds none
    // of its own.
    expect(responseLines(log.lines)).toHaveLength(2);
    for (const secret of ['tok-SECRET-old', 'RT-SECRET-stored', 'AT-SECRET-new', 'RT-SECRET-new'])
      expect(log.text).not.toContain(secret);
  });
});

// Uploads take a separate path on the platform but share the base address, the stored token, the
// refresh and the login dialog. They resolve with the status and a parsed body instead of the raw
// reply.
describe('upload', () => {
  const CALL = { url: '/xhs/veimagex/upload', filePath: 'blob:p1', name: 'file', timeout: 60000 };

  // The body arrives as text. A JSON record is returned as it is; empty text and JSON of another
  // shape, such as '[1]', become an empty record; text that cannot be parsed gives null, so the
  // caller can tell it from an empty envelope.
  it.each<[string, string, unknown]>([
    [
      'a JSON text body',
      '{"code":0,"data":{"url":"https://img.test/1.jpg"}}',
      { code: 0, data: { url: 'https://img.test/1.jpg' } },
    ],
    ['an empty body', '', {}],
    ['a JSON body that is no record', '[1]', {}],
    ['a body that is not JSON', '<html>', null],
  ])('%s is read as its envelope', async (_name, data, expected) => {
    const { request, http, ui } = setup();
    http.uploadHandler = () => ({ statusCode: 200, data });

    await expect(request.upload(CALL)).resolves.toEqual({ statusCode: 200, body: expected });

    // The header holds the bearer token alone; the JSON Content-Type of ordinary requests must not
    // be added to a file transfer.
    expect(http.uploads).toEqual([
      {
        url: `${BASE}/xhs/veimagex/upload`,
        filePath: 'blob:p1',
        name: 'file',
        header: { Authorization: 'Bearer tok-old' },
        timeout: 60000,
      },
    ]);
    expect(ui.modals).toEqual([]);
  });

  // Stricter than for an ordinary request: the session is cleared before the dialog is answered,
  // and the backend's message, if there is one, replaces the fixed text. Confirming then
  // relaunches the login screen without a toast or delay.
  it.each([
    ['40101 with its message', '{"code":40101,"message":"请先登录"}', '请先登录'],
    ['40102 without a message', '{"code":40102}', EXPIRED],
  ])('a refusal by %s ends the session at once and asks to log in', async (_name, data, text) => {
    const { request, http, ui, nav, storage } = setup();
    http.uploadHandler = () => ({ statusCode: 200, data });

    // Turns the rejection into a value. Should the upload resolve instead, its result has no
    // uiHandled and the next check fails.
    const reason = await request.upload(CALL).catch((err: unknown) => err);

    expect(reason).toMatchObject({ statusCode: 200, uiHandled: true });
    expect(storage.snapshot()).toEqual(AFTER_END);
    expect(ui.modals.map((m) => m.options)).toEqual([dialog(text)]);
    expect(nav.history).toEqual([]);

    ui.modals[0]!.answer(true);
    await flush();

    expect(nav.history).toEqual([LOGIN]);
    expect(ui.toasts).toEqual([]);
  });

  it('a 401 gets one refresh and a retry with the new token', async () => {
    const { request, http } = setup();
    // The refresh is an ordinary request even when an upload caused it, so its answer is
    // registered with on and not in the upload handler.
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new' }));
    let sent = 0;
    http.uploadHandler = () => (++sent === 1 ? { statusCode: 401, data: '' } : { statusCode: 200, data: '{"code":0}' });

    await expect(request.upload(CALL)).resolves.toEqual({ statusCode: 200, body: { code: 0 } });

    expect(http.uploads.map((u) => u.header)).toEqual([{ Authorization: 'Bearer tok-old' }, { Authorization: 'Bearer tok-new' }]);
  });

  it('a transfer without a reply rejects with the client’s own failure, untouched', async () => {
    const { request, http, ui } = setup({ storage: makeSession({ token: undefined }) });
    const failure = transportFailure('uploadFile:fail timeout', 'timeout');
    http.uploadHandler = () => Promise.reject(failure);

    await expect(request.upload(CALL)).rejects.toBe(failure);

    // Without a token an upload still sends the Authorization header, with an empty value, whereas
    // an ordinary request leaves it out.
    expect(http.uploads[0]!.header).toEqual({ Authorization: '' });
    expect(ui.modals).toEqual([]);
  });
});

// Stricter than the check that lets a request resolve: only status 200 with a record body whose
// code is 0 is accepted. A 200 without a code resolves as a request but is refused here, and the
// untouched reply is handed back.
describe('accepted', () => {
  // Wraps its input so the result shows that data went through the reader: data 1 comes out as {
  // read: 1 }.
  const read = (data: unknown) => ({ read: data });

  it.each<[string, HttpResponse, boolean]>([
    ['200 with code 0', reply(200, { code: 0, data: 1 }), true],
    ['200 without code', reply(200, { data: 1 }), false],
    ['201 with code 0', reply(201, { code: 0, data: 1 }), false],
    ['200 with bytes', reply(200, bytes('{"code":0}')), false],
  ])('%s: accepted %s', (_name, answer, ok) => {
    expect(accepted(answer, read)).toEqual(ok ? { ok: true, data: { read: 1 } } : { ok: false, reply: answer });
  });
});

describe('refresh address', () => {
  // All three addresses of a repaired call are compared, so a doubled slash in the refresh address
  // alone would be noticed.
  it('is joined to a base with a trailing slash like every other call', async () => {
    const { request, http } = setup({ baseUrl: `${BASE}/` });
    http.on('/user/me', makeEnvelope()).once('/user/me', reply(401, ''));
    http.on('/auth/refresh', makeEnvelope({ access_token: 'tok-new' }));

    await request({ url: '/user/me' });

    expect(http.calls.map((c) => c.url)).toEqual([`${BASE}/user/me`, `${BASE}/auth/refresh`, `${BASE}/user/me`]);
  });
});
