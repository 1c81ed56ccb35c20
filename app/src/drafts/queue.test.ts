/*
 * Runs the draft queue inside a fake app context and checks what reaches the backend after a
 * restart, a reconnect, a sign-out or a change of user. `offlineEdit` leaves one unsent save in a
 * context's storage; `restart` carries that storage and the backend's drafts into a fresh context,
 * so the queue's in-memory maps start empty. The tests then read the new context's PUTs, its
 * drafts and its storage keys. Fake timers must be on first, because the pause before a save is
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { makeContext, type FakeContext } from '../../tests/context';
import { draftId, fakeDraftBackend } from '../../tests/draft-backend';
import { transportFailure } from '../../tests/fake-platform';
import type { DraftFields } from '../api/drafts';
import { createDraftScreen } from '../pages/drafts/draft';
import { DRAFT_QUEUE_PREFIX } from './queue';
import { bindDraftSaver } from './saver';
import { DRAFT_SAVE_DEBOUNCE_MS, NETWORK_BACK_EVENT } from './status';

const ID = draftId(1);
/**
 * `signedInUser` takes `userInfo.id` first, so this user's list is stored under `draftQueue:7` and
 * the other's under `draftQueue:8`.
 */
const USER_A = { token: 'ta', userInfo: { id: 7, phone: '13800138000' } };
const USER_B = { token: 'tb', userInfo: { id: 8, phone: '13900139000' } };

/**
 * Lets pending promise callbacks run without moving the clock, so the pause before a save does not
 * elapse.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The device's storage as a closed app leaves it. */
function storageOf(ctx: FakeContext): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ctx.platform.storage.keys()) out[key] = ctx.platform.storage.get(key);
  return out;
}

/** The app started again on the same device, against the same backend. */
function restart(ctx: FakeContext, backend: ReturnType<typeof fakeDraftBackend>, storage = storageOf(ctx)) {
  const next = makeContext({ storage });
  const again = fakeDraftBackend(next.platform.http);
  // Copied once, at the restart: an edit made elsewhere has to come before it to be carried over.
  for (const [id, d] of backend.drafts) again.drafts.set(id, d);
  // Read afresh at each call, and only from the new app's HTTP, so the failed PUT before the
  // restart is not counted.
  return { ctx: next, backend: again, sent: () => next.platform.http.callsTo(again.PUT).map((r) => r.data) };
}

/** A creating screen wrote a note, then an edit of it found no network: it waits on the device. */
async function offlineEdit(ctx: FakeContext, backend: ReturnType<typeof fakeDraftBackend>) {
  const note = reactive({ title: '', body: '', tags: [] as string[], pictures: [] as string[], busy: false });
  const saver = ctx.drafts.saver('product');
  const fields = (): DraftFields => ({ title: note.title, body: note.body, tags: [], pictures: [] });
  const keeping = bindDraftSaver(saver, { fields, busy: () => note.busy, runStarted: () => note.busy, noteKey: () => 'p' });
  // Settled before it is turned off again: a Vue watcher sees no change when a value flips and
  // returns within one tick.
  note.busy = true;
  await settle();
  Object.assign(note, { title: '标题', body: '第一版正文' });
  note.busy = false;
  await settle();
  expect(backend.drafts.get(ID)?.body).toBe('第一版正文');
  // From here the note has a draft, so its next save is an update by PUT. The failure stays with
  // this context; a restart gets new HTTP.
  ctx.platform.http.on(backend.PUT, { fail: transportFailure() });
  note.body = '离线改的旧正文';
  await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
  await keeping.close();
  expect(saver.state.status).toBe('offline');
}

describe('the queue of draft saves', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never lets a save queued before a restart replace a newer edit made elsewhere', async () => {
    const ctx = makeContext({ storage: USER_A });
    const backend = fakeDraftBackend(ctx.platform.http);
    await offlineEdit(ctx, backend);
    backend.editElsewhere(ID, { body: '别处改的新正文' });

    const app = restart(ctx, backend);
    await app.ctx.drafts.start();
    // The old save does go out: the queue compares no versions itself, and the backend refuses it
    // by its `base`.
    expect(app.sent()).toMatchObject([{ body: '离线改的旧正文' }]);
    expect(app.backend.drafts.get(ID)!.body).toBe('别处改的新正文');
    expect(app.ctx.platform.storage.get(`${DRAFT_QUEUE_PREFIX}7`)).toBeUndefined();
  });

  it('shares one queue between the creating screens and the draft screen: the edit made after a restart wins', async () => {
    const ctx = makeContext({ storage: USER_A });
    const backend = fakeDraftBackend(ctx.platform.http);
    await offlineEdit(ctx, backend);

    // Started again, still offline: the draft is opened in 草稿 and edited there.
    const app = restart(ctx, backend);
    // Fails one PUT only: the replay at start uses it up and leaves the save waiting, and later
    // ones go through.
    app.ctx.platform.http.once(app.backend.PUT, { fail: transportFailure() });
    await app.ctx.drafts.start();
    const screen = createDraftScreen(app.ctx);
    await screen.onLoad({ id: ID });
    // Comes from the queue, not the backend: the save's `base` still equals the draft's version,
    // otherwise `waitingFor` would drop it.
    expect(screen.state.body).toBe('离线改的旧正文');
    screen.setBody('草稿里改的新正文');
    await screen.onUnload();
    // Then a creating screen opens and the network is back.
    app.ctx.drafts.saver('product');
    app.ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await settle();
    expect(app.sent().at(-1)).toMatchObject({ body: '草稿里改的新正文' });
    expect(app.backend.drafts.get(ID)!.body).toBe('草稿里改的新正文');
    // Long enough for a leftover timer to fire, so a late send of the older text would show.
    await vi.advanceTimersByTimeAsync(10 * DRAFT_SAVE_DEBOUNCE_MS);
    expect(app.backend.drafts.get(ID)!.body).toBe('草稿里改的新正文');
  });

  it.each([
    ['when the app starts signed in', (app: FakeContext) => app.drafts.start()],
    [
      'when the network or the app comes back, with no screen of drafts open',
      async (app: FakeContext) => {
        // The handler does not hand back the replay's promise, so there is nothing to await but
        // `settle`.
        app.platform.events.emit(NETWORK_BACK_EVENT);
        await settle();
      },
    ],
  ])('is sent %s', async (_when, trigger) => {
    const ctx = makeContext({ storage: USER_A });
    const backend = fakeDraftBackend(ctx.platform.http);
    await offlineEdit(ctx, backend);
    const app = restart(ctx, backend);
    // Building the context sends nothing; it takes `start` or the event.
    expect(app.sent()).toEqual([]);
    await trigger(app.ctx);
    expect(app.backend.drafts.get(ID)!.body).toBe('离线改的旧正文');
  });

  it('keeps each user’s saves apart: dropped at logout, never sent under another account', async () => {
    const ctx = makeContext({ storage: USER_A });
    const backend = fakeDraftBackend(ctx.platform.http);
    await offlineEdit(ctx, backend);
    const kept = storageOf(ctx);

    // B signs in on the device where A's save waits.
    const b = restart(ctx, backend, { ...kept, ...USER_B });
    await b.ctx.drafts.start();
    b.ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await settle();
    expect(b.sent()).toEqual([]);

    // A signs out: the save is dropped, and a later sign-in of A has nothing to send.
    const a = restart(ctx, backend, kept);
    // Must run while the token is still stored, since `signOut` finds the list to drop through the
    // signed-in user.
    a.ctx.drafts.signOut();
    expect(a.ctx.platform.storage.keys().filter((k) => k.startsWith(DRAFT_QUEUE_PREFIX))).toEqual([]);
    await a.ctx.drafts.start();
    expect(a.sent()).toEqual([]);
  });
});

describe('saves an earlier version of the app left on the device', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('go out once the app starts, each to its own draft', async () => {
    const ctx = makeContext({
      storage: {
        ...USER_A,
        'draftQueue:7:oldrun': {
          source: 'parse',
          draftId: ID,
          fields: { title: '上次没发出去', body: '正文', tags: [], pictures: [] },
        },
        [`draftEdit:${draftId(2)}`]: { body: '草稿里没发出去' },
      },
    });
    const backend = fakeDraftBackend(ctx.platform.http);
    // Both saves name a draft id and so go as updates, which need the drafts to exist already.
    for (const id of [ID, draftId(2)]) {
      backend.drafts.set(id, { id, source: 'parse', title: '', body: '', tags: [], pictures: [], created_at: 1, updated_at: 1 });
    }
    await ctx.drafts.start();
    expect(backend.drafts.get(ID)).toMatchObject({ title: '上次没发出去' });
    expect(backend.drafts.get(draftId(2))).toMatchObject({ body: '草稿里没发出去' });
    // Covers the two old keys, removed on adoption, and the list they joined, removed once it is
    // empty.
    expect(ctx.platform.storage.keys().filter((k) => k.startsWith('draft'))).toEqual([]);
  });
});
