// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { makeContext } from '../../../tests/context';
import { SlotStub } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import { HOME_PAGE } from '../../page-paths';
import Login from './login.vue';

async function mountScreen(storage: Record<string, unknown> = {}, address = '/pages/login/login') {
  const ctx = makeContext({ storage, os: 'android' });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  await router.push(address);
  await router.isReady();
  const wrapper = mount(Login, {
    global: {
      plugins: [router],
      provide: { [APP_CONTEXT]: ctx },
      stubs: { IonPage: SlotStub, IonContent: SlotStub, IonSpinner: true },
    },
  });
  return { ctx, wrapper };
}

describe('login view', () => {
  it('sends a signed-in user home as it opens', async () => {
    const { ctx } = await mountScreen({ isLogin: true, token: 'acc' });
    expect(ctx.platform.nav.history).toEqual([{ kind: 'reLaunch', url: HOME_PAGE }]);
  });

  it('stays when nobody is signed in', async () => {
    const { ctx, wrapper } = await mountScreen();
    expect(ctx.platform.nav.history).toEqual([]);
    expect(wrapper.find('input[placeholder="请输入手机号"]').exists()).toBe(true);
  });

  it.each(['138 0013 8000', '+8613800138000', '+86 138-0013-8000'])('keeps a pasted %j as its 11 digits', async (pasted) => {
    const { wrapper } = await mountScreen();
    const field = wrapper.find<HTMLInputElement>('input[placeholder="请输入手机号"]');
    // The browser cuts a paste to the field's maxlength before the app sees it.
    expect(Number(field.attributes('maxlength'))).toBeGreaterThanOrEqual(pasted.length);
    await field.setValue(pasted);
    expect(field.element.value).toBe('13800138000');
  });

  it.each([
    ['用户协议', '/pages/legal/terms'],
    ['隐私政策', '/pages/legal/privacy'],
  ])('%s opens its text and leaves the box as it was', async (name, url) => {
    const { ctx, wrapper } = await mountScreen();
    const link = wrapper.findAll('button').find((b) => b.text() === name)!;
    await link.trigger('click');
    expect(ctx.platform.nav.history).toEqual([{ kind: 'navigateTo', url }]);
    expect(wrapper.get<HTMLInputElement>('input[type=checkbox]').element.checked).toBe(false);
  });

  it('shows the package download when the update check reports one', async () => {
    const { ctx, wrapper } = await mountScreen();
    expect(wrapper.find('.update-overlay').exists()).toBe(false);
    ctx.platform.events.emit('update:overlay', { visible: true, stageText: '正在下载', percent: 40 });
    await nextTick();
    expect(wrapper.find('.update-overlay').exists()).toBe(true);
    expect(wrapper.find('.update-overlay').text()).toContain('40');
  });
});
