/*
 * Drives the standard note generation against fake platform services and a fake clock, checking
 * what the user sees at exact milliseconds. A shared setup gives each test a generation that would
 * pass validation, with its covers, upload and page, and a canned reply can be timed to arrive
 * before or after the 5000 ms minimum. Tests start a run without awaiting it, advance the clock,
 * then await it, because the run's own waits elapse only when the clock is moved. Covered are
 * validation, the request body, progress, failures, scrolling, hiding and closing, and what a
 * regeneration keeps or replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { FakePage, makeReply, transportFailure } from '../../tests/fake-platform';
import type { HttpResponse } from '../platform/http/types';
import { createCovers } from './covers';
import { createPhotoUpload } from './photo-upload';
import { STANDARD_SCENES, STANDARD_STYLES, createStandardGeneration, safeList } from './standard-generation';
import { MODEL_CALL_TIMEOUT_MS } from '../settings';

const GENERATE_URL = 'https://api.test/api/xhs/generate_from_image';
const PHOTO = 'https://img.test/p.jpg';

/**
 * Builds a state that satisfies each check in validateSelections, so a test needs to spoil just
 * the field it is about. The upload state is written directly and no upload runs.
 */
function setup() {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok-1' } });
  const covers = createCovers(ctx);
  const upload = createPhotoUpload(ctx, 0, covers);
  Object.assign(upload.state, { imagePath: PHOTO, lastStdPickedLocalPath: 'blob:p1' });
  covers.keepProductPhotoFirst('blob:p1', 'pick');
  const page = new FakePage();
  // The height of 400 exceeds MIN_PANEL_HEIGHT, so the scroll goes ahead on its first measurement
  // instead of retrying. The top of 600 is what the scroll target below is computed from.
  page.setBox('result-panel', { top: 600, height: 400 });
  const gen = createStandardGeneration(ctx, page, { photo: upload.standardPhoto, covers });
  // `gate` here is the gate's state, with `pending` and `held`; whether its timer is armed is
  // asked through gen.isWaitGateArmed().
  const { state, progress, waitGate: gate } = gen;
  Object.assign(state, { style: '爆款热门', scene: '美妆', wordCount: 200 });
  const { http, ui } = ctx.platform;

  /** the generation reply arrives after ms */
  function replyAfter(ms: number, reply: HttpResponse | { fail: unknown }) {
    // The delay counts from the moment the request is made, not from this registration. A `{ fail
    // }` object is also delivered by resolving, hence the cast; this promise itself never rejects.
    http.on(
      '/xhs/generate_from_image',
      () => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(reply as HttpResponse), ms)),
    );
  }
  return { ctx, state, progress, gate, upload, covers, page, http, ui, gen, replyAfter };
}

const success = (data: Record<string, unknown>) => makeReply({ data: { code: 0, data } });
const NOTE = { title: '春日好物', content: '今天分享一支口红' };

beforeEach(() => {
  // Fake timers replace Date as well as setTimeout. The generation computes its remaining wait
  // from Date.now(), so both have to move together for the 5000 ms arithmetic to hold.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('validateSelections', () => {
  // The rows also fix the order of the checks: each one repairs the first problem of the row
  // before and leaves the rest missing. The first row lacks everything, yet only the running
  // upload is reported.
  it.each([
    [{ isImageUploading: true, imagePath: '' }, { style: '', scene: '', wordCount: null }, '图片正在上传中，请稍候'],
    [{ imagePath: '' }, { style: '', scene: '', wordCount: null }, '请先上传图片'],
    [{}, { style: '', scene: '', wordCount: null }, '请选择文案风格'],
    [{}, { scene: '', wordCount: null }, '请选择关联场景'],
    [{}, { wordCount: null }, '请选择期望字数'],
  ])('with the photo %j and choices %j says %s and sends nothing', async (photo, missing, message) => {
    const { state, upload, gen, http, ui } = setup();
    Object.assign(upload.state, photo);
    Object.assign(state, missing);
    await gen.handleGenerate();
    expect(ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(http.calls).toEqual([]);
    expect([state.isGeneratingStandard, state.showResultPanel, gen.isProgressTicking()]).toEqual([false, false, false]);
    // A refused generation returns before the gate, the ticker and the try block, so the finally
    // clause that schedules a scroll is not reached either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes with a photo and all three choices', () => {
    const { gen, ui } = setup();
    expect(gen.validateSelections()).toBe(true);
    expect(ui.toasts).toEqual([]);
  });
});

describe('the request', () => {
  // The length goes out as text with its unit, 50 becoming "50字", and the details are trimmed, so
  // "  限时八折\n" arrives without its spaces and line break.
  it.each([
    [1000, '', '1000字', ''],
    [50, '  限时八折\n', '50字', '限时八折'],
    [200, '送小样', '200字', '送小样'],
  ])('a length of %i with details %j sends %s and %j', async (wordCount, supplement, sentCount, sentDetails) => {
    const { state, gen, http, replyAfter } = setup();
    Object.assign(state, { wordCount, supplement });
    replyAfter(0, success(NOTE));
    const run = gen.handleGenerate();
    // An instant reply still leaves the run waiting until 5000 ms; awaiting it before moving the
    // clock would hang the test.
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0]).toMatchObject({
      url: GENERATE_URL,
      method: 'POST',
      // The backend may wait on the model and its fallback for longer than an ordinary call.
      timeout: MODEL_CALL_TIMEOUT_MS,
      header: { Authorization: 'Bearer tok-1' },
      data: { image_url: PHOTO, style: '爆款热门', scene: '美妆', word_count: sentCount, supplementary: sentDetails },
    });
    // toMatchObject tolerates additional fields, so the exact set of keys is checked separately;
    // sorting makes their order irrelevant.
    expect(Object.keys(http.calls[0]!.data as object).sort()).toEqual([
      'image_url',
      'scene',
      'style',
      'supplementary',
      'word_count',
    ]);
  });

  it('regenerating sends the request again', async () => {
    const { gen, http, replyAfter } = setup();
    replyAfter(0, success(NOTE));
    const first = gen.handleGenerate();
    // Exactly the minimum duration. The first run must have released isGeneratingStandard by now,
    // or the second call would return at once and send nothing.
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    const again = gen.handleRegenerate();
    await vi.advanceTimersByTimeAsync(5000);
    await again;
    expect(http.callsTo('/xhs/generate_from_image')).toHaveLength(2);
  });
});

describe('a new generation', () => {
  it('without a shown note clears the earlier reveal and covers and puts the picked photo back first', () => {
    const { state, covers, progress, gate, gen, replyAfter } = setup();
    // Whether this counts as a regeneration depends on standardTitle and standardContent alone.
    // With both empty, leftover display texts do not protect the old state and everything is
    // reset.
    Object.assign(state, {
      standardTitle: '',
      standardContent: '',
      standardTitleDisplay: '旧标题',
      standardContentDisplay: '旧文案',
      isStdEditing: true,
    });
    Object.assign(covers.state, {
      standardCoverImage: 'u1',
      standardCoverImages: ['u1', 'blob:p1', 'u2'],
      generatedCovers: ['_doc/c1.png'],
    });
    // The reply is a minute away and the run is not awaited, so the checks below see just what
    // handleGenerate sets synchronously before its first await.
    replyAfter(60000, success(NOTE));
    void gen.handleGenerate();
    expect(state).toMatchObject({
      isGeneratingStandard: true,
      showResultPanel: true,
      isStdEditing: false,
      standardTitle: '',
      standardContent: '',
      standardTitleDisplay: '',
      standardContentDisplay: '',
    });
    expect(covers.state).toMatchObject({ standardCoverImage: '', standardCoverImages: ['blob:p1'], generatedCovers: [] });
    expect([gate.pending, progress.progress]).toEqual([true, 0]);
    expect(gen.stdGenStageText.value).toBe('图片识别');
  });
});

describe('staged progress around the reply', () => {
  it('a reply after 1000 ms keeps the overlay until 5000 ms, then jumps to 100 and reveals', async () => {
    const { state, progress, gate, gen, ui, replyAfter } = setup();
    // Records whether the overlay was still up when the toast was raised. The toast comes inside
    // the try block and the flag falls in finally, so the recorded value is true.
    const busyAtToast: boolean[] = [];
    // Bound before the spy is installed; calling ui.toast from inside the mock would call the mock
    // again.
    const toast = ui.toast.bind(ui);
    vi.spyOn(ui, 'toast').mockImplementation((o) => {
      busyAtToast.push(state.isGeneratingStandard);
      toast(o);
    });
    replyAfter(1000, success(NOTE));
    const run = gen.handleGenerate();

    await vi.advanceTimersByTimeAsync(1000);
    // The whole texts are stored as soon as the reply is in, while the display texts stay empty
    // until the reveal begins.
    expect([state.standardTitle, state.standardContent]).toEqual([NOTE.title, NOTE.content]);
    // The reply disarms the gate, so it cannot freeze the display at 5000 ms, but the overlay
    // stays for the remaining 4000 ms.
    expect([state.isGeneratingStandard, gate.pending, gen.isWaitGateArmed()]).toEqual([true, false, false]);

    // 1000 + 3999 = 4999 ms, the last millisecond before the overlay may go.
    await vi.advanceTimersByTimeAsync(3999);
    expect(state.isGeneratingStandard).toBe(true);
    expect(progress.progress).toBe(94);
    expect(state.standardTitleDisplay).toBe('');

    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([progress.progress, progress.stage, progress.stageProgress]).toEqual([100, 4, 100]);
    expect(progress.steps.every((s) => s.done)).toBe(true);
    expect([state.isGeneratingStandard, gen.isProgressTicking(), gate.held]).toEqual([false, false, false]);
    expect(ui.toasts).toEqual([{ title: '生成成功', icon: 'success' }]);
    expect(busyAtToast).toEqual([true]);

    // The four-character title takes 200 ms to reveal, so one character is due after 50 ms.
    await vi.advanceTimersByTimeAsync(50);
    expect(state.standardTitleDisplay).toBe('春');
  });

  it('a reply after 7000 ms holds at 95 with the current bar full, then goes to 100 at once', async () => {
    const { state, progress, gate, gen, replyAfter } = setup();
    replyAfter(7000, success(NOTE));
    const run = gen.handleGenerate();

    await vi.advanceTimersByTimeAsync(5000);
    // With no reply by 5000 ms the gate freezes the display at 95 and the ticker stops. The last
    // stage's bar reads full although its step is not yet marked done.
    expect([gate.held, progress.progress, progress.stage, gen.isProgressTicking()]).toEqual([true, 95, 4, false]);
    expect(gen.getStdStepProgress(4)).toBe(100);
    expect(gen.getStdStepProgress(3)).toBe(100);
    expect(progress.steps[4]!.done).toBe(false);

    await vi.advanceTimersByTimeAsync(1999);
    expect([progress.progress, state.isGeneratingStandard]).toEqual([95, true]);

    // 7000 ms already exceeds the minimum, so no further wait is added and the run finishes on the
    // reply itself.
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([progress.progress, state.isGeneratingStandard, gate.held, gate.pending]).toEqual([100, false, false, false]);
    expect(state.standardTitle).toBe(NOTE.title);
  });

  it('a success without title stores and shows "AI生成文案"; no content says "暂无生成内容"', async () => {
    const { state, gen, ui, replyAfter } = setup();
    // Empty content is accepted here because no note was shown before; on a regeneration the same
    // reply counts as a failure.
    replyAfter(0, success({ content: '' }));
    const run = gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(state.standardTitle).toBe('AI生成文案');
    expect(ui.toasts).toEqual([{ title: '暂无生成内容', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.standardTitleDisplay, state.standardContentDisplay]).toEqual(['AI生成文案', '']);
  });

  it("shows the writer's notice instead of the success toast", async () => {
    const { state, gen, ui, replyAfter } = setup();
    replyAfter(0, success({ ...NOTE, notice: '填写产品名称和卖点，文案会更准确' }));
    const run = gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(state.standardContent).toBe(NOTE.content);
    expect(ui.toasts).toEqual([{ title: '填写产品名称和卖点，文案会更准确', icon: 'none' }]);
  });

  it('a success without data counts as empty', async () => {
    const { state, gen, ui, replyAfter } = setup();
    replyAfter(0, makeReply({ data: { code: 0 } }));
    const run = gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect([state.standardTitle, state.standardContent]).toEqual(['AI生成文案', '']);
    expect(ui.toastTexts).toEqual(['暂无生成内容']);
  });
});

describe('failures', () => {
  // Replies that resolve without success show their own text or "生成失败", while a thrown transport
  // error gets the longer fallback. In the last row the request client has already shown the
  // message, so the generation adds none, and the exact list would expose a second toast.
  it.each<[string, HttpResponse | { fail: unknown }, string[]]>([
    ['a resolved reply with a message', makeReply({ data: { message: '内容不合规' } }), ['内容不合规']],
    ['a resolved reply with msg only', makeReply({ data: { msg: '稍后再试' } }), ['稍后再试']],
    ['a resolved reply without a text', makeReply({ data: {} }), ['生成失败']],
    ['code 0 with status 201', makeReply({ statusCode: 201, data: { code: 0, data: NOTE } }), ['生成失败']],
    ['a 204 without body', makeReply({ statusCode: 204, data: '' }), ['生成失败']],
    ['a transport failure', { fail: transportFailure('request:fail timeout', 'timeout') }, ['生成失败，请稍后重试']],
    ['a business failure the client already told', makeReply({ data: { code: 500, message: '额度不足' } }), ['额度不足']],
  ])('%s ends the overlay at once, shows its text and leaves the result empty', async (_name, reply, toasts) => {
    const { state, progress, gate, gen, ui, replyAfter } = setup();
    replyAfter(300, reply);
    const run = gen.handleGenerate();
    // Just the reply's delay: a failure skips the 5000 ms minimum and the run ends at 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    await run;
    expect(ui.toastTexts).toEqual(toasts);
    expect(ui.toasts.every((t) => t.icon === 'none')).toBe(true);
    expect(state).toMatchObject({
      isGeneratingStandard: false,
      showResultPanel: true,
      standardTitle: '',
      standardContent: '',
    });
    expect([gen.isProgressTicking(), gen.isWaitGateArmed(), gate.pending]).toEqual([false, false, false]);
    expect(progress.progress).toBeLessThan(95);
  });
});

describe('scroll after a generation', () => {
  // Returns exactly when the overlay goes, so the callers' later advances count from that moment.
  async function generate(s: ReturnType<typeof setup>, reply: HttpResponse = success(NOTE)) {
    s.replyAfter(0, reply);
    const run = s.gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
  }

  it('scrolls to the panel 420 ms after the overlay goes', async () => {
    const s = setup();
    await generate(s);
    await vi.advanceTimersByTimeAsync(419);
    expect(s.page.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 588 is the scroll position 0 plus the panel's top 600, less the default offset of 12.
    expect(s.page.scrolls).toEqual([{ offset: 588, duration: 260 }]);
  });

  it('scrolls after a failure too', async () => {
    const s = setup();
    s.replyAfter(0, makeReply({ data: { message: '内容不合规' } }));
    const run = s.gen.handleGenerate();
    // Moving by 0 ms is enough to fire the reply's timer, and the failure ends the run without the
    // minimum wait.
    await vi.advanceTimersByTimeAsync(0);
    await run;
    await vi.advanceTimersByTimeAsync(419);
    expect(s.page.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.page.scrolls).toHaveLength(1);
  });

  it('an upward user scroll in those 420 ms suppresses it', async () => {
    const s = setup();
    // Sets the last known position. Moving from 0 to 300 is downward, so it starts no pause.
    s.gen.onPageScroll(300);
    await generate(s);
    await vi.advanceTimersByTimeAsync(200);
    // 296 is below 300 - 2, so the pause runs for 2500 ms from here. The scroll due 220 ms later
    // falls inside it and is dropped, not postponed: the 3000 ms below outlast the pause and still
    // nothing moves.
    s.gen.onPageScroll(296);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.page.scrolls).toEqual([]);
  });
});

describe('page events', () => {
  it('hiding stops the ticker and the gate; the reply still completes the run', async () => {
    const { state, progress, gate, gen, replyAfter } = setup();
    replyAfter(6000, success(NOTE));
    const run = gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(1000);
    gen.onHide();
    const shown = progress.progress;
    expect([gen.isProgressTicking(), gen.isWaitGateArmed(), gate.pending]).toEqual([false, false, false]);
    // Now at 5500 ms, past the point where an armed gate would have held the display at 95; having
    // been cleared by hiding, it leaves the progress where it was.
    await vi.advanceTimersByTimeAsync(4500);
    expect([progress.progress, gate.held]).toEqual([shown, false]);

    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect([progress.progress, state.isGeneratingStandard, state.standardTitle]).toEqual([100, false, NOTE.title]);
  });

  it('hiding during the reveal leaves it partial while the whole texts stay', async () => {
    const { state, gen, replyAfter } = setup();
    // Thirty characters, long enough that the reveal is still under way when the page is hidden.
    const content = '一二三四五六七八九十'.repeat(3);
    replyAfter(0, success({ title: NOTE.title, content }));
    const run = gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    // the title takes 200 ms and lets the text start after 200 ms
    await vi.advanceTimersByTimeAsync(250);
    gen.onHide();
    await vi.advanceTimersByTimeAsync(2000);
    // At 250 ms the title is complete and the text has had 50 ms, enough for its first five
    // characters. The 2000 ms after hiding add nothing.
    expect(state.standardTitleDisplay).toBe(NOTE.title);
    expect(state.standardContentDisplay).toBe('一二三四五');
    expect(state.standardContent).toBe(content);
  });

  it('closing the screen clears the gate and stops the ticker', async () => {
    const { gate, gen, replyAfter } = setup();
    replyAfter(60000, success(NOTE));
    void gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(100);
    gen.onUnload();
    expect([gen.isWaitGateArmed(), gate.pending, gen.isProgressTicking()]).toEqual([false, false, false]);
  });
});

describe('options', () => {
  it('offers 18 styles, 16 scenes and five lengths', () => {
    const { gen } = setup();
    expect(gen.safeStyles).toHaveLength(18);
    expect(gen.safeStyles[0]).toBe('智能识别');
    expect(gen.safeStyles).toContain('Vlog风格');
    expect(gen.safeScenes).toHaveLength(16);
    expect(gen.safeScenes.at(-1)).toBe('摄影');
    expect(gen.wordCountOptions.map((o) => `${o.count}${o.label}`)).toEqual([
      '50精简版',
      '100标准版',
      '200详细版',
      '500完整版',
      '1000深度版',
    ]);
    // 18 + 16 = 34: no style or scene is blank, so filtering loses none.
    expect(safeList([...STANDARD_STYLES, ...STANDARD_SCENES])).toHaveLength(34);
  });

  it('trims entries and drops empty ones', () => {
    // An entry that is not a string, such as null, is treated as empty and dropped.
    expect(safeList([' 美妆 ', '', '  ', '穿搭', null])).toEqual(['美妆', '穿搭']);
  });

  it('names the stage, or "处理中" when there is none', () => {
    const { progress, gen } = setup();
    // Stages count from 0, so 3 is the fourth entry; 5 lies past the last of the five and yields
    // the fallback text.
    progress.stage = 3;
    expect(gen.stdGenStageText.value).toBe('文案生成');
    progress.stage = 5;
    expect(gen.stdGenStageText.value).toBe('处理中');
  });
});

describe('a regeneration', () => {
  async function generated() {
    const s = setup();
    s.replyAfter(0, success(NOTE));
    const first = s.gen.handleGenerate();
    // Beyond the 5000 ms of the run, the extra 3000 ms let the reveal finish, so the display texts
    // are complete before a regeneration starts.
    await vi.advanceTimersByTimeAsync(8000);
    await first;
    s.covers.state.generatedCovers = ['_doc/c1.png'];
    s.covers.state.standardCoverImages = ['_doc/c1.png', 'blob:p1'];
    s.covers.state.standardCoverImage = '_doc/c1.png';
    // Drops the first run's success toast, so later checks see the regeneration's messages alone.
    s.ui.toasts.length = 0;
    return s;
  }

  // A reply with a message has it appended to the failure text; the others get the fixed sentence.
  // In the last row the new title is discarded along with the empty content.
  it.each<[string, HttpResponse | { fail: unknown }, string]>([
    ['a transport failure', { fail: transportFailure('request:fail', 'network') }, '重新生成失败，已保留原笔记'],
    ['a refusal with a message', makeReply({ data: { message: '内容不合规' } }), '重新生成失败：内容不合规'],
    ['an empty note', success({ title: '新标题', content: '' }), '重新生成失败，已保留原笔记'],
  ])('that fails by %s keeps the note, its covers and pictures, and says so', async (_name, reply, text) => {
    const { state, covers, gen, ui, replyAfter } = await generated();
    replyAfter(300, reply);
    const run = gen.handleGenerate();
    // Checked right after the call, before any reply: starting a regeneration must not blank the
    // note on screen.
    expect([state.standardTitle, state.standardTitleDisplay]).toEqual([NOTE.title, NOTE.title]);
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(state).toMatchObject({
      isGeneratingStandard: false,
      standardTitle: NOTE.title,
      standardContent: NOTE.content,
      standardTitleDisplay: NOTE.title,
      standardContentDisplay: NOTE.content,
    });
    // Finished covers survive, because a failed retry drops pending covers but never resets them
    // for a new note.
    expect(covers.state).toMatchObject({
      generatedCovers: ['_doc/c1.png'],
      standardCoverImages: ['_doc/c1.png', 'blob:p1'],
      standardCoverImage: '_doc/c1.png',
    });
    expect(ui.toastTexts).toEqual([text]);
  });

  it('that succeeds replaces the note and starts the covers afresh', async () => {
    const { state, covers, gen, replyAfter } = await generated();
    replyAfter(300, success({ title: '新标题', content: '新文案' }));
    const run = gen.handleGenerate();
    await vi.advanceTimersByTimeAsync(8000);
    await run;
    expect(state).toMatchObject({ standardTitle: '新标题', standardContent: '新文案', standardTitleDisplay: '新标题' });
    // The reset waits for the successful reply, then leaves the picked photo as the sole publish
    // image.
    expect(covers.state).toMatchObject({ generatedCovers: [], standardCoverImages: ['blob:p1'], standardCoverImage: '' });
  });
});
