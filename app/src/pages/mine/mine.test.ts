import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { makeEnvelope, makeReply, transportFailure } from '../../../tests/fake-platform';
import { makeContext } from '../../../tests/context';
import { createMineScreen, maskPhone } from './mine';

/**
 * Spreads the fake platform into the result, so a test can take http, ui, storage, nav or log by
 * name; they are the same objects the screen works with, and changes to them reach it.
 */
function setup(options: { os?: string; storage?: Record<string, unknown> } = {}) {
  const ctx = makeContext(options);
  const manualCheckUpdate = vi.fn(async () => ({ checked: true }));
  const screen = createMineScreen(ctx, { manualCheckUpdate });
  return { ctx, screen, manualCheckUpdate, ...ctx.platform };
}

/**
 * token_type and token_expire_at are there to show what a logout leaves behind: they stay in
 * storage while the other four entries go.
 */
const SESSION = {
  isLogin: true,
  token: 'acc',
  refresh_token: 'ref',
  token_type: 'Bearer',
  token_expire_at: 99,
  userInfo: { phone: '1' },
};

describe('mine screen on show', () => {
  // The name is lower-cased before it is compared, so "Android" counts as well as "android"; other
  // systems get no update item.
  it.each([
    ['android', true],
    ['Android', true],
    ['ios', false],
    ['web', false],
  ])('os %s shows the update item: %s', async (os, shown) => {
    const { screen } = setup({ os });
    await screen.onShow();
    expect(screen.state.showCheckUpdate).toBe(shown);
    expect(screen.state.currentVersion).toBe('1.1.4');
  });

  it('an unreadable version hides the version line only', async () => {
    const { screen, runtime } = setup({ os: 'android' });
    // The version is read after the update flag is set, and its failure is caught on its own, so
    // showCheckUpdate stays true and only currentVersion falls back to an empty string.
    runtime.version = new Error('no runtime');
    await screen.onShow();
    expect(screen.state).toMatchObject({ showCheckUpdate: true, currentVersion: '' });
  });

  it('without a token nothing is requested and the header reads 未登录', async () => {
    const { screen, http } = setup();
    await screen.onShow();
    expect(http.calls).toEqual([]);
    expect(screen.displayPhone()).toBe('未登录');
  });

  it('merges every profile reply over the last one and stores it', async () => {
    const { screen, http, storage } = setup({ storage: SESSION });
    http.once('/user/me', makeEnvelope({ phone: '13800138000', user_id: 3 }));
    await screen.onShow();
    expect(http.calls[0]).toMatchObject({
      url: 'https://api.test/api/user/me',
      method: 'GET',
      header: { Authorization: 'Bearer acc' },
    });
    expect(screen.displayPhone()).toBe('138****8000');
    http.once('/user/me', makeEnvelope({ nickname: 'n' }));
    await screen.onShow();
    expect(screen.state.userInfo).toEqual({ phone: '13800138000', user_id: 3, nickname: 'n' });
    expect(storage.get('userInfo')).toEqual({ phone: '13800138000', user_id: 3, nickname: 'n' });
  });

  // Columns are the reply, the toasts expected and whether "Get user info failed" is logged. The
  // business failure shows its own message "x" once, from the client, and the screen adds neither
  // toast nor error log. The transport failure gets both from the screen. The last two rows set
  // profileFailed without any toast.
  it.each([
    ['a business failure', makeReply({ data: { code: 50000, message: 'x' } }), ['x'], false],
    ['a transport failure', { fail: transportFailure('request:fail Failed to fetch') }, ['网络请求失败'], true],
    ['a reply without success', makeReply({ statusCode: 204, data: '' }), [], false],
    ['a success without a profile', makeEnvelope(null), [], false],
  ])('%s keeps the stored profile and says the profile failed', async (_name, reply, toasts, logged) => {
    const { screen, http, log, ui } = setup({ storage: SESSION });
    http.on('/user/me', reply);
    await screen.onShow();
    expect(screen.displayPhone()).toBe('1');
    expect(screen.state).toMatchObject({ profileFailed: true, isLoadingProfile: false });
    expect(ui.toastTexts).toEqual(toasts);
    expect(log.text.includes('Get user info failed')).toBe(logged);
  });

  // The token decides between the two texts: without a stored phone the header falls back to "已登录"
  // as long as a token is there, even when the request fails.
  it('offline while signed in reads "已登录" when no profile is stored, never "未登录"', async () => {
    const { screen, http } = setup({ storage: { isLogin: true, token: 'acc' } });
    http.on('/user/me', { fail: transportFailure() });
    await screen.onShow();
    expect(screen.displayPhone()).toBe('已登录');
    expect(screen.state.profileFailed).toBe(true);
  });

  it('"重试" loads the profile again, once at a time, and clears the failure', async () => {
    const { screen, http } = setup({ storage: SESSION });
    http.once('/user/me', { fail: transportFailure() });
    await screen.onShow();
    let answer: (reply: ReturnType<typeof makeReply>) => void = () => undefined;
    http.once('/user/me', new Promise((resolve) => (answer = resolve)));
    const retry = screen.handleRetryProfile();
    expect(screen.state.isLoadingProfile).toBe(true);
    await screen.handleRetryProfile();
    expect(http.callsTo('/user/me')).toHaveLength(2);
    answer(makeEnvelope({ phone: '13800138000' }));
    await retry;
    expect(screen.state).toMatchObject({ profileFailed: false, isLoadingProfile: false });
    expect(screen.displayPhone()).toBe('138****8000');
  });

  // A profile left in storage without a token must not show the earlier user's phone, so it is
  // ignored at creation.
  it('without a session the stored profile is not shown', async () => {
    const { screen } = setup({ storage: { userInfo: { phone: '13800138000' } } });
    await screen.onShow();
    expect(screen.displayPhone()).toBe('未登录');
    expect(screen.state.profileFailed).toBe(false);
  });
});

describe('mine screen actions', () => {
  // Columns are the dialog's answer, the storage left, the navigation and the number of logout
  // requests. Confirming removes isLogin, both tokens and userInfo; cancelling leaves all of
  // SESSION in place and sends nothing.
  it.each([
    [true, { token_type: 'Bearer', token_expire_at: 99 }, [{ kind: 'reLaunch', url: '/pages/login/login' }], 1],
    [false, SESSION, [], 0],
  ])('logout answered %s', async (confirm, left, history, calls) => {
    const { screen, ui, storage, nav, http } = setup({ storage: SESSION });
    http.on('/auth/logout', makeEnvelope(null));
    // Not awaited yet: handleLogout is held by the dialog, and awaiting it before the answer would
    // never finish.
    const done = screen.handleLogout();
    expect(ui.lastModal?.options).toMatchObject({ title: '提示', content: '确定要退出登录吗？', showCancel: true });
    ui.lastModal!.answer(confirm);
    await done;
    expect(storage.snapshot()).toEqual(left);
    expect(nav.history).toEqual(history);
    expect(http.callsTo('/auth/logout')).toHaveLength(calls);
  });

  it('logout drops the drafts the user still had queued: none goes out under the next account', async () => {
    const queued = [{ key: 'd1', source: 'product', draftId: 'd1', base: 1, fields: { body: '离线改的' } }];
    const { ctx, screen, ui, storage, http } = setup({ storage: { ...SESSION, 'draftQueue:1': queued } });
    http.on('/auth/logout', makeEnvelope(null));
    const done = screen.handleLogout();
    ui.lastModal!.answer(true);
    await done;
    expect(storage.keys().filter((k) => k.startsWith('draftQueue:'))).toEqual([]);
    storage.set('token', 'next');
    storage.set('userInfo', { phone: '1' });
    await ctx.drafts.start();
    expect(http.calls.filter((c) => c.url.includes('/drafts'))).toEqual([]);
  });

  it('logout ends the session on the backend with both tokens', async () => {
    const { screen, ui, http } = setup({ storage: SESSION });
    http.on('/auth/logout', makeEnvelope(null));
    const done = screen.handleLogout();
    ui.lastModal!.answer(true);
    await done;
    // Both tokens are gone from storage after a logout, yet the request carries them, so they have
    // to be read before the session is cleared.
    expect(http.calls).toEqual([
      {
        url: 'https://api.test/api/auth/logout',
        method: 'POST',
        header: { 'Content-Type': 'application/json', Authorization: 'Bearer acc' },
        data: { refresh_token: 'ref' },
        timeout: 10000,
      },
    ]);
  });

  // The reply that never comes is the strictest row: handleLogout could not resolve if it waited
  // for the backend.
  it.each([
    ['fails', { fail: transportFailure() }, true],
    ['is refused', makeReply({ statusCode: 401, data: { code: 401 } }), true],
    ['never answers', new Promise<never>(() => undefined), false],
  ])('a logout call that %s still signs out here at once, without a message', async (_case, reply, logged) => {
    const { screen, ui, storage, nav, http, log } = setup({ storage: SESSION });
    http.on('/auth/logout', reply);
    const done = screen.handleLogout();
    ui.lastModal!.answer(true);
    await done;
    expect(storage.snapshot()).toEqual({ token_type: 'Bearer', token_expire_at: 99 });
    expect(nav.history).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
    // The logout call runs on in the background; its failure reaches the log only after pending
    // promises have run. The single modal is the confirmation, so the 401 opens no second dialog.
    await flushPromises();
    expect(ui.toastTexts).toEqual([]);
    expect(ui.modals).toHaveLength(1);
    expect(log.text.includes('logout call')).toBe(logged);
  });

  it('a failing logout dialog is logged, keeps the session and stays', async () => {
    const { screen, ui, storage, nav, log } = setup({ storage: SESSION });
    // A dialog that cannot open counts as no consent: the handler logs and returns before it
    // touches the session.
    ui.modal = () => Promise.reject(new Error('no dialog'));
    await expect(screen.handleLogout()).resolves.toBeUndefined();
    expect(storage.snapshot()).toEqual(SESSION);
    expect(nav.history).toEqual([]);
    expect(log.text).toContain('logout dialog failed');
  });

  it('a failing update check shows 检查更新失败', async () => {
    const { screen, manualCheckUpdate, ui } = setup({ os: 'android' });
    manualCheckUpdate.mockRejectedValueOnce(new Error('boom'));
    await screen.handleCheckUpdate();
    expect(ui.toastTexts).toEqual(['检查更新失败']);
    // The rejection was set for one call, so this check succeeds; the toast list still holding one
    // entry shows that success adds none here.
    await screen.handleCheckUpdate();
    expect(ui.toastTexts).toEqual(['检查更新失败']);
    expect(manualCheckUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('the drafts entry', () => {
  it('shows with a session and opens the drafts list', async () => {
    const { screen, nav, http } = setup({ storage: SESSION });
    http.on('/user/me', makeEnvelope({ phone: '1' }));
    expect(screen.state.signedIn).toBe(true);
    await screen.openDrafts();
    expect(nav.history).toEqual([{ kind: 'navigateTo', url: '/pages/drafts/drafts' }]);
  });

  it('hides without one, also after the session ended elsewhere', async () => {
    const { screen, storage, http } = setup({ storage: SESSION });
    http.on('/user/me', makeEnvelope({ phone: '1' }));
    // The screen was created with a token, so signedIn starts out true; onShow has to read storage
    // again to notice that the session has ended.
    storage.remove('token');
    await screen.onShow();
    expect(screen.state.signedIn).toBe(false);
    expect(setup().screen.state.signedIn).toBe(false);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1', '1'],
    ['+8613800138000', '+8613800138000'],
    ['1380013800', '1380013800'],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
