/*
 * Drives the real draft saver through a fake platform and backend, and checks which creates and
 * updates go out, with what data, and what stays queued on the device. Setup binds the saver to a
 * reactive note and a few screen flags, so tests change those as a screen would and then read the
 * recorded requests, the saver's state and the stored queue. Timers are faked: a change first
 * needs a settle for the watchers to see it, and an edit then needs the debounce to pass before it
 * is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { makeContext, type FakeContext } from '../../tests/context';
import { draftId, fakeDraftBackend } from '../../tests/draft-backend';
import { deferred, makeReply, transportFailure } from '../../tests/fake-platform';
import type { HttpResponse } from '../platform/http/types';
import type { DraftFields } from '../api/drafts';
import { DRAFT_QUEUE_PREFIX } from './queue';
import { bindDraftSaver, type DraftSaver } from './saver';
import { DRAFT_SAVE_DEBOUNCE_MS, NETWORK_BACK_EVENT } from './status';

const ID_A = draftId(1);
const ID_B = draftId(2);
const MEDIA = 'https://api.test/media/';
/**
 * The trailing 7 is the id of the signed-in user that the setup stores, so the two must change
 * together.
 */
const QUEUE = `${DRAFT_QUEUE_PREFIX}7`;

function makeNote(overrides: Partial<DraftFields> = {}): DraftFields {
  return { title: '通勤包', body: '轻便又能装', tags: ['#通勤'], pictures: [], ...overrides };
}

describe('the draft saver', () => {
  let ctx: FakeContext;
  let backend: ReturnType<typeof fakeDraftBackend>;
  let saver: DraftSaver;
  let keeping: ReturnType<typeof bindDraftSaver>;
  let note: DraftFields;
  // what the reveal still plays: the note's whole texts
  let whole: DraftFields | null;
  let screen: { busy: boolean; photo: string; coming: boolean };

  // Advancing by zero lets pending promises and Vue's batched watchers run without moving the
  // clock, so a debounce already started stays pending.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const posts = () => ctx.platform.http.callsTo(backend.POST);
  const puts = () => ctx.platform.http.callsTo(backend.PUT);
  // Pairs the draft id at the end of each PUT address with the title sent, to show which draft
  // received which text.
  const sentTo = () => puts().map((r) => [r.url.split('/').pop(), (r.data as DraftFields).title]);

  /** A generation run: busy, the note arrives, done. */
  async function generate(fields: Partial<DraftFields> = {}) {
    // Turning busy on fires the synchronous run watcher, which starts or regenerates a run at
    // once. The settle after it matters: the busy watcher is batched, so going on and off within
    // one tick would look like no change and save nothing.
    screen.busy = true;
    await settle();
    // Written while busy, so the fields watcher ignores it and the note goes out once, when busy
    // ends.
    Object.assign(note, makeNote(fields));
    await settle();
    screen.busy = false;
    await settle();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    ctx = makeContext({ storage: { token: 't', userInfo: { id: 7 } } });
    backend = fakeDraftBackend(ctx.platform.http);
    saver = ctx.drafts.saver('product');
    note = reactive({ title: '', body: '', tags: [], pictures: [] });
    whole = null;
    screen = reactive({ busy: false, photo: 'photo-1', coming: false });
    keeping = bindDraftSaver(saver, {
      fields: () => ({ ...note, tags: [...note.tags], pictures: [...note.pictures] }),
      // Until a test sets whole, the final texts are simply those shown.
      finalFields: () => whole ?? { ...note, tags: [...note.tags], pictures: [...note.pictures] },
      busy: () => screen.busy,
      runStarted: () => screen.busy,
      // Read when a run starts: the same value as the last run regenerates that note, another
      // value starts a new draft.
      noteKey: () => screen.photo,
      coming: () => screen.coming,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the draft as soon as a generation completes', async () => {
    await generate();
    expect(posts()).toHaveLength(1);
    // The saver strips the leading # from tags before sending, so '#通勤' arrives as '通勤'.
    expect(posts()[0]!.data).toEqual({ source: 'product', title: '通勤包', body: '轻便又能装', tags: ['通勤'], pictures: [] });
    expect(saver.state).toEqual({ status: 'saved', draftId: ID_A });
    expect(puts()).toHaveLength(0);
  });

  it('writes an edit again only once the debounce has passed, on the version it saved last', async () => {
    await generate();
    note.title = '通勤包改';
    // With a debounce of 1500 ms this stops at 1499, and the single millisecond advanced below
    // fires the timer.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS - 1);
    expect(puts()).toHaveLength(0);
    expect(saver.state.status).toBe('saved');
    await vi.advanceTimersByTimeAsync(1);
    expect(puts()).toHaveLength(1);
    expect(puts()[0]!.url).toMatch(new RegExp(`/drafts/${ID_A}$`));
    // The saver sends the version from its last saved report as the base. Only the create had
    // happened by then, so that version equals the draft's creation time.
    expect(puts()[0]!.data).toMatchObject({ title: '通勤包改', base_updated_at: backend.drafts.get(ID_A)!.created_at });
    expect(saver.state.status).toBe('saved');
  });

  it('keeps nothing of a run before it has a note, and sends edits made during a run with its end', async () => {
    note.title = 'before any run';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // Without a run, save returns before it queues anything or starts a timer, so even a full
    // debounce sends nothing.
    expect(ctx.platform.http.calls).toHaveLength(0);
    await generate();
    expect(posts()).toHaveLength(1);
  });

  it('keeps an offline edit on the device and sends the latest one when the network is back', async () => {
    await generate();
    ctx.platform.http.once(backend.PUT, { fail: transportFailure() });
    note.title = '离线一改';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(saver.state.status).toBe('offline');
    expect(ctx.platform.storage.get(QUEUE)).toMatchObject([{ draftId: ID_A, fields: { title: '离线一改' } }]);

    note.body = '离线二改';
    // No debounce time passes here, yet the stored entry already has the new body: save writes to
    // the queue first and starts the timer afterwards.
    await settle();
    expect(ctx.platform.storage.get(QUEUE)).toMatchObject([{ fields: { title: '离线一改', body: '离线二改' } }]);
    // Leaves the PUTs made so far, including the failed attempt, out of the counts below.
    const before = puts().length;
    ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await settle();
    const sent = puts().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.data).toMatchObject({ title: '离线一改', body: '离线二改' });
    expect(saver.state.status).toBe('saved');
    expect(ctx.platform.storage.get(QUEUE)).toBeUndefined();
    // the debounce that the second edit had started sends nothing more
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // The timer still fires and asks the queue to send, but the entry was already delivered and
    // removed.
    expect(puts().slice(before)).toHaveLength(1);
  });

  it.each([
    ['503', makeReply({ statusCode: 503, data: { code: 50300, message: '服务暂时不可用，请稍后重试', data: null } })],
    ['a transfer failure', { fail: transportFailure() }],
  ])('keeps a save the backend answered with %s queued, and sends it later', async (_what, reply) => {
    ctx.platform.http.once(backend.POST, reply);
    await generate();
    expect(saver.state.status).toBe('offline');
    // The create never succeeded, so the entry has no draft id and is known only by its run's own
    // key.
    expect(ctx.platform.storage.get(QUEUE)).toMatchObject([{ draftId: '', fields: { title: '通勤包' } }]);
    ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await settle();
    // The failed create counts too: one failed attempt and one retry.
    expect(posts()).toHaveLength(2);
    expect(saver.state).toEqual({ status: 'saved', draftId: ID_A });
    expect(ctx.platform.storage.get(QUEUE)).toBeUndefined();
  });

  it('starts a new draft for a new photo, and replaces the texts of the same one on a regeneration', async () => {
    await generate();
    await generate({ title: '重新生成的' });
    expect(posts()).toHaveLength(1);
    expect(puts().map((r) => r.data)).toMatchObject([{ title: '重新生成的', keep_previous: true }]);
    expect(backend.drafts.get(ID_A)).toMatchObject({ title: '重新生成的', previous: { title: '通勤包' } });
    // An edit after it is an edit, not another version.
    note.body = '改一下';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // keepPrevious is cleared once a save has been queued, so it marks just the first save after a
    // regeneration.
    expect(puts()[1]!.data).not.toHaveProperty('keep_previous');

    // Must change before busy does, because the run watcher reads the key at the moment the run
    // starts.
    screen.photo = 'photo-2';
    await generate({ title: '第二篇' });
    expect(posts().map((r) => (r.data as DraftFields).title)).toEqual(['通勤包', '第二篇']);
    expect(saver.state.draftId).toBe(ID_B);
    note.body = '第二篇的修改';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // Only the body was edited, but a save carries the whole note, so the title is there to match
    // on.
    expect(sentTo().at(-1)).toEqual([ID_B, '第二篇']);
  });

  it('gives a new note its own draft when the create of the previous one answers late', async () => {
    const slow = deferred<HttpResponse>();
    // The first create hangs on this promise until the test resolves it, which leaves room to
    // start a second note meanwhile.
    ctx.platform.http.once(backend.POST, slow.promise);
    await generate();
    screen.photo = 'photo-2';
    await generate({ title: '第二篇' });
    // The first note's create is still on its way; its answer comes after the second note was written.
    const first = 'e'.repeat(24);
    // This report belongs to the earlier run's key, so the saver ignores it and the current note
    // does not take over that draft id.
    slow.resolve(
      makeReply({ data: { code: 0, data: { ...makeNote(), id: first, source: 'product', created_at: 1, updated_at: 1 } } }),
    );
    await settle();
    expect(posts().map((r) => (r.data as DraftFields).title)).toEqual(['通勤包', '第二篇']);
    expect(puts()).toHaveLength(0);
    // The late answer used a handmade id, so the fake backend's first own id goes to the second
    // note.
    expect(saver.state.draftId).toBe(ID_A);
    note.body = '第二篇的修改';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(sentTo()).toEqual([[ID_A, '第二篇']]);
  });

  it('sends an edit still waiting when a new note starts to the earlier draft', async () => {
    await generate();
    note.title = '第一篇的修改';
    // Needed so that the fields watcher queues the edit and starts its debounce. Otherwise the
    // next run would begin first, the watcher would find the screen busy, and the edit would be
    // dropped.
    await settle();
    screen.photo = 'photo-2';
    // Starting this run finds the debounce pending and sends the queued edit under the old key
    // before switching to a new one.
    await generate({ title: '第二篇' });
    await settle();
    expect(sentTo()).toEqual([[ID_A, '第一篇的修改']]);
    expect(posts().map((r) => (r.data as DraftFields).title)).toEqual(['通勤包', '第二篇']);
    expect(ctx.platform.storage.get(QUEUE)).toBeUndefined();
  });

  it('sends a waiting edit at once when the screen closes', async () => {
    await generate();
    note.title = '关掉前的修改';
    await settle();
    expect(puts()).toHaveLength(0);
    // Closing saves the same fields again. Their JSON is unchanged, so nothing new is queued and
    // the pending edit is just flushed, giving one PUT.
    await keeping.close();
    expect(sentTo()).toEqual([[ID_A, '关掉前的修改']]);
  });

  it('saves the whole note when the screen closes during its reveal, and completes it when the rest arrives', async () => {
    screen.busy = true;
    screen.coming = true;
    await settle();
    whole = makeNote({ title: '完整标题', body: '完整的正文，一字不少' });
    Object.assign(note, makeNote({ title: '完整', body: '' }));
    await settle();
    let done = false;
    // Not awaited, since close resolves only after coming turns false, which this test does
    // further down.
    void keeping.close().then(() => (done = true));
    await settle();
    // The shown body is still empty here; the full text comes from finalFields.
    expect(posts().map((r) => r.data)).toMatchObject([{ title: '完整标题', body: '完整的正文，一字不少', pictures: [] }]);
    expect(done).toBe(false);

    // The picture comes after the screen is gone.
    whole = { ...whole, pictures: [`${MEDIA}cover.jpg`] };
    // whole is a plain variable that no watcher tracks, so it is replaced first and this flag
    // triggers the second save that reads it.
    screen.coming = false;
    await settle();
    expect(done).toBe(true);
    // The saver stopped listening before the create answered and so never learned the draft id. An
    // update instead of a second create shows that the queue links the run's key to its draft.
    expect(puts().map((r) => r.data)).toMatchObject([{ title: '完整标题', pictures: [`${MEDIA}cover.jpg`] }]);
    expect(backend.drafts.get(ID_A)).toMatchObject({ body: '完整的正文，一字不少', pictures: [`${MEDIA}cover.jpg`] });
  });

  it('uploads a picture held on the device once and sends its hosted address', async () => {
    await ctx.platform.files.write('_doc/cover.jpg', new Uint8Array([1]));
    let n = 0;
    ctx.platform.http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 0, data: { url: `${MEDIA}up${++n}.jpg` } }),
    });
    await generate({ pictures: ['_doc/cover.jpg', `${MEDIA}photo.jpg`, 'https://elsewhere.test/x.jpg'] });
    // The device file is replaced by its uploaded address, the media address passes unchanged, and
    // the picture from another host is left out.
    expect(posts()[0]!.data).toMatchObject({ pictures: [`${MEDIA}up1.jpg`, `${MEDIA}photo.jpg`] });
    note.title = '再改一次';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // The note still holds the device path on the second save, yet there is one upload: a repeat
    // would have produced up2.jpg.
    expect(ctx.platform.http.uploads.map((u) => u.filePath)).toEqual(['_doc/cover.jpg']);
    expect(puts()[0]!.data).toMatchObject({ pictures: [`${MEDIA}up1.jpg`, `${MEDIA}photo.jpg`] });
  });

  it('sends the note without a picture whose file is gone, instead of waiting for it for good', async () => {
    ctx.platform.http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 0, data: { url: `${MEDIA}x.jpg` } }),
    });
    await generate({ pictures: ['_doc/deleted.jpg', `${MEDIA}photo.jpg`] });
    expect(posts()[0]!.data).toMatchObject({ pictures: [`${MEDIA}photo.jpg`] });
    // The handler would have answered, so an empty list shows that no upload was tried for the
    // missing file.
    expect(ctx.platform.http.uploads).toEqual([]);
    expect(ctx.platform.storage.get(QUEUE)).toBeUndefined();
  });

  it('a save that waited offline for a picture the screen has deleted since goes without it', async () => {
    await ctx.platform.files.write('_doc/cover.jpg', new Uint8Array([1]));
    ctx.platform.http.uploadHandler = () => {
      throw transportFailure('uploadFile:fail offline');
    };
    await generate({ pictures: ['_doc/cover.jpg'] });
    // The upload fails before the note is posted, so the whole save waits, not just its picture.
    expect(saver.state.status).toBe('offline');
    await ctx.platform.files.remove('_doc/cover.jpg');
    ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await settle();
    // A single create in total: the retry finds the file gone and sends the texts with no
    // pictures.
    expect(posts().map((r) => r.data)).toMatchObject([{ title: '通勤包', pictures: [] }]);
    expect(ctx.platform.storage.get(QUEUE)).toBeUndefined();
  });
});
