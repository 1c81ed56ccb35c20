/*
 * Runs the parse screen's rewrite against scripted HTTP replies, files and dialogs, with a fake
 * clock deciding when anything happens. A test builds a screen through the shared setup, starts a
 * rewrite or a parse, moves the clock by a counted number of milliseconds and then reads the
 * screen's state beside the requests, files and toasts the fakes recorded. Delays in the replies
 * set the order of events, so a changed wait in the screen can break a test whose logic is
 * otherwise untouched. The later groups overlap runs, delete slots and close the screen while
 * replies are still out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transportFailure } from '../../../tests/fake-platform';
import { JPEG, NOTE_URL, bytesReply, envelopeReply, later, makeDetail, makeParseScreen } from '../../../tests/parse-screen';
import { readParsedNote } from '../../api/notes';
import type { HttpResponse } from '../../platform/http/types';

beforeEach(() => vi.useFakeTimers());
/** Lets a run's replies and timers finish. */
async function settle(run: Promise<void>, ms = 1000): Promise<void> {
  // The clock moves before the run is awaited: the run waits on timers that only this call
  // advances, so awaiting it first would hang. A run that needs more than `ms` hangs at the await
  // below in the same way.
  await vi.advanceTimersByTimeAsync(ms);
  await run;
}
/** The fake files port's reference of a full path. */
const docOf = (fullPath: string) => fullPath.replace('/data/app/doc/', '_doc/');
/**
 * Matches the full path a slot shows, not the "_doc/" reference used for writing: prefix,
 * millisecond stamp, random hex digits. The name can't be foreseen, so tests match its form and
 * look the file up through docOf.
 */
const RENEW_FILE = /^\/data\/app\/doc\/xhs_renew_\d+_[0-9a-f]+\.jpg$/;
afterEach(() => vi.useRealTimers());

/**
 * A reply given at once, a failed request as `fail`, or a promise for a reply that comes later or
 * never.
 */
type Responder = (index: number) => HttpResponse | { fail: unknown } | Promise<HttpResponse>;

/** A screen holding a parsed note, with the rewrite's replies scripted per image index. */
function setup(options: { detail?: Record<string, unknown>; text?: () => unknown; image?: Responder } = {}) {
  const t = makeParseScreen();
  // The note goes straight into the state, so no parse runs and no automatic rewrite is scheduled;
  // the test itself decides when a run starts.
  t.state.parsedData = readParsedNote(makeDetail(options.detail));
  // The text callback is called again for each request, so a counter inside it can answer a first
  // and a second run differently.
  t.http.on(
    '/xhs/copywriting',
    () => (options.text ? options.text() : later(50, envelopeReply({ title: '新标题', content: '新正文' }))) as never,
  );
  t.http.on('/xhs/process_image', (req) => (options.image ?? (() => later(50, bytesReply(JPEG))))(t.indexOf(req)) as never);
  return t;
}

describe('the image step', () => {
  it('sends one request per slot at once; the second failing leaves the first and third filled', async () => {
    // Image 0 answers at 300 ms, image 1 at 200 ms and image 2 at 100 ms, so replies arrive in the
    // reverse of slot order.
    const t = setup({ image: (i) => later(100 * (3 - i), i === 1 ? { fail: transportFailure() } : bytesReply(JPEG)) as never });
    const run = t.screen.handleAIRewrite();
    // Read before the clock moves or anything is awaited: the empty slots must exist as soon as
    // the run is called, not with the first reply.
    expect(t.state.rewrittenData).toMatchObject({
      images: ['', '', ''],
      imageStates: ['pending', 'pending', 'pending'],
      isImageLoading: true,
    });
    // All three requests are already out although none has been answered, which proves that they
    // don't wait for one another.
    expect(t.http.callsTo('/xhs/process_image').map((c) => c.data)).toEqual(
      [0, 1, 2].map((image_index) => ({
        note_id: 'note1',
        image_index,
        ratio: 0.75,
        saturation: 1.2,
        contrast: 1.1,
        filter_type: 'SHARPEN',
      })),
    );
    // Bytes are asked for because the same address may answer with a picture or with a JSON
    // envelope, and the body has to be inspected to tell which.
    expect(t.http.callsTo('/xhs/process_image')[0]).toMatchObject({ responseType: 'arraybuffer', method: 'POST' });
    await settle(run);
    const note = t.state.rewrittenData!;
    expect(note.imageStates).toEqual(['success', 'error', 'success']);
    expect(note.images[1]).toBe('');
    expect(note.images[0]).toMatch(RENEW_FILE);
    // Files are recorded in order of arrival, slot 2 at 100 ms before slot 0 at 300 ms; the failed
    // slot records nothing.
    expect(t.state.tempPreviewRefs.appFiles).toEqual([note.images[2], note.images[0]]);
    expect(t.files.files.get(docOf(note.images[0]!))).toEqual(JPEG);
    expect(note.isImageLoading).toBe(false);
    // One failed slot doesn't hold back the closing toast.
    expect(t.ui.toasts.at(-1)).toEqual({ title: 'AI焕新完成', icon: 'success' });
  });

  // The last column is what the slot should end with: 'file' for a stored picture, 'error' for a
  // failed slot, anything else the very address expected in it. The first case is a valid envelope
  // apart from its leading spaces, and those alone make it count as picture bytes. In the last
  // case the bytes are a good picture, but the status decides first.
  it.each([
    ['three spaces then "{" is stored as image bytes', () => bytesReply('   {"code":0,"data":"https://img.test/x.jpg"}'), 'file'],
    [
      'code 0 with data.url fills the slot with the address',
      () => bytesReply('{"code":0,"data":{"url":"https://img.test/r.jpg"}}'),
      'https://img.test/r.jpg',
    ],
    ['a data address fails the slot', () => bytesReply('{"code":0,"data":"data:image/png;base64,AAAA"}'), 'error'],
    ['another code fails the slot', () => bytesReply('{"code":50002,"message":"忙"}'), 'error'],
    ['JSON without code is stored as image bytes', () => bytesReply('{"url":"https://img.test/y.jpg"}'), 'file'],
    ['a status other than 200 fails the slot', () => bytesReply(JPEG, 204), 'error'],
  ])('%s', async (_what, reply, expected) => {
    const t = setup({ detail: { images: ['https://img.test/1.jpg'] }, image: () => reply() });
    await settle(t.screen.handleAIRewrite());
    const note = t.state.rewrittenData!;
    if (expected === 'error') expect([note.images, note.imageStates]).toEqual([[''], ['error']]);
    else if (expected === 'file') {
      expect(note.imageStates).toEqual(['success']);
      expect(note.images[0]).toMatch(RENEW_FILE);
      expect(t.files.files.has(docOf(note.images[0]!))).toBe(true);
    } else expect([note.images, note.imageStates]).toEqual([[expected], ['success']]);
  });

  it.each([
    ['without a note id', { note_id: '' }],
    ['for a video note', { type: '视频' }],
  ])('sends no image request %s and shows at once that there are none', async (_what, detail) => {
    // The default note has three images, so the empty list comes from the missing id or the video
    // type. Without slots nothing may stay pending, or the screen would show loading for replies
    // that never come.
    const t = setup({ detail });
    const run = t.screen.handleAIRewrite();
    expect(t.state.rewrittenData).toMatchObject({ images: [], isImageLoading: false });
    expect(t.http.callsTo('/xhs/process_image')).toEqual([]);
    await settle(run);
  });

  it('refuses an empty body with its dialog and fails the slot', async () => {
    const t = setup({ detail: { images: ['a'] }, image: () => bytesReply(new Uint8Array(0)) });
    await settle(t.screen.handleAIRewrite());
    // The whole list is compared, so the failure must show exactly one dialog: the file writer
    // shows it and answers null, and the slot then fails without a second message.
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { title: 'Debug Error', content: '图片数据为空 (Empty buffer)', showCancel: false, confirmText: '确定' },
    ]);
    expect(t.state.rewrittenData!.imageStates).toEqual(['error']);
  });

  it('shows the write failure and fails the slot', async () => {
    const t = setup({ detail: { images: ['a'] } });
    // A rejected promise, not a throw: the write has begun, so save reports the error and doesn't
    // try the bitmap. The next test throws from the call itself, which is what opens the second
    // way.
    t.files.write = () => Promise.reject(new Error('disk full'));
    await settle(t.screen.handleAIRewrite());
    expect(t.ui.modals.at(-1)?.options).toMatchObject({ title: 'Debug Error', content: '写入文件失败: disk full' });
    expect(t.state.rewrittenData!.imageStates).toEqual(['error']);
    expect(t.state.tempPreviewRefs.appFiles).toEqual([]);
  });

  it('writes through a bitmap when the write call throws at once', async () => {
    const t = setup({ detail: { images: ['a'] } });
    const saved: Array<[string, number]> = [];
    t.files.write = () => {
      throw new Error('no writer');
    };
    t.images.createBitmap = () => ({
      loadBase64Data: async () => undefined,
      saveJpeg: async (path, quality) => {
        saved.push([path, quality]);
        return path;
      },
      clear: () => undefined,
    });
    await settle(t.screen.handleAIRewrite());
    const slot = t.state.rewrittenData!.images[0]!;
    // The bitmap must save to the very path resolved before the failed write, because the full
    // path handed to the slot was derived from it.
    expect(saved).toEqual([[docOf(slot), 100]]);
    expect(t.state.tempPreviewRefs.appFiles).toEqual([slot]);
  });
});

describe('the text step', () => {
  it('reveals the rewritten title at 100 ms and the body at 20 ms a character once the fields are ready', async () => {
    const t = setup({ text: () => later(50, envelopeReply({ title: '一二三四五六七八九十', content: '正文'.repeat(10) })) });
    void t.screen.handleAIRewrite();
    expect(t.state.rewrittenData).toMatchObject({ titleLoading: true, contentLoading: true });
    await vi.advanceTimersByTimeAsync(50);
    // The whole texts are in the final fields while the shown title is still empty; the typewriter
    // only copies them over bit by bit.
    expect(t.state.rewrittenData).toMatchObject({
      titleLoading: false,
      contentLoading: false,
      finalTitle: '一二三四五六七八九十',
      title: '',
      isTypingTitle: true,
      isTypingContent: true,
    });
    // Typing starts 340 ms after the reply. In the 500 ms that follow, the title gets 500 / 100 =
    // 5 of its 10 characters, while the body needs just 20 × 20 = 400 ms and is complete.
    await vi.advanceTimersByTimeAsync(260 + 80 + 500);
    expect(t.state.rewrittenData!.title).toBe('一二三四五');
    expect(t.state.rewrittenData!.content).toBe('正文'.repeat(10));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.state.rewrittenData).toMatchObject({ title: '一二三四五六七八九十', isTypingTitle: false, isTypingContent: false });
  });

  it.each([
    [
      'an empty rewritten title gives way to the parsed one',
      () => envelopeReply({ title: '', content: '新的' }),
      '原来的标题',
      '新的',
      true,
    ],
    ['a failed request reveals the parsed title and no body', () => ({ fail: transportFailure() }), '原来的标题', '', true],
    ['a success without data shows its fallback at once', () => envelopeReply(null), '原来的标题', 'AI生成失败', false],
    ['a success with empty data shows its fallback at once', () => envelopeReply({}), '原来的标题', 'AI生成失败', false],
  ])('%s', async (_what, reply, title, content, revealed) => {
    const t = setup({ text: reply });
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(60);
    const note = t.state.rewrittenData!;
    expect([note.finalTitle, note.finalContent]).toEqual([title, content]);
    // At 60 ms no typing can have begun, so an empty title means a reveal is still to come, and a
    // filled one means the fallback was put there directly.
    expect(note.title).toBe(revealed ? '' : title);
    await vi.advanceTimersByTimeAsync(5000);
    expect([note.title, note.content, note.isTypingTitle, note.isTypingContent]).toEqual([title, content, false, false]);
    expect(t.ui.toasts.filter((x) => x.title === 'AI焕新完成')).toHaveLength(1);
  });
});

describe('after a parse', () => {
  it('shows 100 % with every step ticked for 260 ms, then closes the waiting display', async () => {
    const t = setup();
    t.http.on('/xhs/detail', () => later(100, envelopeReply(makeDetail())));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    // The hand-over comes 2500 ms after the tap, not after the reply at 100 ms; 1 ms more covers
    // the zero timer behind the redraw, and 50 ms the text reply.
    await vi.advanceTimersByTimeAsync(2500 + 1 + 50);
    expect(t.screen.progress.progress).toBe(100);
    expect(t.screen.progress.steps.every((s) => s.done)).toBe(true);
    expect([t.screen.progress.stage, t.screen.isProgressTicking(), t.state.isParsing]).toEqual([4, false, true]);
    await vi.advanceTimersByTimeAsync(259);
    expect(t.state.isParsing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.isParsing).toBe(false);
  });

  it('runs the stages to the end and then holds at 95 % with every step ticked until the text arrives', async () => {
    const t = setup({ text: () => later(20000, envelopeReply({ title: 't', content: 'c' })) });
    t.http.on('/xhs/detail', () => later(10, envelopeReply(makeDetail())));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    // The five stages plan 3500 ms in all: 2000 ms falls inside them, and the 5200 ms reached next
    // lies past them, yet long before the text, which takes 20 seconds from the start of the
    // rewrite.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.screen.progress.progress).toBeLessThan(95);
    await vi.advanceTimersByTimeAsync(3200);
    expect([t.screen.progress.progress, t.screen.progress.stage, t.screen.isProgressTicking()]).toEqual([95, 4, false]);
    expect(t.screen.progress.steps.every((s) => s.done)).toBe(true);
    expect([0, 3, 4].map((i) => t.screen.getStdStepProgress(i))).toEqual([100, 100, 100]);
    expect(t.screen.stdGenStageText.value).toBe('终稿落地');
  });
});

describe('runs and slots', () => {
  it('"重新生成" during a reveal stops it, starts from empty fields and deletes the earlier files', async () => {
    let n = 0;
    const t = setup({
      text: () => later(50, envelopeReply({ title: n++ === 0 ? '第一次的标题很长很长' : '第二次', content: '正文' })),
    });
    await vi.advanceTimersByTimeAsync(0);
    void t.screen.handleAIRewrite();
    // After the reply and the 340 ms before typing, 250 ms at 100 ms a character show two of the
    // ten characters, so the second run starts in mid-reveal.
    await vi.advanceTimersByTimeAsync(50 + 260 + 80 + 250);
    const first = t.state.rewrittenData!;
    expect(first.isTypingTitle).toBe(true);
    expect(first.title).toBe('第一');
    // Copied, because a cleanup empties the recorded list in place and the paths are needed
    // afterwards.
    const files = [...t.state.tempPreviewRefs.appFiles];
    expect(files).toHaveLength(3);
    for (const f of files) expect(t.files.files.has(docOf(f))).toBe(true);

    void t.screen.handleAIRewrite();
    // A new run gets a new note object instead of clearing the old one, so a leftover timer of the
    // first run could only touch a note no longer shown.
    expect(t.state.rewrittenData).not.toBe(first);
    expect(t.state.rewrittenData).toMatchObject({ title: '', content: '', titleLoading: true });
    await vi.advanceTimersByTimeAsync(0);
    for (const f of files) expect(t.files.files.has(docOf(f))).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.title).toBe('第一');
    expect(t.state.rewrittenData!.title).toBe('第二次');
  });

  it('a reply lands in its own image’s slot after another slot was deleted', async () => {
    const t = setup({
      // At 150 ms only image 1 has answered. Deleting slot 0 moves it to position 0, so image 2,
      // answering at 200 ms, belongs at position 1; a reply placed by its request index would
      // miss. Image 0 answers at 300 ms and finds no slot.
      image: (i) => later([300, 100, 200][i]!, bytesReply(`{"code":0,"data":{"url":"https://img.test/renewed-${i}.jpg"}}`)),
    });
    const run = t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(150);
    expect(t.state.rewrittenData!.images).toEqual(['', 'https://img.test/renewed-1.jpg', '']);
    t.screen.deleteImage(0);
    expect(t.state.rewrittenData!.images).toEqual(['https://img.test/renewed-1.jpg', '']);
    await settle(run);
    expect(t.state.rewrittenData!.images).toEqual(['https://img.test/renewed-1.jpg', 'https://img.test/renewed-2.jpg']);
    expect(t.state.rewrittenData!.imageStates).toEqual(['success', 'success']);
    expect(t.state.rewrittenData!.isImageLoading).toBe(false);
  });

  it('a deleted slot’s late file is deleted rather than kept', async () => {
    const t = setup({ detail: { images: ['a', 'b'] }, image: (i) => later(100 * (i + 1), bytesReply(JPEG)) });
    const run = t.screen.handleAIRewrite();
    t.screen.deleteImage(1);
    await settle(run);
    expect(t.state.rewrittenData!.images).toHaveLength(1);
    expect(t.state.tempPreviewRefs.appFiles).toEqual([t.state.rewrittenData!.images[0]]);
    // The store itself is checked beside the record: a file dropped from the list but left on disk
    // would never be cleaned up.
    expect([...t.files.files.keys()]).toEqual([docOf(t.state.rewrittenData!.images[0]!)]);
  });

  it('ignores the late replies and timers of a superseded run', async () => {
    let n = 0;
    const t = setup({
      text: () =>
        n++ === 0
          ? later(1000, envelopeReply({ title: '旧的', content: '旧正文' }))
          : later(10, envelopeReply({ title: '新的', content: '新正文' })),
      // The first three image requests are the first run's and answer after 1000 ms; those after
      // them belong to the second run.
      image: (i) =>
        (t.http.callsTo('/xhs/process_image').length <= 3
          ? later(1000, bytesReply(`{"code":0,"data":"https://img.test/old-${i}.jpg"}`))
          : later(10, bytesReply(`{"code":0,"data":"https://img.test/new-${i}.jpg"}`))) as never,
    });
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(100);
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(600);
    const current = t.state.rewrittenData!;
    expect(current).toMatchObject({ title: '新的', content: '新正文', isTypingTitle: false });
    expect(t.ui.toastTexts.filter((x) => x === 'AI焕新完成')).toHaveLength(1);
    expect(t.state.isRewriting).toBe(false);

    // A parse starts; then the first run's replies and timers arrive.
    t.http.on('/xhs/detail', () => later(5000, envelopeReply(makeDetail())));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    // The parse starts at 700 ms and its note needs 5000 ms, so the old replies due at 1000 ms
    // arrive while the screen is still parsing, when a stray write would show.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.state).toMatchObject({ isParsing: true, rewrittenData: null, isRewriting: false });
    expect(current.images).toEqual([0, 1, 2].map((i) => `https://img.test/new-${i}.jpg`));
    expect(t.ui.toastTexts.filter((x) => x === 'AI焕新完成')).toHaveLength(1);
  });

  it('a parse during a run whose images are still out rewrites the new note by itself', async () => {
    const t = setup({ image: () => later(10000, bytesReply(JPEG)) });
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(1000);
    // The text is long finished, but a run lasts until its images are in. The parse has to end it,
    // since the automatic rewrite doesn't start while one is running.
    expect(t.state.isRewriting).toBe(true);
    t.http.on('/xhs/detail', () => later(100, envelopeReply(makeDetail({ title: '第二篇' }))));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    await vi.advanceTimersByTimeAsync(2600);
    expect(t.http.callsTo('/xhs/copywriting')).toHaveLength(2);
    expect(t.http.callsTo('/xhs/copywriting')[1]!.data).toMatchObject({ title: '第二篇' });
  });

  it('a reply that arrives after the screen closed leaves no file behind', async () => {
    const t = setup({ detail: { images: ['a'] }, image: () => later(500, bytesReply(JPEG)) });
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(100);
    t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    expect([...t.files.files.keys()]).toEqual([]);
    expect(t.state.tempPreviewRefs.appFiles).toEqual([]);
  });
});

describe('the rewritten note as a draft', () => {
  it.each([
    ['with the text revealed', 5000],
    ['in the middle of the body’s reveal', 1500],
  ])('closed %s and the pictures still pending, keeps the whole texts', async (_when, ms) => {
    const body = '新正文写得很长'.repeat(30);
    const t = setup({
      text: () => later(50, envelopeReply({ title: '新标题', content: body })),
      image: () => new Promise<HttpResponse>(() => {}),
    });
    t.http.on(
      (r) => r.method === 'POST' && r.url.endsWith('/drafts'),
      (r) => envelopeReply({ id: 'a'.repeat(24), ...(r.data as object), created_at: 1, updated_at: 1 }),
    );
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(ms);
    expect(t.state.rewrittenData!.isImageLoading).toBe(true);
    // Checks the case itself: the shown body must really be partial in the second row, or saving
    // the whole text would prove nothing.
    expect(t.state.rewrittenData!.content.length < body.length).toBe(ms < 5000);
    t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.callsTo('/drafts').map((r) => r.data)).toEqual([
      { source: 'parse', title: '新标题', body, tags: [], pictures: [] },
    ]);
  });
});

describe('the rewritten note of a closed screen', () => {
  it('gets the renewed pictures that arrive after the close, then their files are deleted', async () => {
    const held: Array<(reply: HttpResponse) => void> = [];
    const t = setup({
      detail: { images: ['https://img.test/1.jpg', 'https://img.test/2.jpg'] },
      // The replies are held so that the test can release them after the screen has closed.
      image: () => new Promise<HttpResponse>((resolve) => held.push(resolve)),
    });
    const DRAFTS = (r: { method?: string; url: string }) => /\/drafts(\/\w+)?$/.test(r.url);
    t.http.on(DRAFTS, (r) =>
      envelopeReply({ id: 'a'.repeat(24), source: 'parse', ...(r.data as object), created_at: 1, updated_at: 1 }),
    );
    let n = 0;
    // Uploads are numbered as they come, so the draft's picture list also shows their order.
    t.http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 0, data: { url: `https://api.test/media/r${++n}.jpg` } }),
    });
    void t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(5000);
    t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(0);
    // The draft is created at the close with its texts alone; it doesn't wait for pictures still
    // on their way.
    expect(t.http.callsTo(DRAFTS).map((r) => [r.method, (r.data as { pictures: string[] }).pictures])).toEqual([['POST', []]]);

    for (const resolve of held) resolve(bytesReply(JPEG));
    await vi.advanceTimersByTimeAsync(100);
    // The late pictures update the same draft with their uploaded addresses, rather than creating
    // a second one.
    expect(t.http.callsTo(DRAFTS).map((r) => [r.method, (r.data as { pictures: string[] }).pictures])).toEqual([
      ['POST', []],
      ['PUT', ['https://api.test/media/r1.jpg', 'https://api.test/media/r2.jpg']],
    ]);
    expect(t.ui.toastTexts).toEqual([]);
    expect(t.state.tempPreviewRefs.appFiles).toEqual([]);
    // Deletion has to follow the upload, which reads these files; onUnload therefore cleans up
    // only once the draft saver has finished.
    expect([...t.files.files.keys()].filter((k) => k.includes('renew'))).toEqual([]);
  });
});
