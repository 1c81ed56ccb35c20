// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { makeContext } from '../../../tests/context';
import { makeRewrittenNote } from '../../../tests/rewritten-note';
import { flush, makeReply } from '../../../tests/fake-platform';
import { ShellStub, viewState } from '../../../tests/views';
import { readParsedNote } from '../../api/notes';
import { APP_CONTEXT } from '../../context';
import Parse from './parse.vue';
import type { ParseRewrittenNote } from './state';

// With fake timers, time passes only where a test advances it, so a timer started by a tap cannot
// fire between two assertions.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The overrides are spread last and win over these defaults. The slot arrays are emptied together
 * because a slot's state and key are matched by position.
 */
function makeRewritten(overrides: Partial<ParseRewrittenNote> = {}): ParseRewrittenNote {
  return makeRewrittenNote({ finalTitle: '焕新的标题', finalContent: '焕新的正文', imageStates: [], slotKeys: [], ...overrides });
}

/** The screen with a parsed note and a finished rewrite on its renewed tab. */
async function mountScreen(rewritten: Partial<ParseRewrittenNote> = {}) {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok' } });
  // A rewrite that is asked for never answers here: the test looks only at what the tap sends.
  ctx.platform.http.on('/xhs/copywriting', () => new Promise(() => undefined));
  // Registered before mounting, since the screen asks for its rules once the view is up. The pair
  // 最 and 超 is what the hint test looks for and taps.
  ctx.platform.http.on(
    '/app/rules',
    makeReply({
      data: { code: 0, data: { title_limit: 20, body_limit: 1000, penalised_words: [{ word: '最', softer: '超' }] } },
    }),
  );
  const wrapper = mount(Parse, {
    global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
  });
  const state = viewState(wrapper);
  // State is written directly, so no parse or rewrite run is needed to reach this screen. The
  // parsed note has no images either, because publishing falls back to them when the rewrite has
  // no filled slot.
  state.parsedData = readParsedNote({ title: '原标题', desc: '原正文', images: [], note_id: '' });
  state.rewrittenData = makeRewritten(rewritten);
  state.activeTab = 'renewed';
  await nextTick();
  // Looked up anew at each call and by exact text. A busy button changes its label, so the busy
  // checks find it by class instead.
  const button = (text: string) => wrapper.findAll('.actions button').find((b) => b.text() === text);
  const copyButtons = () => wrapper.findAll('.section-head .copy');
  return { ctx, wrapper, state, button, copyButtons };
}

describe('parse view', () => {
  it('marks a penalised word under the text, and a tap puts the softer one into what is published', async () => {
    // Both title and finalTitle carry the word, as the fix rewrites the shown field and the
    // published one separately.
    const { wrapper, state } = await mountScreen({ title: '最好的面霜', finalTitle: '最好的面霜' });
    // The rules reply has to arrive first, and only then can a render show the hint.
    await flush();
    await nextTick();
    const hints = wrapper.find('[aria-label="标题的发布规则提示"]');
    expect(hints.text()).toContain('「最」建议改为「超」');
    await hints.find('button[aria-label="把标题中的「最」改为「超」"]').trigger('click');
    const note = state.rewrittenData as ParseRewrittenNote;
    expect([note.title, note.finalTitle]).toEqual(['超好的面霜', '超好的面霜']);
    await nextTick();
    expect(wrapper.find('[aria-label="标题的发布规则提示"]').exists()).toBe(false);
  });

  it('"重新生成" starts a new rewrite', async () => {
    const { ctx, button, state } = await mountScreen();
    await button('重新生成')!.trigger('click');
    // The unanswered request keeps the run in its loading stage, so titleLoading is still true
    // when it is read below.
    expect(ctx.platform.http.callsTo('/xhs/copywriting')).toHaveLength(1);
    expect((state.rewrittenData as ParseRewrittenNote).titleLoading).toBe(true);
  });

  it('"去发布" runs the hand-off, and is disabled and busy while one runs', async () => {
    const { ctx, wrapper, button, state } = await mountScreen();
    await button('去发布')!.trigger('click');
    // With no image in either note the hand-off ends at this message, so the busy state is set by
    // hand for the checks that follow.
    expect(ctx.platform.ui.toastTexts).toEqual(['暂无可发布的图片']);
    state.isPublishing = true;
    await nextTick();
    const busy = wrapper.find('.actions .publish');
    expect(busy.text()).toBe('正在拉起小红书');
    expect(busy.attributes('disabled')).toBeDefined();
    expect(busy.attributes('aria-busy')).toBe('true');
  });

  it('"保存图片" runs the save, and is disabled while one runs', async () => {
    const { ctx, wrapper, button, state } = await mountScreen();
    await button('保存图片')!.trigger('click');
    expect(ctx.platform.ui.toastTexts).toEqual(['暂无可保存的图片']);
    state.isSavingImages = true;
    await nextTick();
    expect(wrapper.find('.actions .save').attributes('disabled')).toBeDefined();
  });

  it('hides "复制" while a text is revealed and copies the edited text once it ends', async () => {
    // Title and body have separate reveal flags, and each copy button appears when its own reveal
    // ends: none, then one, then two.
    const { ctx, wrapper, state, copyButtons } = await mountScreen({ isTypingTitle: true, isTypingContent: true });
    expect(copyButtons()).toHaveLength(0);
    // The trailing bar belongs to the displayed text while the reveal runs.
    expect(wrapper.find('.typing.title-text').text()).toBe('焕新的标题|');
    const note = state.rewrittenData as ParseRewrittenNote;
    note.isTypingTitle = false;
    await nextTick();
    expect(copyButtons()).toHaveLength(1);
    await wrapper.find('textarea.title-edit').setValue('改过的标题');
    await copyButtons()[0]!.trigger('click');
    note.isTypingContent = false;
    await nextTick();
    expect(copyButtons()).toHaveLength(2);
    // Advancing by zero lets pending promise work and due timers finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.clipboard.writes.map((w) => w.text)).toEqual(['改过的标题']);
  });

  it('says under the rewritten note whether it is kept in 草稿箱', async () => {
    // The draft status is not part of the page state, so the test reaches the screen object
    // through the component's internal setupState.
    const { wrapper } = await mountScreen();
    const screen = (wrapper.vm as unknown as { $: { setupState: { screen: { draft: { status: string } } } } }).$.setupState
      .screen;
    // The selector includes the role and aria-live, so the test also fails if the line stops being
    // announced to screen readers.
    const line = () => wrapper.find('[role="status"][aria-live="polite"].draft-status');
    screen.draft.status = 'offline';
    await nextTick();
    expect(line().text()).toBe('离线，联网后自动保存');
  });
});
