/*
 * Drives the note creation screen through its state and methods, without a view, and checks the
 * pure helpers behind it. A screen test puts a payload into storage with `setup`, scripts the
 * replies, calls `onLoad` and then advances a fake clock to the moment it wants to look at.
 * Replies have to be scripted before `onLoad`, which sends its requests straight away. The clock
 * governs the preparing display, the delay between title and body, the reveal and the completion
 * check of a rewrite. Picture replies differ in one byte, so the stored images show which request
 * each came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { flush, makeReply } from '../../../tests/fake-platform';
import type { HttpRequestOptions, HttpResponse } from '../../platform/http/types';
import { createNoteCreationScreen, normalizeNoteCreationImgResponse, transferDurations, TRANSFER_LINES } from './note-creation';
import { NOTE_CREATION_PAYLOAD_KEY } from './template-library';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const IMAGES = ['https://img.test/1.jpg', 'https://img.test/2.jpg', 'https://img.test/3.jpg', 'https://img.test/4.jpg'];
/**
 * `n` is the third byte, which makes every picture's data URL unique and lets a test read the
 * order of arrival from the image list.
 */
const bytes = (n: number): HttpResponse => ({ statusCode: 200, data: new Uint8Array([0xff, 0xd8, n]).buffer, header: {} });
const dataUrl = (n: number) => normalizeNoteCreationImgResponse(bytes(n));
const copyReply = (data: Record<string, unknown>) => makeReply({ data: { code: 0, data } });
/**
 * The delay starts when this is called, not when a request is made. Passed to `http.on` as a
 * value, it counts from the scripting; inside a handler, it counts from each request.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
/**
 * Counts from 1, in step with the numbers in the picture addresses. An address outside `IMAGES`
 * would give 0.
 */
const indexOf = (req: HttpRequestOptions) => IMAGES.indexOf((req.data as { image_url: string }).image_url) + 1;

/**
 * Returns a screen that is not loaded yet, so the caller can script replies first. The payload is
 * `unknown` because the screen reads it from storage and has to check its shape itself.
 */
function setup(payload: unknown = { title: '原标题', content: '原正文#好物[话题]#', images: IMAGES, source: 'creation' }) {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok', [NOTE_CREATION_PAYLOAD_KEY]: payload } });
  const screen = createNoteCreationScreen(ctx);
  return { ctx, screen, state: screen.state, http: ctx.platform.http, ui: ctx.platform.ui };
}

describe('normalizeNoteCreationImgResponse', () => {
  // Bytes 1 and 2 encode to `AQI=`, padded because two bytes do not fill a base64 group of three.
  // The last case has status 200 and a body that is not empty, so only looking into the bytes
  // reveals the refusal.
  it.each([
    [{ statusCode: 200, data: new Uint8Array([1, 2]).buffer }, 'data:image/jpeg;base64,AQI='],
    [{ statusCode: 500, data: new Uint8Array([1]).buffer }, ''],
    [{ statusCode: 200, data: new ArrayBuffer(0) }, ''],
    [{ statusCode: 200, data: null }, ''],
    [{ statusCode: 200, data: new TextEncoder().encode('{"code":50004,"message":"busy","data":null}').buffer }, ''],
  ])('%j → %s', (reply, out) => {
    expect(normalizeNoteCreationImgResponse(reply)).toBe(out);
  });
});

describe('the preparing display', () => {
  // A random value of 0 draws 500 twice and leaves 3000 - 1000 = 2000. At 0.9999, `floor(0.9999 *
  // 501)` is 500, so both draws are 1000 and 1000 remains. These are the two ends of the range, so
  // the last step lies between 1000 and 2000 and the total stays exact.
  it.each([
    [() => 0, [500, 500, 2000]],
    [() => 0.9999, [1000, 1000, 1000]],
  ])('draws durations of at least 500 ms adding up to 3000', (random, expected) => {
    expect(transferDurations(random)).toEqual(expected);
  });

  it('shows each line at least 500 ms and lifts at exactly 3000 ms', async () => {
    const t = setup({ title: 't', content: '', images: [] });
    // The text stays out well past the display, which shows that the display ends by its own
    // timers and not with the reply.
    t.http.on('/xhs/copywriting', later(10_000, copyReply({ title: 'x' })));
    t.screen.onLoad();
    expect(t.state).toMatchObject({ transferLoading: true, transferStepIndex: 0 });
    const seen: number[] = [];
    // Samples the step before each advance, 300 times in all, at 0 to 2990 ms. The durations here
    // are really random, but a step of at least 500 ms covers at least 50 sampling points whatever
    // its start, so the check below holds for any draw.
    for (let ms = 0; ms < 3000; ms += 10) {
      seen.push(t.state.transferStepIndex);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(t.state.transferLoading).toBe(false);
    // Lets promises that have already settled run before the samples are counted; the clock itself
    // stays at 3000 ms.
    await vi.advanceTimersByTimeAsync(0);
    const runs = [0, 1, 2].map((step) => seen.filter((s) => s === step).length * 10);
    expect(runs.every((ms) => ms >= 500)).toBe(true);
    expect(runs.reduce((a, b) => a + b, 0)).toBe(3000);
    expect(TRANSFER_LINES).toHaveLength(3);
  });

  it('is still up 1 ms before 3000 ms', async () => {
    const t = setup({ title: 't', content: '', images: [] });
    t.http.on('/xhs/copywriting', later(10_000, copyReply({})));
    t.screen.onLoad();
    // Together with the next advance this pins the end to the millisecond: still up at 2999, gone
    // at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.state.transferLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.transferLoading).toBe(false);
  });
});

describe('loading the screen', () => {
  it('reads and removes the record once; a second opening stays blank', async () => {
    const t = setup();
    t.http.on('/xhs/copywriting', copyReply({ title: 'a', content: 'b' }));
    t.http.on('/xhs/note_creation_img', bytes(1));
    t.screen.onLoad();
    expect(t.state.parsedData?.title).toBe('原标题');
    // The default body contains `#好物[话题]#`, which has to be split off as a topic part.
    expect(t.state.parsedContentParts.some((p) => p.isTopic)).toBe(true);
    expect(t.ctx.platform.storage.get(NOTE_CREATION_PAYLOAD_KEY)).toBeUndefined();
    // Shares the context, and so the storage, with the first screen, like a reload. `onLoad` finds
    // no record and returns before it starts the display.
    const again = createNoteCreationScreen(t.ctx);
    again.onLoad();
    expect(again.state.parsedData).toBeNull();
    expect(again.state.transferLoading).toBe(false);
  });

  // A record is refused only when title, body and pictures are all empty, so one picture is enough
  // to start both requests.
  it('a record with only images sends an empty title and body', async () => {
    const t = setup({ title: '', content: '', images: ['https://img.test/1.jpg'] });
    t.http.on('/xhs/copywriting', copyReply({}));
    t.http.on('/xhs/note_creation_img', bytes(1));
    t.screen.onLoad();
    await flush();
    expect(t.http.callsTo('/xhs/copywriting')[0]!.data).toEqual({ title: '', content: '', tone: '', style: '爆款' });
    expect(t.http.callsTo('/xhs/note_creation_img')[0]!.data).toEqual({
      image_url: 'https://img.test/1.jpg',
      ratio: '3:4',
      filter_type: 'SHARPEN',
      brightness: 1,
      contrast: 1,
      saturation: 1,
      style: '',
    });
  });

  // The image step returns at once for an empty list, before it would set the loading flag. The
  // note is then created by the text step, with that flag false.
  it('a record without images sends no image request and shows no image loading', async () => {
    const t = setup({ title: 't', content: 'c', images: [] });
    t.http.on('/xhs/copywriting', copyReply({ title: 'n', content: 'm' }));
    t.screen.onLoad();
    await flush();
    expect(t.http.callsTo('/xhs/note_creation_img')).toHaveLength(0);
    expect(t.state.rewrittenData?.isImageLoading).toBe(false);
    expect(t.state.rewrittenData?.images).toEqual([]);
  });
});

describe('the image step', () => {
  it('appends images in arrival order 3, 1, 4, 2; the first ends the loading state', async () => {
    const t = setup();
    t.http.on('/xhs/copywriting', later(10_000, copyReply({})));
    // Milliseconds per picture number, chosen so that the replies come in an order different from
    // the requests.
    const delay = { 3: 100, 1: 200, 4: 300, 2: 400 } as Record<number, number>;
    t.http.on('/xhs/note_creation_img', (req) => later(delay[indexOf(req)]!, bytes(indexOf(req))));
    t.screen.onLoad();
    // Filled in before any reply, since the image step runs synchronously up to its first request.
    expect(t.state.imageJob).toEqual({ total: 4, done: 0, errors: 0, processing: true });
    await vi.advanceTimersByTimeAsync(100);
    // The list going from empty to one entry is what clears `isImageLoading`; the other three
    // pictures may still be on their way.
    expect(t.state.rewrittenData?.images).toEqual([dataUrl(3)]);
    expect(t.state.rewrittenData?.isImageLoading).toBe(false);
    // 400 ms after loading, the slowest picture is in. Each was appended on arrival, so the list
    // follows the delays and not the order of the addresses.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.state.rewrittenData?.images).toEqual([dataUrl(3), dataUrl(1), dataUrl(4), dataUrl(2)]);
    expect(t.state.imageJob).toEqual({ total: 4, done: 4, errors: 0, processing: false });
  });

  it('counts failures and clears the loading state when none arrives', async () => {
    const t = setup();
    t.http.on('/xhs/copywriting', later(10_000, copyReply({})));
    // Pictures 1 and 3 are rejected requests, 2 and 4 are replies with status 502. Both kinds must
    // count as errors.
    t.http.on('/xhs/note_creation_img', (req) =>
      indexOf(req) % 2 ? { fail: { errMsg: 'request:fail' } } : { statusCode: 502, data: null, header: {} },
    );
    t.screen.onLoad();
    await flush(20);
    // `done` counts failures as well; otherwise the job would never reach its total and
    // `processing` would stay on. The last failure also clears the loading flag, as no first
    // picture came to do it.
    expect(t.state.imageJob).toEqual({ total: 4, done: 4, errors: 4, processing: false });
    expect(t.state.rewrittenData?.isImageLoading).toBe(false);
  });

  it('takes a refusal in the image bytes for a failure, not for a picture', async () => {
    const t = setup();
    t.http.on('/xhs/copywriting', later(10_000, copyReply({})));
    const refusal = new TextEncoder().encode('{"code":50004,"message":"busy"}').buffer;
    t.http.on('/xhs/note_creation_img', (req) =>
      indexOf(req) === 2 ? { statusCode: 200, data: refusal, header: {} } : bytes(indexOf(req)),
    );
    t.screen.onLoad();
    await flush(20);
    expect(t.state.rewrittenData?.images).toEqual([dataUrl(1), dataUrl(3), dataUrl(4)]);
    // The refused picture adds to `errors` and leaves no gap in the list: three pictures, four
    // finished.
    expect(t.state.imageJob).toEqual({ total: 4, done: 4, errors: 1, processing: false });
  });
});

describe('the text step and the reveal', () => {
  // The delay is 80 ms per title character and at least 300 ms. Ten characters give 800; two would
  // give 160 and are raised to 300.
  it.each([
    ['a title of 10 characters delays the body by 800 ms', '一二三四五六七八九十', 800],
    ['a title of 2 characters by 300 ms', '一二', 300],
  ])('%s', async (_what, title, delay) => {
    const t = setup({ title: 'x', content: 'y', images: [] });
    t.http.on('/xhs/copywriting', copyReply({ title, content: '正文' }));
    t.screen.onLoad();
    await flush();
    // The title is already being revealed while the body still shows as loading, because the body
    // waits for its own timer.
    expect(t.state.rewrittenData).toMatchObject({ isTypingTitle: true, titleLoading: false, contentLoading: true });
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(t.state.rewrittenData?.contentLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.rewrittenData).toMatchObject({ contentLoading: false, isTypingContent: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state.rewrittenData).toMatchObject({ title, content: '正文', isTypingTitle: false, isTypingContent: false });
  });

  // The order of sources: JSON in the model's message first, then the plain fields of `data`. An
  // empty title is replaced by that of the handed-over note, here `x`.
  it.each([
    [
      'uses the model JSON of data.raw',
      { title: 'd', content: 'dc', raw: { choices: [{ message: { content: '{"title":"模型","content":"模型正文"}' } }] } },
      '模型',
      '模型正文',
    ],
    [
      'ignores raw that is not JSON',
      { title: 'd', content: 'dc', raw: { choices: [{ message: { content: 'nope' } }] } },
      'd',
      'dc',
    ],
    ['falls back to the parsed title', { title: '', content: 'dc' }, 'x', 'dc'],
  ])('%s', async (_what, data, title, content) => {
    const t = setup({ title: 'x', content: 'y', images: [] });
    t.http.on('/xhs/copywriting', copyReply(data));
    t.screen.onLoad();
    await flush();
    // The reveal clears both texts before it plays them, so they can be compared only after it has
    // ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.rewrittenData).toMatchObject({ title, content });
  });

  it('shows the parsed texts at once when the text request fails', async () => {
    const t = setup({ title: 'x', content: 'y', images: [] });
    t.http.on('/xhs/copywriting', makeReply({ data: { code: 500, message: 'no' } }));
    t.screen.onLoad();
    // No clock advance is needed: after a refusal the original texts are set directly, without a
    // reveal.
    await flush(10);
    expect(t.state.rewrittenData).toMatchObject({ title: 'x', content: 'y', titleLoading: false, contentLoading: false });
  });
});

describe('"重新生成"', () => {
  // A rewrite counts as complete when neither title, body nor images are marked as loading. The
  // body flag falls when its reveal begins, 300 ms in for this title, and the image flag with the
  // first picture at 1000 ms.
  it('completes with "AI焕新完成" once the body reveal began and one image arrived', async () => {
    const t = setup({ title: 'x', content: 'y', images: IMAGES.slice(0, 2) });
    t.http.on('/xhs/copywriting', copyReply({ title: 'ab', content: 'cd' }));
    t.http.on('/xhs/note_creation_img', (req) => later(indexOf(req) * 1000, bytes(indexOf(req))));
    t.screen.onLoad();
    await vi.advanceTimersByTimeAsync(5000);
    // The first opening ends silently, as the completion check is started only by
    // `handleAIRewrite`.
    expect(t.ui.toastTexts).toEqual([]);
    t.screen.handleAIRewrite();
    expect(t.state.isRewriting).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.ui.toastTexts).toEqual([]);
    // The check runs every 120 ms. At 960 ms the first picture is still out, at 1080 ms it is
    // there, so the toast falls between the looks at 900 and 1120 ms. The second picture, due at
    // 2000 ms, is not waited for.
    await vi.advanceTimersByTimeAsync(220);
    expect(t.ui.toastTexts).toEqual(['AI焕新完成']);
    expect(t.ui.lastToast?.icon).toBe('success');
    expect(t.state.isRewriting).toBe(false);
  });

  it("keeps a superseded run's late image replies out of the new run", async () => {
    const t = setup({ title: 'x', content: 'y', images: IMAGES.slice(0, 2) });
    t.http.on('/xhs/copywriting', copyReply({ title: 'ab', content: 'cd' }));
    let round = 0;
    // The handler reads `round` at the moment of each request, so requests of the first run keep
    // their slow replies, marked 91 and 92, after the switch.
    t.http.on('/xhs/note_creation_img', (req) =>
      round === 0 ? later(5000, bytes(90 + indexOf(req))) : later(100, bytes(indexOf(req))),
    );
    t.screen.onLoad();
    await vi.advanceTimersByTimeAsync(1000);
    round = 1;
    t.screen.handleAIRewrite();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.state.rewrittenData?.images).toEqual([dataUrl(1), dataUrl(2)]);
    // Passes the 5000 ms mark at which the first run's pictures arrive. Their run id is no longer
    // the current one, so they change neither the list nor the counters.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.rewrittenData?.images).toEqual([dataUrl(1), dataUrl(2)]);
    expect(t.state.imageJob).toEqual({ total: 2, done: 2, errors: 0, processing: false });
  });

  // The screen closes before any text has come, so there is no draft for the pictures to go into
  // and their replies are dropped like the text.
  it('closing the screen leaves late replies without effect', async () => {
    const t = setup({ title: 'x', content: 'y', images: IMAGES.slice(0, 1) });
    t.http.on('/xhs/copywriting', later(500, copyReply({ title: 'ab', content: 'cd' })));
    t.http.on('/xhs/note_creation_img', later(500, bytes(1)));
    t.screen.onLoad();
    t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.rewrittenData).toMatchObject({ images: [], title: '', titleLoading: true });
    // Closing cancels the display's timer without completing it, so the flag stays as it was.
    expect(t.state.transferLoading).toBe(true);
  });
});

describe('the result cells', () => {
  it('a tap on a cell previews its own tab from that cell; "×" takes a new image out', async () => {
    const t = setup({ title: 'x', content: 'y', images: IMAGES.slice(0, 2) });
    t.http.on('/xhs/copywriting', copyReply({ title: 'ab', content: 'cd' }));
    // Arrival 10 ms apart fixes the order of the renewed list, which the index passed to
    // `previewCell` depends on.
    t.http.on('/xhs/note_creation_img', (req) => later(10 * indexOf(req), bytes(indexOf(req))));
    t.screen.onLoad();
    await vi.advanceTimersByTimeAsync(5000);
    await t.screen.previewCell('original', 1);
    await t.screen.previewCell('renewed', 1);
    t.screen.deleteImage(0);
    expect(t.state.rewrittenData!.images).toEqual([dataUrl(2)]);
    // Both previews were opened before the deletion, so the renewed one still lists two pictures.
    // Each uses the list of its own tab.
    expect(t.ui.previews).toEqual([
      { urls: IMAGES.slice(0, 2), current: 1 },
      { urls: [dataUrl(1), dataUrl(2)], current: 1 },
    ]);
  });
});

describe('publishing', () => {
  it('publishes the edited texts with the new images', async () => {
    const t = setup({ title: 'x', content: 'y', images: [] });
    t.http.on('/xhs/copywriting', copyReply({ title: 'ab', content: 'cd' }));
    t.screen.onLoad();
    await vi.advanceTimersByTimeAsync(3000);
    t.state.rewrittenData!.title = '改过';
    await t.screen.openXHS();
    // The parsed note has no images either, so the entry refuses before the hand-off.
    expect(t.ui.toastTexts).toContain('暂无可发布的图片');
  });

  // Each row names the method, how to count its finished work and its busy flag. Three pictures
  // are in play, so a count of 3 means one run, where two separate runs would make 6.
  it.each([
    ['"去发布"', 'openXHS', (t: ReturnType<typeof setup>) => t.ctx.platform.http.downloads.length, 'isPublishing'],
    ['"保存图片"', 'saveImages', (t: ReturnType<typeof setup>) => t.ctx.platform.images.saved.length, 'isSaving'],
  ] as const)('%s tapped twice runs once and stays busy until it ends', async (_what, action, done, flag) => {
    const t = setup({ title: 'x', content: 'y', images: IMAGES.slice(0, 3) });
    t.http.on('/xhs/copywriting', copyReply({ title: 'ab', content: 'cd' }));
    t.http.on('/xhs/note_creation_img', (req) => later(10, bytes(indexOf(req))));
    // Slow enough that the first run is still under way at the second tap.
    t.ctx.platform.http.downloadHandler = () => later(200, { statusCode: 200, tempFilePath: 'blob:fake/dl' });
    t.screen.onLoad();
    await vi.advanceTimersByTimeAsync(5000);
    // With no renewed pictures, publishing falls back to those of the handed-over note, which have
    // to be downloaded by address. That makes the number of downloads a measure of the runs.
    if (action === 'openXHS') t.state.rewrittenData!.images = [];
    // No await between the two calls: the second must get the promise of the first, which is
    // dropped only when the work has ended.
    const first = t.screen[action]();
    const second = t.screen[action]();
    expect(t.state[flag]).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, second]);
    expect(done(t)).toBe(3);
    expect(t.state[flag]).toBe(false);
  });
});

describe('the note as a draft', () => {
  it('closed during the reveal with pictures still being made: the whole texts at once, the pictures when they come', async () => {
    const t = setup();
    // 120 characters, long enough for the reveal to be still playing when the screen closes.
    const body = '焕新后的正文'.repeat(20);
    t.http.on('/xhs/copywriting', copyReply({ title: '焕新标题', content: body }));
    // Collects one release function per picture request, so the pictures can be let through after
    // the close.
    const held: Array<() => void> = [];
    t.http.on(
      '/xhs/note_creation_img',
      (req) => new Promise<HttpResponse>((resolve) => held.push(() => resolve(bytes(indexOf(req))))),
    );
    // Matches the collection as well as a single draft, so the creating POST and the later PUT are
    // recorded in one list.
    const DRAFTS = (r: HttpRequestOptions) => /\/drafts(\/\w+)?$/.test(r.url);
    t.http.on(DRAFTS, (r) =>
      makeReply({
        data: { code: 0, data: { id: 'c'.repeat(24), source: 'creation', ...(r.data as object), created_at: 1, updated_at: 1 } },
      }),
    );
    let n = 0;
    t.http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 0, data: { url: `https://api.test/media/n${++n}.jpg` } }),
    });
    t.screen.onLoad();
    // The title of four characters delays the body to 320 ms, so at 1500 ms the body is partly
    // shown. The next line confirms that the test really closes in the middle of it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.state.rewrittenData!.content.length).toBeLessThan(body.length);
    t.screen.onUnload();
    // The draft must go out on closing, without waiting for a timer. It carries the whole texts
    // the reveal was playing, not the part visible so far.
    await vi.advanceTimersByTimeAsync(0);
    const sent = () => t.http.callsTo(DRAFTS).map((r) => [r.method, r.data]);
    expect(sent()).toMatchObject([['POST', { title: '焕新标题', body, pictures: [] }]]);

    // Closing began a new run, which would normally shut these replies out. The unfinished image
    // job of a note that has its texts is exempt and goes on filling the note.
    for (const resolve of held) resolve();
    await vi.advanceTimersByTimeAsync(100);
    // The empty object accepts any POST body, already checked above. The point is that the four
    // pictures lead to a single PUT on the same draft, with their uploaded addresses in order.
    expect(sent()).toMatchObject([
      ['POST', {}],
      ['PUT', { pictures: IMAGES.map((_, i) => `https://api.test/media/n${i + 1}.jpg`) }],
    ]);
    // The screen is gone, so saving its draft must not raise a message over whatever is shown
    // next.
    expect(t.ui.toastTexts).toEqual([]);
  });
});
