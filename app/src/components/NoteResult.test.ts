// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { makeContext } from '../../tests/context';
import { makeRewrittenNote } from '../../tests/rewritten-note';
import type { RewrittenNote } from '../common/note-result';
import { APP_CONTEXT } from '../context';
import NoteResult from './NoteResult.vue';
import ResultTabBar from './ResultTabBar.vue';
import { RULES_FIX_EVENT } from '../publishing/rules-check';

/**
 * Mounts the result view and its tab bar and checks what they draw and emit for given props. A
 * case builds a note with makeNote, which puts two pictures under its overrides, and passes it
 * through mountResult, whose defaults describe a finished result on the renewed tab. The caret
 * cases mount the view themselves, because they need the context object in hand to emit on its
 * event hub and an attached document to see focus.
 */
const makeNote = (overrides: Partial<RewrittenNote> = {}) =>
  makeRewrittenNote({ images: ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'], ...overrides });

type Props = InstanceType<typeof NoteResult>['$props'];

/**
 * The caller's props are spread last, so a case can replace any default, even the note with null.
 * A fresh context is provided for each mount, which keeps one case's events from reaching
 * another's view.
 */
function mountResult(props: Partial<Props> = {}) {
  return mount(NoteResult, {
    props: {
      activeTab: 'renewed',
      original: { title: '原标题', parts: [{ text: '原正文', isTopic: false }], images: ['https://img.test/o1.jpg'] },
      note: makeNote(),
      saving: false,
      publishing: false,
      ...props,
    },
    global: { provide: { [APP_CONTEXT]: makeContext() }, stubs: { IonSpinner: true } },
  });
}

describe('NoteResult', () => {
  it('a picture is a named button that asks for its preview, "×" beside it for its removal only, "复制" for the text', async () => {
    const wrapper = mountResult();
    // Looks a button up by its accessible name, so a wrong label fails here too. The search for an
    // enclosing control starts at the parent because closest also matches the element it is called
    // on.
    const button = (name: string) => {
      const found = wrapper.find(`button[aria-label="${name}"]`);
      // Without an explicit type a button defaults to submit.
      expect(found.attributes('type')).toBe('button');
      // a control of its own, not inside another
      expect(found.element.parentElement?.closest('button, [role="button"]')).toBeNull();
      return found;
    };
    expect(wrapper.findAll('.renewed .cell button.preview').map((b) => b.attributes('aria-label'))).toEqual([
      '预览焕新图片 1',
      '预览焕新图片 2',
    ]);
    // One original and two renewed pictures make three. Their alt stays empty because the button
    // around or beside them already carries the name, which a screen reader would otherwise
    // announce twice.
    expect(wrapper.findAll('.cell img').map((img) => img.attributes('alt'))).toEqual(['', '', '']);
    await button('预览原始图片 1').trigger('click');
    await button('预览焕新图片 2').trigger('click');
    await button('删除图片 1').trigger('click');
    await wrapper.findAll('.section-head .copy')[1]!.trigger('click');
    // Labels count from 1 and events from 0, so "预览焕新图片 2" gives ['renewed', 1]. The full list is
    // compared: a delete click that also asked for a preview would add a third entry and fail.
    expect(wrapper.emitted('preview')).toEqual([
      ['original', 0],
      ['renewed', 1],
    ]);
    expect(wrapper.emitted('delete')).toEqual([[0]]);
    expect(wrapper.emitted('copy')).toEqual([['焕新的正文']]);
  });

  it.each([
    ['copies of the originals', { redrawsImages: false }, true],
    ['pictures drawn anew', { redrawsImages: true }, false],
  ])('under 焕新图片, says whether they are %s', (_what, rules, shown) => {
    // The varying rule is spread over a complete rules object, so redrawsImages is the one value
    // that differs between the two cases.
    const wrapper = mountResult({
      rules: { titleLimit: 20, bodyLimit: 1000, penalised: [], harmless: [], ...rules },
    });
    const line = wrapper.find('.renewed .image-rights');
    expect(line.exists()).toBe(shown);
    if (shown) expect(line.text()).toBe('原图调色裁剪，发布前请确认图片授权');
  });

  it('shows a pending slot as loading and a failed one as failed, without "×"', () => {
    // The three arrays are parallel: position 2 has the picture 'x.jpg', the state 'success' and
    // the key 'c'. Both unfinished slots have an empty picture, so the state alone decides between
    // loading and failed.
    const wrapper = mountResult({
      note: makeNote({ images: ['', '', 'x.jpg'], imageStates: ['pending', 'error', 'success'], slotKeys: ['a', 'b', 'c'] }),
    });
    const cells = wrapper.findAll('.renewed .cell');
    expect(cells.map((c) => c.classes())).toEqual([
      ['cell', 'slot', 'pending'],
      ['cell', 'slot', 'error'],
      ['cell', 'slot', 'success'],
    ]);
    expect(cells[0]!.find('.slot-loading').exists()).toBe(true);
    expect(cells[1]!.text()).toBe('生成失败');
    // Three slots but one removal button, which leaves it to the successful slot.
    expect(wrapper.findAll('.delete')).toHaveLength(1);
    // nothing to preview in a slot without a picture
    expect(cells[0]!.find('button').exists()).toBe(false);
    expect(cells[1]!.find('button').exists()).toBe(false);
    // The number in the label is the slot's position, not a count of finished pictures: the only
    // finished one is still called 3.
    expect(cells[2]!.find('button.preview').attributes('aria-label')).toBe('预览焕新图片 3');
  });

  it.each([
    ['with a loading line', { imageLoadingText: '图片生成中...' }, '图片生成中...'],
    ['without one', {}, ''],
  ])('shows the image spinner %s while no image has come', (_what, props, line) => {
    // The list must be empty as well as loading, since makeNote would otherwise supply two
    // pictures.
    const wrapper = mountResult({ note: makeNote({ images: [], isImageLoading: true }), ...props });
    expect(wrapper.find('.renewed .loading').text()).toBe(line);
    expect(wrapper.find('.renewed .loading').attributes('role')).toBe('status');
  });

  it('says in status lines that the title and body are being written', () => {
    const wrapper = mountResult({ note: makeNote({ titleLoading: true, contentLoading: true }) });
    expect(wrapper.findAll('.renewed .loading[role="status"]').map((el) => el.text())).toEqual([
      '标题生成中...',
      '文案生成中...',
    ]);
  });

  it('shows the image run beside the original images while it runs', () => {
    const running = mountResult({ imageJob: { processing: true, done: 1, total: 3 } });
    expect(running.find('.original .section-head').text()).toBe('原始图片处理中 1/3');
    // The processing flag ends the display, not the count; here the run has also reached 3 of 3.
    const done = mountResult({ imageJob: { processing: false, done: 3, total: 3 } });
    expect(done.find('.original .job').exists()).toBe(false);
    // With no imageJob at all, the heading itself is absent from the original side.
    expect(mountResult().find('.original .section-head').exists()).toBe(false);
  });

  it('before any run shows the hints only where asked to', () => {
    expect(mountResult({ note: null, emptyHints: true }).find('.renewed').text()).toContain('点击下方按钮生成标题');
    expect(mountResult({ note: null }).find('.renewed').exists()).toBe(false);
  });

  it.each([
    ['holds "重新生成" while a run is under way', { regenerating: true }, true],
    ['leaves "重新生成" free when not asked to wait', {}, false],
  ])('%s', (_what, props, disabled) => {
    const again = mountResult(props).find('.again');
    // A set boolean attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(again.attributes('disabled') !== undefined).toBe(disabled);
  });

  it('marks "保存图片" busy while a save runs', () => {
    const save = mountResult({ saving: true }).find('.save');
    expect(save.attributes('disabled')).toBeDefined();
    expect(save.attributes('aria-busy')).toBe('true');
  });
});

describe('ResultTabBar', () => {
  it('marks the active tab selected and asks for the tapped one', async () => {
    const wrapper = mount(ResultTabBar, { props: { active: 'renewed' } });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['原始内容', 'false'],
      ['焕新', 'true'],
    ]);
    await tabs[0]!.trigger('click');
    // The bar only reports the wish; changing the active tab is left to whoever passes the prop.
    expect(wrapper.emitted('select')).toEqual([['original']]);
  });

  it.each([
    ['title', 'title-edit'],
    ['content', 'content-edit'],
  ])('"去修改" for the %s puts the caret in its field', (field, edit) => {
    // Kept in a variable because the event must go out on the same hub that the mounted view was
    // given.
    const ctx = makeContext();
    const wrapper = mount(NoteResult, {
      attachTo: document.body,
      props: {
        activeTab: 'renewed',
        original: { title: '原标题', parts: [], images: [] },
        note: makeNote({ title: '标题', content: '正文' }),
        saving: false,
        publishing: false,
      },
      global: { provide: { [APP_CONTEXT]: ctx }, stubs: { IonSpinner: true } },
    });
    ctx.platform.events.emit(RULES_FIX_EVENT, { field });
    // There is no await after the emit, so the handler has to move focus synchronously.
    expect(document.activeElement).toBe(wrapper.get(`textarea.${edit}`).element);
    wrapper.unmount();
    // gone with the view: no handler is left behind
    ctx.platform.events.emit(RULES_FIX_EVENT, { field });
  });
});
