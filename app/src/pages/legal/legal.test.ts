// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { makeContext } from '../../../tests/context';
import { flush, makeReply } from '../../../tests/fake-platform';
import { ShellStub } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import Legal from './legal.vue';

/**
 * Mounts the page directly: the catch-all route renders nothing and only gives the router an
 * address to hold. `replies` are listed in the order the page should receive them.
 */
async function mountAt(address: string, replies: Array<ReturnType<typeof makeReply> | { fail: unknown }>) {
  const ctx = makeContext({});
  // Registered last to first, because the newest `once` answers first: for [failure, text] the
  // failure must be registered last to meet the first request.
  for (const reply of [...replies].reverse()) ctx.platform.http.once(/\/app\/legal\//, reply);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  // The address has to be settled before mounting, so the page's first load already sees it.
  await router.push(address);
  await router.isReady();
  const wrapper = mount(Legal, {
    global: { plugins: [router], provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
  });
  await flush(10);
  await nextTick();
  return { ctx, wrapper };
}

const text = (title: string, body: string) => makeReply({ data: { code: 0, data: { title, text: body } } });

describe('the legal page', () => {
  it.each([
    ['/pages/legal/privacy', '/app/legal/privacy', '隐私政策'],
    ['/pages/legal/terms', '/app/legal/terms', '用户协议'],
    ['/pages/legal/privacy/2', '/app/legal/privacy', '隐私政策'],
  ])('%s asks for %s and shows its paragraphs', async (address, asked, title) => {
    // The third address has an extra "/2", which must not reach the request path.
    const { ctx, wrapper } = await mountAt(address, [text(title, '第一段\n\n第二段\n有两行')]);
    expect(ctx.platform.http.calls.map((c) => new URL(c.url).pathname)).toEqual([`/api${asked}`]);
    // A blank line starts a new paragraph; a single line break stays inside its own.
    expect(wrapper.findAll('article p').map((p) => p.text())).toEqual(['第一段', '第二段\n有两行']);
  });

  it('says a failed load and loads again on 重试', async () => {
    const { ctx, wrapper } = await mountAt('/pages/legal/privacy', [
      { fail: { errMsg: 'request:fail Failed to fetch' } },
      text('隐私政策', '正文'),
    ]);
    expect(wrapper.get('[role="alert"]').text()).toContain('加载失败，请检查网络后重试');
    await wrapper.get('button.retry').trigger('click');
    await flush(10);
    await nextTick();
    expect(wrapper.findAll('article p').map((p) => p.text())).toEqual(['正文']);
    // One failed call plus one from the tap: a further automatic retry would make three.
    expect(ctx.platform.http.calls).toHaveLength(2);
  });
});
