/*
 * Puts four publish screens through one set of cases for the dialog that names what a note breaks,
 * then checks the dialog's text builder by itself. Each entry of the screen table fills a screen
 * with a note and gives back its publish handler; a shared helper serves the rules, presses
 * publish and returns while the handler is still pending. A case answers the dialog where one is
 * open, drains the fake timers and then awaits the run; awaiting first would hang, since nothing
 * else moves the clock. A clipboard write counts as the hand-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext, type FakeContext } from '../../tests/context';
import { FakePage, makeReply } from '../../tests/fake-platform';
import { setFields } from '../../tests/product-screen';
import { createParseScreen } from '../pages/parse/parse';
import { makeRewrittenNote } from '../../tests/rewritten-note';
import { createProductScreen } from '../pages/product/product';
import { createProductFastScreen } from '../pages/product-fast/product-fast';
import { createNoteCreationScreen } from '../pages/creation/note-creation';
import type { MaxPageHandle } from '../product/max-follow';
import { RULES_DIALOG, RULES_FIX_EVENT, rulesDialogText } from './rules-check';

class FakeMaxPage extends FakePage implements MaxPageHandle {
  async viewportHeight() {
    return 700;
  }
}

/**
 * The limits are small enough for short notes to break them. "最近" contains the penalised "最", so
 * it shows that a harmless word shields the penalised one inside it.
 */
const RULES = {
  title_limit: 10,
  body_limit: 30,
  tag_format: '#tag ',
  penalised_words: [{ word: '最', softer: '超' }],
  harmless_words: ['最近'],
};
const IMAGE = 'https://img.test/a.jpg';

/**
 * The handler comes back uncalled, so the helper can let the screen's loading settle before it
 * presses publish.
 */
interface Case {
  /** a screen holding the note, its rules loaded as its view loads them */
  open: (ctx: FakeContext, note: { title: string; content: string }) => Promise<() => Promise<void>>;
}

const screens: Array<[string, Case]> = [
  [
    '产品速创',
    {
      open: async (ctx, note) => {
        const screen = createProductScreen(ctx, new FakePage());
        await screen.onShow();
        setFields(screen, { standardTitle: note.title, standardContent: note.content, standardCoverImages: [IMAGE] });
        // The handler is later called as a bare function, so it has to work without the screen as
        // its "this".
        return screen.handlePublish;
      },
    },
  ],
  [
    '产品速创MAX',
    {
      open: async (ctx, note) => {
        const screen = createProductFastScreen(ctx, new FakeMaxPage());
        // The load is not awaited here; the helper's first zero-length clock step lets its pending
        // promises settle.
        screen.onLoad();
        setFields(screen, {
          generatedTitles: [note.title],
          selectedTitleIndex: 0,
          maxContent: note.content,
          coverImages: [IMAGE],
        });
        return screen.handlePublishMax;
      },
    },
  ],
  [
    '对标笔记',
    {
      open: async (ctx, note) => {
        const screen = createParseScreen(ctx);
        screen.onLoad();
        screen.state.rewrittenData = makeRewrittenNote({
          ...note,
          finalTitle: note.title,
          finalContent: note.content,
          images: [IMAGE],
          imageStates: ['success' as const],
          slotKeys: ['k'],
        });
        return screen.openXHS;
      },
    },
  ],
  [
    '爆款模板',
    {
      open: async (ctx, note) => {
        const screen = createNoteCreationScreen(ctx);
        screen.onLoad();
        screen.state.rewrittenData = makeRewrittenNote({ ...note, images: [IMAGE] });
        return screen.openXHS;
      },
    },
  ],
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The pending run travels inside an object: an async function that returned the promise itself
 * would wait for it, and no case could answer the dialog.
 */
async function publishing(open: Case['open'], note: { title: string; content: string }) {
  const ctx = makeContext({ storage: { token: 'acc' } });
  ctx.platform.http.on('/app/rules', makeReply({ data: { code: 0, data: RULES } }));
  const publish = await open(ctx, note);
  // Rules that arrive after the press could let a faulty note through without a dialog, so pending
  // requests are flushed first.
  await vi.advanceTimersByTimeAsync(0);
  const run = publish();
  await vi.advanceTimersByTimeAsync(0);
  return { ctx, run, ui: ctx.platform.ui, handedOff: () => ctx.platform.clipboard.writes.length > 0 };
}

describe.each(screens)('the rules dialog before the hand-off on %s', (_screen, { open }) => {
  it.each([
    ['a title past its limit', { title: '一二三四五六七八九十一', content: '正文' }, '标题超出10字（当前11字）'],
    ['a penalised word', { title: '标题', content: '最好用的' }, '正文含有「最」，建议改为「超」'],
  ])('names %s; 去修改 hands nothing off', async (_what, note, named) => {
    const { run, ui, handedOff, ctx } = await publishing(open, note);
    expect(ui.modals).toHaveLength(1);
    expect(ui.lastModal!.options).toMatchObject({ title: RULES_DIALOG.title, cancelText: '去修改', confirmText: '仍然发布' });
    expect(ui.lastModal!.options.content).toContain(named);
    ui.lastModal!.answer(false);
    await vi.runAllTimersAsync();
    await run;
    expect(handedOff()).toBe(false);
    // The publish process opens its waiting indicator before anything else, so an empty list shows
    // that it did not start.
    expect(ui.loadings).toEqual([]);
    expect(ctx.platform.http.downloads).toEqual([]);
  });

  // A tag problem carries no field, so the title is searched for malformed tags again. In the
  // third case the glued tag there wins over the penalised word in the body.
  it.each([
    ['the title', { title: '最好的口红', content: '最好用的' }, 'title'],
    ['the body', { title: '口红', content: '最好用的 #美妆#黄皮' }, 'content'],
    ['the title, for a glued tag there', { title: '口红#美妆#黄皮', content: '最好用的' }, 'title'],
  ])('lists the problems one a line, and 去修改 sends focus to %s', async (_what, note, field) => {
    const { run, ui, ctx } = await publishing(open, note);
    const content = ui.lastModal!.options.content!;
    // Equal counts mean that no line of the dialog is blank.
    expect(content.split('\n')).toHaveLength(content.split('\n').filter((line) => line.trim() !== '').length);
    expect(content.split('\n').length).toBeGreaterThanOrEqual(2);
    ui.lastModal!.answer(false);
    await vi.runAllTimersAsync();
    await run;
    expect(ctx.platform.events.payloadsOf(RULES_FIX_EVENT)).toEqual([{ field }]);
  });

  it('仍然发布 hands the note off', async () => {
    const { run, ui, handedOff } = await publishing(open, { title: '标题', content: '最好用的' });
    ui.lastModal!.answer(true);
    // The hand-off's minimum wait runs on the fake clock, so the timers must be drained before the
    // run can end.
    await vi.runAllTimersAsync();
    await run;
    expect(handedOff()).toBe(true);
    expect(ui.loadings.length).toBeGreaterThan(0);
  });

  it('asks nothing for a note within the rules', async () => {
    const { run, ui, handedOff } = await publishing(open, { title: '标题', content: '最近好用的' });
    await vi.runAllTimersAsync();
    await run;
    expect(ui.modals).toEqual([]);
    expect(handedOff()).toBe(true);
  });
});

describe('rulesDialogText', () => {
  // The five characters of the tag get four word joiners between them, while the quotes and the
  // words around the tag stay unjoined.
  it('puts each problem on its own line and joins a tag so that no line breaks inside it', () => {
    const text = rulesDialogText([
      { kind: 'penalised', field: 'title', word: '最', softer: '超' },
      { kind: 'tag', tag: '#口红好物' },
    ]);
    const [first, second] = text.split('\n');
    expect(first).toBe('标题含有「最」，建议改为「超」');
    expect(second).toBe(`标签「${['#', '口', '红', '好', '物'].join('\u2060')}」后应留一个空格`);
  });
});
