import { describe, expect, it, vi } from 'vitest';
import { makeEnvelope, makeReply, transportFailure } from '../../../tests/fake-platform';
import { makeContext } from '../../../tests/context';
import { createMineScreen } from './mine';

function setup(options: { os?: string; storage?: Record<string, unknown> } = {}) {
  const ctx = makeContext(options);
  const manualCheckUpdate = vi.fn(async () => ({ checked: true }));
  const screen = createMineScreen(ctx, { manualCheckUpdate });
  return { ctx, screen, manualCheckUpdate, ...ctx.platform };
}

const SESSION = {
  isLogin: true,
  token: 'acc',
  refresh_token: 'ref',
  token_type: 'Bearer',
  token_expire_at: 99,
  userInfo: { phone: '1' },
};

describe('mine screen on show', () => {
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
    expect(screen.displayPhone()).toBe('13800138000');
    http.once('/user/me', makeEnvelope({ nickname: 'n' }));
    await screen.onShow();
    expect(screen.state.userInfo).toEqual({ phone: '13800138000', user_id: 3, nickname: 'n' });
    expect(storage.get('userInfo')).toEqual({ phone: '13800138000', user_id: 3, nickname: 'n' });
  });

  it.each([
    ['a business failure', makeReply({ data: { code: 50000, message: 'x' } }), false],
    ['a transport failure', { fail: transportFailure() }, true],
    ['a reply without success', makeReply({ statusCode: 204, data: '' }), false],
  ])('%s keeps the header; logged: %s', async (_name, reply, logged) => {
    const { screen, http, log } = setup({ storage: SESSION });
    http.on('/user/me', reply);
    await screen.onShow();
    expect(screen.displayPhone()).toBe('未登录');
    expect(log.text.includes('Get user info failed')).toBe(logged);
  });
});

describe('mine screen actions', () => {
  it.each([
    [true, { token_type: 'Bearer', token_expire_at: 99 }, [{ kind: 'reLaunch', url: '/pages/login/login' }]],
    [false, SESSION, []],
  ])('logout answered %s', async (confirm, left, history) => {
    const { screen, ui, storage, nav, http } = setup({ storage: SESSION });
    const done = screen.handleLogout();
    expect(ui.lastModal?.options).toMatchObject({ title: '提示', content: '确定要退出登录吗？', showCancel: true });
    ui.lastModal!.answer(confirm);
    await done;
    expect(storage.snapshot()).toEqual(left);
    expect(nav.history).toEqual(history);
    expect(http.calls).toEqual([]);
  });

  it('a failing logout dialog is logged, keeps the session and stays', async () => {
    const { screen, ui, storage, nav, log } = setup({ storage: SESSION });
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
    await screen.handleCheckUpdate();
    expect(ui.toastTexts).toEqual(['检查更新失败']);
    expect(manualCheckUpdate).toHaveBeenCalledTimes(2);
  });
});
