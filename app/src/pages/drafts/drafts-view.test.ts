// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { makeContext } from '../../../tests/context';
import { draftsPage, makeWireDraft } from '../../../tests/drafts';
import { transportFailure, type makeReply } from '../../../tests/fake-platform';
import { ShellStub } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import Drafts from './drafts.vue';

/** A page frame whose scroll area stands at its bottom; `scroll` is emitted by the test. */
const BottomShell = defineComponent({
  emits: ['scroll'],
  // The exposed object has the one path this stub offers to its scroll area: content, $el, then
  // getScrollElement, which is async and so must be awaited before the numbers can be read.
  setup(_props, { slots, expose }) {
    // 1200 scrolled plus 800 visible equals the full height of 2000, so nothing is left below.
    // Lowering scrollTop here would take the list off its bottom.
    expose({ content: { $el: { getScrollElement: async () => ({ scrollTop: 1200, clientHeight: 800, scrollHeight: 2000 }) } } });
    return () => h('div', [slots.default?.()]);
  },
});

/**
 * Replies are queued by position before mounting, so replies[0] answers page 1 and replies[1]
 * answers page 2. The order matters because mounting alone starts the first load; the flush then
 * lets that load settle before a test looks at the DOM.
 */
async function mountList(replies: Array<ReturnType<typeof makeReply> | { fail: unknown }>, shell = ShellStub) {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok' } });
  for (const [i, reply] of replies.entries()) ctx.platform.http.once(`/drafts?page=${i + 1}`, reply);
  const wrapper = mount(Drafts, {
    global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: shell, IonSpinner: true } },
  });
  await flushPromises();
  return { ctx, wrapper };
}

describe('the drafts list view', () => {
  it('shows each draft with its picture, title, source and time; a row opens it', async () => {
    const { ctx, wrapper } = await mountList([draftsPage(1, [1, 2], false)]);
    const rows = wrapper.findAll('button.row');
    expect(rows.map((r) => r.find('.title').text())).toEqual(['草稿1', '草稿2']);
    expect(rows[0]!.find('img').attributes('src')).toBe('https://api.test/media/1a.jpg');
    expect(rows[0]!.find('.source').text()).toBe('产品速创');
    expect(rows[0]!.attributes('aria-label')).toContain('草稿1');
    await rows[1]!.trigger('click');
    // Row index 1 holds draft 2, so the address must carry that draft's id.
    expect(ctx.platform.nav.history.at(-1)!.url).toBe(`/pages/drafts/draft?id=${makeWireDraft(2).id}`);
    expect(wrapper.find('.foot').text()).toBe('没有更多了');
  });

  it('asks for the next page when scrolled to the bottom', async () => {
    // Page 1 has to report more to come: with hasMore false, loadMore returns before sending
    // anything.
    const { ctx, wrapper } = await mountList([draftsPage(1, [1], true), draftsPage(2, [2], false)], BottomShell);
    wrapper.findComponent(BottomShell).vm.$emit('scroll', 1200);
    await flushPromises();
    expect(ctx.platform.http.callsTo(/page=2/)).toHaveLength(1);
    expect(wrapper.findAll('button.row')).toHaveLength(2);
  });

  it('says when there are no drafts, and "去创作" goes home', async () => {
    const { ctx, wrapper } = await mountList([draftsPage(1, [], false)]);
    expect(wrapper.find('.empty').text()).toContain('还没有草稿，去创作一篇吧');
    // The empty state is not announced as an alert; the failed state below is, which keeps the two
    // apart.
    expect(wrapper.find('.empty').attributes('role')).toBeUndefined();
    expect(wrapper.find('button.row').exists()).toBe(false);
    await wrapper.get('.empty button').trigger('click');
    await flushPromises();
    expect(ctx.platform.nav.history.length).toBeGreaterThan(0);
  });

  it('a failed load says so, and "重新加载" loads the list', async () => {
    const { ctx, wrapper } = await mountList([{ fail: transportFailure() }]);
    expect(ctx.platform.ui.toastTexts).toEqual(['网络请求失败']);
    expect(wrapper.find('[role="alert"]').text()).toContain('加载失败');
    expect(wrapper.text()).not.toContain('还没有草稿');
    // The mount used up the failing reply, so the retry needs one of its own for the same page.
    ctx.platform.http.once('/drafts?page=1', draftsPage(1, [1], false));
    await wrapper.get('button.retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('button.row')).toHaveLength(1);
  });
});
