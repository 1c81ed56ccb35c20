// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { makeContext } from '../../../tests/context';
import { draftCall, makeWireDraft } from '../../../tests/drafts';
import { makeEnvelope } from '../../../tests/fake-platform';
import { ShellStub } from '../../../tests/views';
import { APP_CONTEXT } from '../../context';
import { DRAFT_SAVE_DEBOUNCE_MS } from '../../drafts/status';
import Draft from './draft.vue';

// The clock is faked before the view mounts, so the save debounce started by an edit is a fake
// timer the tests can step over, and it begins at the same moment in every run.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

const WIRE = makeWireDraft(1);
const ID = WIRE.id;

/**
 * The backend replies are registered before the mount because the view asks for the draft as soon
 * as it is mounted. The argument becomes the data of the "/app/rules" reply; with the default
 * empty object no word is penalised.
 */
async function mountDraft(rules: Record<string, unknown> = {}) {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok', userInfo: { id: 1 } } });
  ctx.platform.http.on('/app/rules', makeEnvelope(rules));
  ctx.platform.http.on(draftCall('GET', ID), makeEnvelope(WIRE));
  // The sent fields are laid over WIRE, so the reply to a save already contains the edit.
  ctx.platform.http.on(draftCall('PUT', ID), (req) => makeEnvelope({ ...WIRE, ...(req.data as object) }));
  ctx.platform.http.on(draftCall('DELETE', ID), makeEnvelope(null));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
  });
  // The view takes the draft id from the route's query, so the navigation has to be finished
  // before mounting. The catch-all route accepts this path and the ones the view may go to later.
  await router.push(`/pages/drafts/draft?id=${ID}`);
  await router.isReady();
  const wrapper = mount(Draft, {
    global: { plugins: [router], provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
  });
  await flushPromises();
  // Finds a button by its exact text or its aria-label. The lookup is made afresh on each call, so
  // it follows re-rendering; a name that matches nothing gives undefined, and the trigger after it
  // throws.
  const button = (name: string) =>
    wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!;
  return { ctx, wrapper, button, puts: () => ctx.platform.http.callsTo(draftCall('PUT', ID)) };
}

describe('the draft view', () => {
  it('shows the draft and saves what is typed', async () => {
    const t = await mountDraft();
    const title = t.wrapper.get('input[aria-label="标题"]');
    expect((title.element as HTMLInputElement).value).toBe('草稿1');
    expect((t.wrapper.get('textarea[aria-label="正文"]').element as HTMLTextAreaElement).value).toBe('正文1');
    expect(t.wrapper.find('.tags').text()).toBe('#好物');
    await title.setValue('改过的标题');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    await flushPromises();
    // Matching against a one-element array also checks the length: one request went out, not one
    // per event.
    expect(t.puts().map((c) => c.data)).toMatchObject([{ title: '改过的标题' }]);
    expect(t.wrapper.find('.save-line').text()).toBe('已保存');
  });

  it('marks a penalised word of the body; a tap puts the softer one in and saves it', async () => {
    const t = await mountDraft({ penalised_words: [{ word: '第一', softer: '数一数二' }] });
    await t.wrapper.get('textarea[aria-label="正文"]').setValue('销量第一的面霜');
    const hints = t.wrapper.find('[aria-label="正文的发布规则提示"]');
    expect(hints.text()).toContain('「第一」建议改为「数一数二」');
    // The tap changes the body as typing does, so the replacement is saved after the usual
    // debounce.
    await hints.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    await flushPromises();
    expect((t.wrapper.get('textarea[aria-label="正文"]').element as HTMLTextAreaElement).value).toBe('销量数一数二的面霜');
    expect(t.puts().map((c) => c.data)).toMatchObject([{ body: '销量数一数二的面霜' }]);
  });

  it('leaving the page saves at once', async () => {
    const t = await mountDraft();
    await t.wrapper.get('textarea[aria-label="正文"]').setValue('新正文');
    // No time is advanced after this, so the request can come only from the unmounting and not
    // from the debounce timer.
    t.wrapper.unmount();
    await flushPromises();
    expect(t.puts().map((c) => c.data)).toMatchObject([{ body: '新正文' }]);
  });

  it('the picture buttons preview, reorder and remove', async () => {
    const t = await mountDraft();
    const [a, b] = WIRE.pictures;
    await t.button('预览第2张图片').trigger('click');
    // Button labels count from 1 and the preview index from 0: picture 2 is current 1.
    expect(t.ctx.platform.ui.previews).toEqual([{ urls: [a, b], current: 1 }]);
    expect(t.button('第1张图片左移').attributes('disabled')).toBeDefined();
    await t.button('第1张图片右移').trigger('click');
    expect(t.wrapper.findAll('.shot img').map((i) => i.attributes('src'))).toEqual([b, a]);
    // The move before left the order b, a, so the second picture is now a, and b remains.
    await t.button('删除第2张图片').trigger('click');
    expect(t.wrapper.findAll('.shot img').map((i) => i.attributes('src'))).toEqual([b]);
  });

  it('"复制", "去发布" and "删除" reach their actions', async () => {
    const t = await mountDraft();
    await t.button('复制').trigger('click');
    await flushPromises();
    expect(t.ctx.platform.clipboard.text).toBe('草稿1\n\n正文1\n\n#好物');

    await t.button('去发布').trigger('click');
    // Looked at before the promises are flushed, while the hand-off is still running and its
    // button shows the busy label.
    expect(t.button('准备中...').attributes('disabled')).toBeDefined();
    await flushPromises();
    expect(t.ctx.platform.ui.loadings[0]).toMatchObject({ title: '正在准备素材…' });
    await vi.advanceTimersByTimeAsync(20_000);

    await t.button('删除').trigger('click');
    expect(t.ctx.platform.ui.lastModal!.options.title).toBe('提示');
    // The DELETE request waits for this answer to the confirmation.
    t.ctx.platform.ui.lastModal!.answer(true);
    await flushPromises();
    expect(t.ctx.platform.http.callsTo(draftCall('DELETE', ID))).toHaveLength(1);
    expect(t.ctx.platform.nav.history.at(-1)).toEqual({ kind: 'navigateBack', url: '1' });
  });
});
