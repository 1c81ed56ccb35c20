/*
 * Exercises the draft saver through its Vue binding, against a fake platform whose clock, storage
 * and HTTP replies the cases control. Each case changes the reactive note or busy flag as a screen
 * would, lets watchers and promises run, then checks the recorded calls, the saver's state or the
 * queue in storage. A POST means a new draft and a PUT an update, so counting them shows which
 * draft a save reached. Context and saver are new for each case, while the saver module's set of
 * live runs is shared by them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { makeContext, type FakeContext } from '../../tests/context';
import { makeEnvelope, transportFailure } from '../../tests/fake-platform';
import type { HttpRequestOptions } from '../platform/http/types';
import type { DraftFields } from '../api/drafts';
import {
  DRAFT_QUEUE_PREFIX,
  DRAFT_SAVE_DEBOUNCE_MS,
  NETWORK_BACK_EVENT,
  bindDraftSaver,
  createDraftSaver,
  type DraftSaver,
} from './draft-saver';

const ID_A = 'a'.repeat(24);
const ID_B = 'b'.repeat(24);
const MEDIA = 'https://api.test/media/';
const POST = (r: HttpRequestOptions) => r.method === 'POST' && r.url.endsWith('/drafts');
const PUT = (r: HttpRequestOptions) => r.method === 'PUT' && /\/drafts\/\w+$/.test(r.url);

/**
 * Echoes the sent fields under the given id; the saver takes that id as its draft id, so later
 * saves become PUTs to it.
 */
function draftReply(id: string, data: unknown) {
  return makeEnvelope({ id, source: 'product', ...(data as object), created_at: 1, updated_at: 2 });
}

function makeNote(overrides: Partial<DraftFields> = {}): DraftFields {
  return { title: '通勤包', body: '轻便又能装', tags: ['#通勤'], pictures: [], ...overrides };
}

describe('the draft saver', () => {
  let ctx: FakeContext;
  let saver: DraftSaver;
  let note: DraftFields;
  let busy: { value: boolean };
  let ids: string[];

  // Moves the clock by 0 ms: queued watchers and promise chains run, but a 1500 ms debounce does
  // not come due.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** A generation run: busy, the note arrives, done. */
  async function generate(fields: Partial<DraftFields> = {}) {
    // The pauses between steps matter. If busy went true and false within one tick, the batched
    // busy watcher would see no change and the finished note would not be saved at once.
    busy.value = true;
    await settle();
    Object.assign(note, makeNote(fields));
    await settle();
    busy.value = false;
    await settle();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    ctx = makeContext({ storage: { token: 't', userInfo: { id: 7 } } });
    // Each POST takes the next id, so a case can create two drafts at most.
    ids = [ID_A, ID_B];
    ctx.platform.http.on(POST, (r) => draftReply(ids.shift()!, r.data));
    ctx.platform.http.on(PUT, (r) => draftReply(r.url.split('/').pop()!, r.data));
    saver = createDraftSaver(ctx, 'product');
    note = reactive({ title: '', body: '', tags: [], pictures: [] });
    busy = reactive({ value: false });
    bindDraftSaver(saver, {
      // Copying reads each field and both arrays, which makes the watcher depend on all of them,
      // including changes made in place.
      fields: () => ({ ...note, tags: [...note.tags], pictures: [...note.pictures] }),
      busy: () => busy.value,
      runStarted: () => busy.value,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the draft as soon as a generation completes', async () => {
    await generate();
    const posts = ctx.platform.http.callsTo(POST);
    expect(posts).toHaveLength(1);
    // The note holds "#通勤"; the saver strips the leading "#" before sending.
    expect(posts[0]!.data).toEqual({ source: 'product', title: '通勤包', body: '轻便又能装', tags: ['通勤'], pictures: [] });
    expect(saver.state).toEqual({ status: 'saved', draftId: ID_A });
    expect(ctx.platform.http.callsTo(PUT)).toHaveLength(0);
  });

  it('writes an edit again only once the debounce has passed', async () => {
    await generate();
    note.title = '通勤包改';
    // At 1499 ms the timer is still waiting; the 1 ms step below reaches 1500 and fires it.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS - 1);
    expect(ctx.platform.http.callsTo(PUT)).toHaveLength(0);
    // An edit alone leaves the status as it was; it changes only when sending begins.
    expect(saver.state.status).toBe('saved');
    await vi.advanceTimersByTimeAsync(1);
    const puts = ctx.platform.http.callsTo(PUT);
    expect(puts).toHaveLength(1);
    expect(puts[0]!.url).toMatch(new RegExp(`/drafts/${ID_A}$`));
    expect(puts[0]!.data).toMatchObject({ title: '通勤包改' });
    expect(saver.state.status).toBe('saved');
  });

  it('keeps nothing of a run before it has a note, and sends edits made during a run with its end', async () => {
    // No generation has given the saver a run key yet, so save() returns before it queues or sends
    // anything.
    note.title = 'before any run';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(ctx.platform.http.calls).toHaveLength(0);
    await generate();
    expect(ctx.platform.http.callsTo(POST)).toHaveLength(1);
  });

  it('keeps an offline edit on the device and sends the latest one when the network is back', async () => {
    await generate();
    ctx.platform.http.on(PUT, { fail: transportFailure() });
    note.title = '离线一改';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(saver.state.status).toBe('offline');
    // The 7 in the key is the stored user's id, which keeps one account's queue apart from
    // another's.
    const queued = () => ctx.platform.storage.keys().filter((k) => k.startsWith(`${DRAFT_QUEUE_PREFIX}7:`));
    expect(queued()).toHaveLength(1);
    expect(ctx.platform.storage.get(queued()[0]!)).toMatchObject({ draftId: ID_A, fields: { title: '离线一改' } });

    note.body = '离线二改';
    // No debounce has to pass here: save() rewrites the queue entry before it starts the timer.
    await settle();
    expect(ctx.platform.storage.get(queued()[0]!)).toMatchObject({ fields: { title: '离线一改', body: '离线二改' } });
    ctx.platform.http.on(PUT, (r) => draftReply(ID_A, r.data));
    const before = ctx.platform.http.callsTo(PUT).length;
    // The event flushes the pending note, which cancels the running debounce and sends both edits
    // in one PUT.
    ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await settle();
    const sent = ctx.platform.http.callsTo(PUT).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.data).toMatchObject({ title: '离线一改', body: '离线二改' });
    expect(saver.state.status).toBe('saved');
    expect(queued()).toHaveLength(0);
    // the debounce that the second edit had started sends nothing more
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(ctx.platform.http.callsTo(PUT).slice(before)).toHaveLength(1);
  });

  it('starts a new draft with a new generation', async () => {
    await generate();
    // Starting a run clears the draft id, so this save is a POST and gets the second id.
    await generate({ title: '第二篇' });
    const posts = ctx.platform.http.callsTo(POST);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.data).toMatchObject({ title: '第二篇' });
    expect(saver.state.draftId).toBe(ID_B);
    note.body = '第二篇的修改';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(ctx.platform.http.callsTo(PUT).map((r) => r.url.split('/').pop())).toEqual([ID_B]);
  });

  it('sends an edit still waiting when a new generation starts to the earlier draft', async () => {
    await generate();
    note.title = '第一篇的修改';
    // Lets the fields watcher queue the edit first. The run watcher is synchronous, so without
    // this pause the new run would begin before the edit was recorded, and the edit would never
    // reach the first draft.
    await settle();
    await generate({ title: '第二篇' });
    await settle();
    // The new run takes the old key out of the live set, so the edit goes out as a left-over with
    // the draft id stored beside it.
    expect(ctx.platform.http.callsTo(PUT).map((r) => [r.url.split('/').pop(), (r.data as DraftFields).title])).toEqual([
      [ID_A, '第一篇的修改'],
    ]);
    expect(ctx.platform.http.callsTo(POST).map((r) => (r.data as DraftFields).title)).toEqual(['通勤包', '第二篇']);
    expect(ctx.platform.storage.keys().filter((k) => k.startsWith(DRAFT_QUEUE_PREFIX))).toEqual([]);
  });

  it('sends a waiting edit at once when the screen closes', async () => {
    await generate();
    note.title = '关掉前的修改';
    await settle();
    expect(ctx.platform.http.callsTo(PUT)).toHaveLength(0);
    await saver.close();
    expect(ctx.platform.http.callsTo(PUT).map((r) => (r.data as DraftFields).title)).toEqual(['关掉前的修改']);
  });

  it('uploads a picture held on the device once and sends its hosted address', async () => {
    let n = 0;
    ctx.platform.http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 0, data: { url: `${MEDIA}up${++n}.jpg` } }),
    });
    // One picture of each kind: a device file to upload, a hosted address kept as it is, and
    // another site's address, which is left out of the draft.
    await generate({ pictures: ['_doc/cover.jpg', `${MEDIA}photo.jpg`, 'https://elsewhere.test/x.jpg'] });
    expect(ctx.platform.http.callsTo(POST)[0]!.data).toMatchObject({ pictures: [`${MEDIA}up1.jpg`, `${MEDIA}photo.jpg`] });
    note.title = '再改一次';
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // The second save finds the file in the saver's map of uploaded pictures; another upload would
    // have produced up2.jpg.
    expect(ctx.platform.http.uploads.map((u) => u.filePath)).toEqual(['_doc/cover.jpg']);
    expect(ctx.platform.http.callsTo(PUT)[0]!.data).toMatchObject({ pictures: [`${MEDIA}up1.jpg`, `${MEDIA}photo.jpg`] });
  });

  it('sends what a closed app left queued when the next saver starts', async () => {
    // The run "old" belongs to no live saver, so a starting saver may send it; its stored draft id
    // makes that a PUT.
    const key = `${DRAFT_QUEUE_PREFIX}7:old`;
    ctx.platform.storage.set(key, { source: 'parse', draftId: ID_B, fields: makeNote({ title: '上次没发出去' }) });
    createDraftSaver(ctx, 'parse');
    await settle();
    expect(ctx.platform.http.callsTo(PUT).map((r) => [r.url.split('/').pop(), (r.data as DraftFields).title])).toEqual([
      [ID_B, '上次没发出去'],
    ]);
    expect(ctx.platform.storage.keys()).not.toContain(key);
  });
});
