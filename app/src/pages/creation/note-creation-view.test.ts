// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { makeContext } from '../../../tests/context';
import { deferred, makeReply } from '../../../tests/fake-platform';
import { ShellStub, viewState } from '../../../tests/views';
import { makeRewrittenNote } from '../../../tests/rewritten-note';
import { APP_CONTEXT } from '../../context';
import NoteCreation from './note-creation.vue';
import { NOTE_CREATION_PAYLOAD_KEY } from './template-library';

// The preparing display, the reveal and the draft tests all wait on timers. With the fake clock,
// time passes only where a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('note creation view', () => {
  it('opened without a note handed over says it is gone and leads back to 模板库', async () => {
    const ctx = makeContext({ storage: { isLogin: true, token: 'tok' } });
    const wrapper = mount(NoteCreation, {
      global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
    });
    await nextTick();
    expect(wrapper.get('[role="alert"]').text()).toContain('笔记信息已失效，请重新选择模板');
    await wrapper.get('button.retry').trigger('click');
    // `redirectTo` replaces this screen, so going back does not return to the expired note.
    expect(ctx.platform.nav.history).toEqual([{ kind: 'redirectTo', url: '/pages/creation/creation' }]);
    // `onLoad` returns as soon as the payload proves absent, before any run starts, so nothing is
    // requested.
    expect(ctx.platform.http.callsTo('/xhs/copywriting')).toEqual([]);
    wrapper.unmount();
  });

  it('shows its actions only once the text has arrived', async () => {
    const ctx = makeContext({
      storage: { isLogin: true, token: 'tok', [NOTE_CREATION_PAYLOAD_KEY]: { title: '原标题', content: '原正文', images: [] } },
    });
    // Held open by the test, so the waiting state can be looked at for as long as needed.
    const text = deferred<ReturnType<typeof makeReply>>();
    ctx.platform.http.on('/xhs/copywriting', text.promise);
    const wrapper = mount(NoteCreation, {
      global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
    });
    // Exactly the length of the preparing display. Once it has lifted, the outstanding text is the
    // one thing left that can hold the actions back.
    await vi.advanceTimersByTimeAsync(3000);
    const actions = () => wrapper.findAll('.actions button').map((b) => b.text());
    expect(wrapper.text()).toContain('文案生成中...');
    expect(actions()).toEqual([]);
    text.resolve(makeReply({ data: { code: 0, data: { title: '新', content: '新正文' } } }));
    // Ample for the reveal: with a title of one character the body starts after the minimum of 300
    // ms.
    await vi.advanceTimersByTimeAsync(5000);
    await nextTick();
    expect(actions()).toEqual(['保存图片', '去发布', '重新生成']);
    wrapper.unmount();
  });

  it('keeps the finished note as a draft and says so', async () => {
    const ctx = makeContext({
      storage: { isLogin: true, token: 'tok', [NOTE_CREATION_PAYLOAD_KEY]: { title: '原标题', content: '原正文', images: [] } },
    });
    ctx.platform.http.on('/xhs/copywriting', makeReply({ data: { code: 0, data: { title: '新', content: '新正文' } } }));
    // Answers like a server that stores the draft: the sent fields come back together with an id.
    ctx.platform.http.on('/drafts', (r) =>
      makeReply({ data: { code: 0, data: { id: 'c'.repeat(24), source: 'creation', ...(r.data as object) } } }),
    );
    const wrapper = mount(NoteCreation, {
      global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
    });
    // Covers the preparing display, the whole reveal and the saving that follows once the note is
    // no longer busy.
    await vi.advanceTimersByTimeAsync(8000);
    await nextTick();
    // One POST with the full texts. A save during the reveal would show up here as an extra call
    // or a cut-off body.
    expect(ctx.platform.http.callsTo('/drafts').map((r) => [r.method, r.data])).toEqual([
      ['POST', { source: 'creation', title: '新', body: '新正文', tags: [], pictures: [] }],
    ]);
    expect(wrapper.find('.draft-status[role="status"][aria-live="polite"]').text()).toBe('已保存到草稿箱');
    wrapper.unmount();
  });

  it('marks a glued tag under the body, and a tap puts the blank in', async () => {
    const ctx = makeContext({ storage: { isLogin: true, token: 'tok' } });
    ctx.platform.http.on('/app/rules', makeReply({ data: { code: 0, data: { penalised_words: [] } } }));
    const wrapper = mount(NoteCreation, {
      global: { provide: { [APP_CONTEXT]: ctx }, stubs: { PageShell: ShellStub, IonSpinner: true } },
    });
    // Zero milliseconds still lets settled promises run, so the rules reply is taken in before the
    // note is set.
    await vi.advanceTimersByTimeAsync(0);
    const state = viewState(wrapper);
    // No note was handed over, so the fields that `onLoad` and the text step would fill are set
    // directly. This skips the reveal and its timers.
    state.parsedData = { title: '原标题', content: '原正文', images: [], noteId: '', type: '' };
    // The first tag has a blank before it but none after it: `#开箱` follows `#好物` directly, and
    // that is the one spot to be hinted at.
    state.rewrittenData = makeRewrittenNote({ content: '好用 #好物#开箱' });
    await nextTick();
    const hints = wrapper.find('[aria-label="正文的发布规则提示"]');
    expect(hints.text()).toContain('标签「#好物」后应留一个空格');
    await hints.find('button[aria-label="在正文的标签后补上空格"]').trigger('click');
    // The fix is written back into the renewed note itself and adds a single blank; the rest of
    // the body is unchanged.
    expect((state.rewrittenData as { content: string }).content).toBe('好用 #好物 #开箱');
    wrapper.unmount();
  });
});
