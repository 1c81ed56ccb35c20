// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { makeEnvelope, transportFailure } from '../../../tests/fake-platform';
import { makeContext } from '../../../tests/context';
import { ShellStub } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import Mine from './mine.vue';

/**
 * The token is what makes the screen count as signed in; the stored phone is what it shows until a
 * profile reply arrives.
 */
const SESSION = { isLogin: true, token: 'acc', refresh_token: 'ref', userInfo: { phone: '13800138000' } };

/**
 * Storage has to be filled before mounting, because the screen reads the token and the stored
 * profile while it is being created.
 */
function mountScreen(storage: Record<string, unknown> = SESSION) {
  const ctx = makeContext({ storage });
  const wrapper = mount(Mine, { global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub } } });
  // Ionic's page events do not run here; the view's own model is driven directly.
  const screen = (wrapper.vm as unknown as { $: { setupState: { screen: { onShow: () => Promise<void> } } } }).$.setupState
    .screen;
  return { ctx, wrapper, screen };
}

describe('mine view', () => {
  it('offline shows the stored phone, says the profile failed and tries again on "重试"', async () => {
    const { ctx, wrapper, screen } = mountScreen();
    ctx.platform.http.once('/user/me', { fail: transportFailure() });
    await screen.onShow();
    await flushPromises();
    expect(wrapper.find('.phone').text()).toBe('138****8000');
    expect(wrapper.find('[role="alert"]').text()).toContain('个人资料加载失败');

    ctx.platform.http.once('/user/me', makeEnvelope({ phone: '13900139000' }));
    await wrapper.get('button.retry').trigger('click');
    await flushPromises();
    expect(ctx.platform.http.callsTo('/user/me')).toHaveLength(2);
    expect(wrapper.find('.phone').text()).toBe('139****9000');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('ends each row with the chevron icon, not a typed ">"', () => {
    const { wrapper } = mountScreen();
    const rows = wrapper.findAll('.menu .item');
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.find('ion-icon.arrow').exists()).toBe(true);
      expect(row.text()).not.toContain('>');
    }
  });

  it('"退出登录" asks, then ends the session here and on the backend', async () => {
    const { ctx, wrapper } = mountScreen();
    ctx.platform.http.on('/auth/logout', makeEnvelope(null));
    const logout = wrapper.findAll('button.item').find((b) => b.text().includes('退出登录'));
    await logout!.trigger('click');
    // The click handler is still waiting for the dialog at this point; nothing is signed out until
    // the answer is given.
    ctx.platform.ui.lastModal!.answer(true);
    await flushPromises();
    expect(ctx.platform.http.callsTo('/auth/logout')).toHaveLength(1);
    expect(ctx.platform.storage.get('token')).toBeUndefined();
  });

  it.each([
    ['signed in', SESSION, true],
    ['signed out', {}, false],
  ])('"草稿箱" %s: shown %s, and it opens the list', async (_what, storage, shown) => {
    const { ctx, wrapper } = mountScreen(storage);
    const entry = wrapper.findAll('button.item').find((b) => b.text().includes('草稿箱'));
    // The entry depends on the token read at creation, so no onShow is needed before looking for
    // it.
    expect(!!entry).toBe(shown);
    // The signed-out row ends here, as there is no button to click.
    if (!entry) return;
    await entry.trigger('click');
    expect(ctx.platform.nav.history).toEqual([{ kind: 'navigateTo', url: '/pages/drafts/drafts' }]);
  });
});
