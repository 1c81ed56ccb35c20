// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { makeContext } from '../../../tests/context';
import { flush, makeReply } from '../../../tests/fake-platform';
import { ShellStub, viewState } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import Creation from './creation.vue';
import NoteDetail from './note-detail.vue';
import NoteSheet from './NoteSheet.vue';
import SearchLoading from './search-loading.vue';
import SearchResult from './search-result.vue';

/**
 * The id goes into both `noteId` and the title, so two items built from different ids stay
 * distinct cards.
 */
const item = (noteId: string) => ({ noteId, xsecToken: 't', displayTitle: `标题${noteId}`, cover: 'c.jpg' });
/**
 * Two levels of `data`: the envelope with `code: 0` and, inside it, the object holding the list.
 * `searchReply([])` is therefore a successful search that found nothing, which is a different case
 * from a failed one.
 */
const searchReply = (ids: string[]) => makeReply({ data: { code: 0, data: { data: ids.map(item) } } });

/** A page frame whose scroll area stands at its bottom; `scroll` is emitted by the test. */
const BottomShell = defineComponent({
  emits: ['scroll'],
  setup(_props, { slots, expose }) {
    // The figures leave no distance to go: 1200 scrolled plus 800 visible is the full height of
    // 2000. `getScrollElement` is async, so a view that asks for these figures gets them only
    // after a promise has settled, and tests must flush after emitting `scroll`.
    expose({ content: { $el: { getScrollElement: async () => ({ scrollTop: 1200, clientHeight: 800, scrollHeight: 2000 }) } } });
    return () => h('div', [slots.fixed?.(), slots.default?.()]);
  },
});

/**
 * Mounts a view as if it had been opened at `address` by a logged-in user, with `replies`
 * answering its searches in list order. The view's own loading has settled on return, so a reply
 * meant for the opening search is already used up by then.
 */
async function mountAt(
  component: typeof Creation,
  address: string,
  replies: Array<ReturnType<typeof makeReply> | { fail: unknown }>,
  shell: typeof ShellStub = ShellStub,
) {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok' }, settings: { xhsWebBase: 'https://x.test' } });
  // Registered from last to first, because the reply queued last with `once` is the first to be
  // served. With `[offline, searchReply(['a'])]` the first search fails and the second finds one
  // note; without the reversal the retry tests would run backwards.
  for (const reply of [...replies].reverse()) ctx.platform.http.once('/xhs/search_note', reply);
  // The view is mounted directly and not through a router outlet, so the catch-all route renders
  // nothing. The router is there to supply the address and its query.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  // The navigation has to finish before the mount, or the view would be set up while the query is
  // still empty.
  await router.push(address);
  await router.isReady();
  const wrapper = mount(component, {
    global: {
      plugins: [router],
      provide: { [APP_CONTEXT]: ctx },
      stubs: { PageShell: shell, IonSpinner: true, NoteSheet: true },
    },
  });
  // First the promise chains of the request settle, then one tick lets Vue write the changed state
  // to the DOM. Tests that trigger another search repeat the same pair.
  await flush(10);
  await nextTick();
  return { ctx, wrapper, state: viewState(wrapper) };
}

const RESULT = '/pages/creation/search-result?keyword=' + encodeURIComponent('美食');
const offline = { fail: { errMsg: 'request:fail Failed to fetch' } };

describe('the search result view', () => {
  it('shows nothing before a search and "暂无结果" after an empty one', async () => {
    // With no keyword in the address and no reply queued, the view must stay neutral: "no results"
    // is a statement about a search that has taken place.
    const empty = await mountAt(SearchResult, '/pages/creation/search-result', []);
    expect(empty.wrapper.find('.state').exists()).toBe(false);
    const none = await mountAt(SearchResult, RESULT, [searchReply([])]);
    expect(none.wrapper.find('.state').text()).toBe('暂无结果');
    const some = await mountAt(SearchResult, RESULT, [searchReply(['a', 'b'])]);
    expect(some.wrapper.findAll('.card')).toHaveLength(2);
    expect(some.wrapper.text()).not.toContain('暂无结果');
  });

  it('a failed search says so, and "重新加载" searches again', async () => {
    const t = await mountAt(SearchResult, RESULT, [offline, searchReply(['a'])]);
    expect(t.ctx.platform.ui.toastTexts).toEqual(['网络请求失败']);
    expect(t.wrapper.find('[role="alert"]').text()).toContain('加载失败');
    // A failure must not pass for an empty result, since only the failure offers a retry.
    expect(t.wrapper.text()).not.toContain('暂无结果');
    await t.wrapper.get('button.retry').trigger('click');
    await flush(10);
    await nextTick();
    expect(t.wrapper.findAll('.card')).toHaveLength(1);
    // One call from opening the page with a keyword and one from the retry button.
    expect(t.ctx.platform.http.callsTo('/xhs/search_note')).toHaveLength(2);
  });
});

describe.each([
  ['the template library view', Creation, '/pages/creation/creation'],
  ['the search result view', SearchResult, RESULT],
])('%s', (_name, component, address) => {
  it('asks for page 2 when scrolled to the bottom', async () => {
    const t = await mountAt(component, address, [searchReply(['a']), searchReply(['b'])], BottomShell);
    // The template library has not searched yet when opened without a keyword, so a tap on its
    // first chip uses the first reply. The result view has already done so during the mount.
    if (component === Creation) {
      await t.wrapper.findAll('button.chip')[0]!.trigger('click');
      await flush(10);
    }
    t.wrapper.findComponent(BottomShell).vm.$emit('scroll', 1200);
    await flush(10);
    await nextTick();
    // The first request carries no `page` field at all; counting starts to show at 2. One scroll
    // event must lead to exactly one further request.
    expect(t.ctx.platform.http.callsTo('/xhs/search_note').map((c) => (c.data as { page?: number }).page)).toEqual([
      undefined,
      2,
    ]);
    // One card from each page: the second page is appended to the first and does not replace it.
    expect(t.wrapper.findAll('.card')).toHaveLength(2);
  });
});

describe('the template library view', () => {
  it('shows its keyword parameter decoded, and a failed search with "重新加载"', async () => {
    const t = await mountAt(Creation, '/pages/creation/creation?keyword=' + encodeURIComponent('美 食'), [
      offline,
      searchReply(['a']),
    ]);
    // The blank travels as `%20`, so a view that showed the raw parameter would fail here.
    expect((t.wrapper.get('input.field').element as HTMLInputElement).value).toBe('美 食');
    // The address only fills the field. The offline reply is still waiting at this point, and it
    // is this click that uses it.
    await t.wrapper.get('button.go').trigger('click');
    await flush(10);
    await nextTick();
    expect(t.wrapper.find('[role="alert"]').text()).toContain('加载失败');
    expect(t.wrapper.text()).not.toContain('暂无结果');
    await t.wrapper.get('button.retry').trigger('click');
    await flush(10);
    await nextTick();
    expect(t.wrapper.findAll('.card')).toHaveLength(1);
    expect(t.state.searchFailed).toBe(false);
  });
});

describe("the keyboard's 搜索 key", () => {
  it('searches on 模板库 like the button', async () => {
    const t = await mountAt(Creation, '/pages/creation/creation', [searchReply(['a', 'b'])]);
    await t.wrapper.get('input.field').setValue('口红');
    // Fires the form's submit event, the path a keyboard's search key takes, without touching the
    // button.
    await t.wrapper.get('form.search').trigger('submit');
    await flush(10);
    await nextTick();
    expect(t.ctx.platform.http.callsTo('/xhs/search_note')).toHaveLength(1);
    expect(t.wrapper.findAll('.card')).toHaveLength(2);
  });

  it('opens the next search on 搜索结果 like the button', async () => {
    const t = await mountAt(SearchResult, RESULT, [searchReply(['a'])]);
    await t.wrapper.get('input.field').setValue('口红');
    await t.wrapper.get('form.search').trigger('submit');
    await flush(10);
    // The result view opens another page for the new keyword and does not search in place, so one
    // queued reply is enough for this test.
    expect(t.ctx.platform.nav.history.at(-1)).toMatchObject({ kind: 'navigateTo' });
    expect(t.ctx.platform.nav.history.at(-1)?.url).toContain(encodeURIComponent('口红'));
  });
});

describe('the detail sheet', () => {
  it.each([
    [true, true],
    [false, false],
  ])('loading %s: its two actions disabled %s', (loading, disabled) => {
    const wrapper = mount(NoteSheet, {
      props: { loading, images: [], title: 't', desc: '' },
      global: { stubs: { Swiper: true, SwiperSlide: true } },
    });
    for (const name of ['复制标题', '开始创作']) {
      const button = wrapper.findAll('button').find((b) => b.text() === name)!;
      // A disabled button carries the attribute with an empty value, and an enabled one has no
      // attribute. Comparing with `undefined` tells them apart, where a truthiness check would
      // take the empty string for enabled.
      expect(button.attributes('disabled') !== undefined).toBe(disabled);
    }
  });
});

describe('waiting displays and scrolling regions', () => {
  it('搜索中 says it is searching in a status line that leaves the ticking counts out', async () => {
    const { wrapper, state } = await mountAt(SearchLoading as typeof Creation, '/pages/creation/search-loading?keyword=x', []);
    // Collects every live region, so the expectation also fails if a second one is added. A number
    // counting up inside such a region would be read out again and again.
    const live = wrapper.findAll('[role="status"], [aria-live]');
    expect(live.map((el) => el.text())).toEqual(['正在为你检索爆款数据']);
    state.likeNum = 321;
    await nextTick();
    expect(wrapper.find('.badge').text()).toBe('321');
    expect(live[0]!.text()).toBe('正在为你检索爆款数据');
    wrapper.unmount();
  });

  it('笔记详情 says it is loading, and its reply scrolls in a named region the keyboard reaches', async () => {
    const { wrapper, state } = await mountAt(
      NoteDetail as typeof Creation,
      '/pages/creation/note-detail?noteId=n1&xsecToken=t',
      [],
    );
    // Set by hand, because the mount has settled and the loading display would otherwise depend on
    // catching a request halfway.
    state.isLoading = true;
    await nextTick();
    expect(wrapper.find('[role="status"]').text()).toBe('正在加载详情...');
    const json = wrapper.find('pre.json');
    expect(json.attributes()).toMatchObject({ role: 'region', tabindex: '0' });
    // Follows `aria-labelledby` to the element it names, so a dangling id fails the test. The
    // attribute selector takes the id as it is, while a `#` selector would need some characters
    // escaped.
    expect(wrapper.find(`[id="${json.attributes('aria-labelledby')}"]`).text()).toBe('原始返回（JSON）');
  });

  it('the detail sheet says it is loading, and its body scrolls in a named region the keyboard reaches', () => {
    const wrapper = mount(NoteSheet, {
      props: { loading: true, images: [], title: 't', desc: '' },
      global: { stubs: { Swiper: true, SwiperSlide: true } },
    });
    expect(wrapper.find('[role="status"]').text()).toBe('正在加载...');
    // `tabindex` 0 puts the scroll area into the tab order, which lets arrow keys scroll it; the
    // role and label give it a name on arrival.
    expect(wrapper.find('.body').attributes()).toMatchObject({ role: 'region', 'aria-label': '笔记内容', tabindex: '0' });
  });
});
