/*
 * Runs the draft screen's logic without a view, on a fake platform with scripted replies. A
 * typical test opens the draft, edits it through the screen's setters, moves the fake clock past
 * the save debounce, then reads the screen's state, the recorded requests and the toasts. Replies
 * have to be registered before the request they answer, and a one-time reply is used ahead of the
 * standing one. The queue of unsent edits is observed through its entry in storage, and what the
 * draft list would hear through the two draft events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { draftCall, makeWireDraft } from '../../../tests/drafts';
import { deferred, makeEnvelope, makeReply, transportFailure } from '../../../tests/fake-platform';
import type { HttpResponse } from '../../platform/http/types';
import { DRAFT_DELETED_EVENT, DRAFT_SAVED_EVENT } from './draft-events';
import { createDraftScreen } from './draft';
import { DRAFT_SAVE_DEBOUNCE_MS } from '../../drafts/status';
import { draftText } from './draft-publish';
import { NETWORK_BACK_EVENT } from '../../drafts/status';

// Timers must be fake before a screen is created; otherwise the debounce would run in real time
// and advancing the clock would not trigger a save.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Three pictures give a first, a middle and a last one to move and remove. One tag has its "#"
 * already and the other does not, so the copied and shared texts show that each ends up with
 * exactly one.
 */
const WIRE = makeWireDraft(1, {
  pictures: ['https://api.test/media/a.jpg', 'https://api.test/media/b.jpg', 'https://api.test/media/c.jpg'],
  tags: ['好物', '#防晒'],
});
const ID = WIRE.id;

/**
 * Opens a draft and returns the screen with recorders around it. A test may pass its own draft,
 * but the replies are bound to ID, so it must have the same id as WIRE.
 */
async function setup(wire: typeof WIRE & { previous?: unknown } = WIRE) {
  const ctx = makeContext({ storage: { isLogin: true, token: 'tok', userInfo: { id: 1 } } });
  const { http, ui, events } = ctx.platform;
  http.on(draftCall('GET', ID), makeEnvelope(wire));
  // The backend answers a save with the draft as it now is.
  http.on(draftCall('PUT', ID), (req) => makeEnvelope({ ...wire, ...(req.data as object), updated_at: Date.now() }));
  // Both recorders listen before the screen is created, so no announcement can be missed.
  const saved: unknown[] = [];
  const deleted: unknown[] = [];
  events.on(DRAFT_SAVED_EVENT, (d) => saved.push(d));
  events.on(DRAFT_DELETED_EVENT, (id) => deleted.push(id));
  const screen = createDraftScreen(ctx);
  // The id goes in percent-encoded, as it would stand in a page address; the requests for the
  // plain ID show that the screen decodes it.
  await screen.onLoad({ id: encodeURIComponent(ID) });
  // A function rather than a value, so that each use reads the requests made up to that moment.
  const puts = () => http.callsTo(draftCall('PUT', ID));
  return { ctx, screen, state: screen.state, http, ui, saved, deleted, puts, sent: () => puts().map(changed) };
}

/** The fields a save changed, without the version it was made on. */
function changed(call: { data?: unknown }) {
  const { base_updated_at: _base, ...fields } = call.data as Record<string, unknown>;
  return fields;
}

describe('opening a draft', () => {
  it('shows its title, body, tags and pictures', async () => {
    const t = await setup();
    expect(t.state).toMatchObject({
      title: '草稿1',
      body: '正文1',
      tags: ['好物', '#防晒'],
      pictures: WIRE.pictures,
      loadFailed: false,
      isLoading: false,
    });
  });

  it.each([
    ['a transfer failure', { fail: transportFailure() }, '网络请求失败'],
    ['an unknown draft, in the backend’s words', makeReply({ data: { code: 40004, message: '草稿不存在' } }), '草稿不存在'],
  ])('%s fails it; "重新加载" tries again', async (_what, reply, toast) => {
    const ctx = makeContext({ storage: { isLogin: true, token: 'tok', userInfo: { id: 1 } } });
    ctx.platform.http.on(draftCall('GET', ID), makeEnvelope(WIRE));
    // The one-time reply fails the opening; the reload then falls through to the standing reply
    // above and gets WIRE.
    ctx.platform.http.once(draftCall('GET', ID), reply);
    const screen = createDraftScreen(ctx);
    await screen.onLoad({ id: ID });
    expect(screen.state.loadFailed).toBe(true);
    expect(ctx.platform.ui.toastTexts).toEqual([toast]);
    await screen.reload();
    expect(screen.state).toMatchObject({ loadFailed: false, title: '草稿1' });
  });
});

describe('saving edits', () => {
  it('sends the last edit 1500 ms after typing stops, once, and reports the saved draft', async () => {
    const t = await setup();
    t.screen.setTitle('新');
    // 1000 ms is shorter than the debounce, so the next edit has to restart the timer. Were it not
    // restarted, the save would go out at 1500 ms, and the check at 1000 + 1499 = 2499 ms would
    // already find a request.
    await vi.advanceTimersByTimeAsync(1000);
    t.screen.setTitle('新标题');
    t.screen.setBody('新正文');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS - 1);
    expect(t.puts()).toHaveLength(0);
    expect(t.state.hasUnsaved).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Both fields travel in one request, with the last title only; the tags and pictures were not
    // touched and are not sent.
    expect(t.sent()).toEqual([{ title: '新标题', body: '新正文' }]);
    expect(t.state).toMatchObject({ hasUnsaved: false, saveFailed: false, isSaving: false });
    expect(t.saved).toMatchObject([{ id: ID, title: '新标题', body: '新正文' }]);
    // Ten more seconds show that no timer is left over to send the same edit again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.puts()).toHaveLength(1);
  });

  it('leaving sends what is waiting at once', async () => {
    const t = await setup();
    t.screen.setBody('改过');
    // Hiding saves without waiting for the debounce. It leaves nothing unsent, so the unload below
    // adds no second request.
    await t.screen.onHide();
    expect(t.sent()).toEqual([{ body: '改过' }]);
    await t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.puts()).toHaveLength(1);
  });

  it('an edit made while a save is on its way is sent after it', async () => {
    const t = await setup();
    const slow = deferred<HttpResponse>();
    // The reply is held back by hand, which keeps the first save on its way while the next edit is
    // made.
    t.http.once(draftCall('PUT', ID), slow.promise);
    t.screen.setTitle('一');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.state.isSaving).toBe(true);
    t.screen.setTitle('二');
    // The late reply still has the first title. It must not overwrite the newer one on the screen,
    // nor mark that edit as saved.
    slow.resolve(makeEnvelope({ ...WIRE, title: '一' }));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.sent()).toEqual([{ title: '一' }, { title: '二' }]);
    expect(t.state.title).toBe('二');
  });

  it('a refusal says why in the backend’s words, keeps the edit and sends it with the next save', async () => {
    const t = await setup();
    // A reply with an error code is a refusal, unlike a failed transfer: it sets saveFailed and
    // shows a toast, while offline stays false. It is used up here, so the next save succeeds.
    t.http.once(draftCall('PUT', ID), makeReply({ data: { code: 40000, message: '标题过长' } }));
    t.screen.setTitle('改的');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.state).toMatchObject({ saveFailed: true, offline: false, hasUnsaved: true, title: '改的' });
    expect(t.ui.toastTexts).toEqual(['标题过长']);
    expect(t.saved).toEqual([]);

    t.screen.setBody('又改');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // The refused title is merged with the later body into one request; sending the body alone
    // would lose the title.
    expect(changed(t.puts().at(-1)!)).toEqual({ title: '改的', body: '又改' });
    expect(t.state).toMatchObject({ saveFailed: false, hasUnsaved: false });
  });

  it('each save names the version it was made on, and a newer one made elsewhere wins', async () => {
    const t = await setup();
    t.screen.setTitle('一');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.puts()[0]!.data).toMatchObject({ base_updated_at: WIRE.updated_at });
    // The version moves on with each save: the reply carries a new updated_at, and the next
    // request must name that one. With the version first loaded, the screen's own earlier save
    // would look like a change made elsewhere.
    const savedAt = t.state.draft!.updatedAt;
    const newer = { ...WIRE, title: '别处改的', updated_at: savedAt + 5 };
    t.http.once(draftCall('PUT', ID), makeReply({ statusCode: 409, data: { code: 40009, message: '草稿已在别处修改' } }));
    // After the conflict the screen fetches the draft again, and this reply is what it then shows.
    t.http.once(draftCall('GET', ID), makeEnvelope(newer));
    t.screen.setTitle('二');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.puts()[1]!.data).toMatchObject({ title: '二', base_updated_at: savedAt });
    // The local title is given up, not kept as unsaved; otherwise the next save would overwrite
    // the newer version.
    expect(t.state).toMatchObject({ title: '别处改的', hasUnsaved: false, saveFailed: false });
    expect(t.ui.toastTexts).toEqual(['草稿已在别处修改，已显示最新内容']);
  });
});

describe('an edit without network', () => {
  it('says it is saved once online, as the creating screens do, with no failure and no toast', async () => {
    const t = await setup();
    // A failed transfer counts as being offline, not as a failed save, and the edit stays on the
    // screen.
    t.http.once(draftCall('PUT', ID), { fail: transportFailure() });
    t.screen.setTitle('离线改的');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.state).toMatchObject({ offline: true, saveFailed: false, hasUnsaved: true, title: '离线改的' });
    expect(t.ui.toastTexts).toEqual([]);
  });

  it('stays on the device when the screen closes, goes out when the network is back, and is gone once sent', async () => {
    const t = await setup();
    t.http.once(draftCall('PUT', ID), { fail: transportFailure() });
    t.screen.setTitle('离线改的');
    // The closing save fails as well, so the edit has to outlive the screen in storage, stored as
    // the draft's id and the changed fields.
    await t.screen.onUnload();
    expect(t.ctx.platform.storage.get('draftQueue:1')).toMatchObject([{ draftId: ID, fields: { title: '离线改的' } }]);

    // The screen is already closed; the event alone makes the stored edit go out.
    t.ctx.platform.events.emit(NETWORK_BACK_EVENT);
    await vi.advanceTimersByTimeAsync(0);
    // The failed attempt is recorded too, hence two equal requests. The storage entry goes only
    // once the second has been answered.
    expect(t.sent()).toEqual([{ title: '离线改的' }, { title: '离线改的' }]);
    expect(t.ctx.platform.storage.get('draftQueue:1')).toBeUndefined();
  });

  it('is put back when the draft is opened again, and sent', async () => {
    // The base equals the version the backend returns, so the draft has not changed since this
    // edit was made and the edit may be applied.
    const queued = [{ key: ID, source: 'product', draftId: ID, base: WIRE.updated_at, fields: { body: '路上写的' } }];
    const ctx = makeContext({ storage: { isLogin: true, token: 'tok', userInfo: { id: 1 }, 'draftQueue:1': queued } });
    ctx.platform.http.on(draftCall('GET', ID), makeEnvelope(WIRE));
    ctx.platform.http.on(draftCall('PUT', ID), (req) => makeEnvelope({ ...WIRE, ...(req.data as object) }));
    const screen = createDraftScreen(ctx);
    await screen.onLoad({ id: ID });
    // Only the stored field replaces the loaded one: the title is the backend's, the body the one
    // from the queue.
    expect(screen.state).toMatchObject({ title: '草稿1', body: '路上写的', hasUnsaved: true });
    // Sends the restored edit at once instead of waiting for the debounce.
    await screen.flush();
    expect(ctx.platform.http.callsTo(draftCall('PUT', ID)).map(changed)).toEqual([{ body: '路上写的' }]);
    expect(ctx.platform.storage.get('draftQueue:1')).toBeUndefined();
  });

  it('is dropped when the draft changed since it was made: the newer version shows', async () => {
    // The base is one below the loaded version, so the edit was made on an older draft. Applying
    // it would undo the newer change.
    const queued = [{ key: ID, source: 'product', draftId: ID, base: WIRE.updated_at - 1, fields: { body: '更早写的' } }];
    const ctx = makeContext({ storage: { isLogin: true, token: 'tok', userInfo: { id: 1 }, 'draftQueue:1': queued } });
    ctx.platform.http.on(draftCall('GET', ID), makeEnvelope(WIRE));
    const screen = createDraftScreen(ctx);
    await screen.onLoad({ id: ID });
    expect(screen.state).toMatchObject({ body: '正文1', hasUnsaved: false });
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(ctx.platform.http.callsTo(draftCall('PUT', ID))).toHaveLength(0);
    // The outdated entry is removed too, so it cannot return the next time the draft is opened.
    expect(ctx.platform.storage.get('draftQueue:1')).toBeUndefined();
  });
});

describe('the previous version', () => {
  it('"上一版" brings back what the regeneration replaced, and a second tap the texts shown before', async () => {
    const previous = { title: '旧标题', body: '旧正文', tags: ['旧'], pictures: ['https://api.test/media/old.jpg'] };
    const t = await setup({ ...WIRE, previous });
    expect(t.state.draft!.previous).toEqual(previous);
    // Takes the place of the reply from setup. The two control fields are taken out because they
    // are instructions to the backend, not part of a draft, and the replaced texts come back as
    // the previous version.
    t.http.on(draftCall('PUT', ID), (req) => {
      const { keep_previous: _k, base_updated_at: _b, ...fields } = req.data as Record<string, unknown>;
      return makeEnvelope({
        ...WIRE,
        ...fields,
        previous: { title: WIRE.title, body: WIRE.body, tags: WIRE.tags, pictures: WIRE.pictures },
      });
    });
    await t.screen.restorePrevious();
    expect(t.state).toMatchObject({ title: '旧标题', body: '旧正文', pictures: previous.pictures });
    // The request goes out without any debounce. It names the version it was made on and sets
    // keep_previous.
    expect(t.puts().map((c) => c.data)).toEqual([
      { title: '旧标题', body: '旧正文', pictures: previous.pictures, base_updated_at: WIRE.updated_at, keep_previous: true },
    ]);
    // The version just replaced is now the previous one, which is what a further restore would
    // start from.
    expect(t.state.draft!.previous).toMatchObject({ title: '草稿1' });
  });
});

describe('pictures', () => {
  const [a, b, c] = WIRE.pictures;

  // The second argument of movePicture is the step: from index 0 by 1 turns a, b, c into b, a, c,
  // and from index 2 by -1 into a, c, b.
  it.each([
    ['remove the second', (s: Awaited<ReturnType<typeof setup>>['screen']) => s.removePicture(1), [a, c]],
    ['move the first right', (s: Awaited<ReturnType<typeof setup>>['screen']) => s.movePicture(0, 1), [b, a, c]],
    ['move the last left', (s: Awaited<ReturnType<typeof setup>>['screen']) => s.movePicture(2, -1), [a, c, b]],
  ])('%s: shown and saved in the new order', async (_what, act, order) => {
    const t = await setup();
    act(t.screen);
    expect(t.state.pictures).toEqual(order);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    // A save contains the whole list in its new order, not the single move or removal.
    expect(t.sent()).toEqual([{ pictures: order }]);
  });

  // The targets would be index -1 and index 3, both outside a list of three; removing index 7 is
  // out of range as well. Such calls leave the list alone and must not schedule a save either.
  it.each([
    ['the first left', 0, -1],
    ['the last right', 2, 1],
  ] as const)('moving %s changes and sends nothing', async (_what, index, by) => {
    const t = await setup();
    t.screen.movePicture(index, by);
    t.screen.removePicture(7);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.state.pictures).toEqual(WIRE.pictures);
    expect(t.puts()).toHaveLength(0);
  });

  it('a picture previews among all of them', async () => {
    const t = await setup();
    await t.screen.previewPicture(1);
    expect(t.ui.previews).toEqual([{ urls: WIRE.pictures, current: 1 }]);
  });
});

describe('deleting', () => {
  it('asks first; cancel keeps the draft', async () => {
    const t = await setup();
    // Not awaited yet: the promise settles only after the question is answered, so awaiting it
    // here would hang the test. The busy flag is already set while the question is open.
    const done = t.screen.handleDelete();
    expect(t.state.isDeleting).toBe(true);
    expect(t.ui.lastModal!.options).toMatchObject({ title: '提示', showCancel: true });
    t.ui.lastModal!.answer(false);
    await done;
    expect(t.http.callsTo(draftCall('DELETE', ID))).toHaveLength(0);
    expect(t.deleted).toEqual([]);
    expect(t.ctx.platform.nav.history).toEqual([]);
    expect(t.state.isDeleting).toBe(false);
  });

  it('confirmed, deletes it, tells the list and goes back; a waiting edit is not sent after it', async () => {
    const t = await setup();
    t.http.on(draftCall('DELETE', ID), makeEnvelope(null));
    // Leaves an edit waiting on its debounce timer when the deletion starts.
    t.screen.setTitle('不要了');
    const done = t.screen.handleDelete();
    t.ui.lastModal!.answer(true);
    await done;
    expect(t.http.callsTo(draftCall('DELETE', ID))).toHaveLength(1);
    expect(t.deleted).toEqual([ID]);
    expect(t.ctx.platform.nav.history).toEqual([{ kind: 'navigateBack', url: '1' }]);
    // Leaving the screen and the debounce timer could each still send the waiting edit. A save
    // after the deletion would address a draft that no longer exists.
    await t.screen.onUnload();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    expect(t.puts()).toHaveLength(0);
  });

  it('a save on its way is answered before the deletion goes out', async () => {
    const t = await setup();
    const slow = deferred<HttpResponse>();
    t.http.once(draftCall('PUT', ID), slow.promise);
    t.http.on(draftCall('DELETE', ID), makeEnvelope(null));
    // Confirms the question as soon as it is asked, so only the pending save can hold the deletion
    // back.
    t.ui.autoAnswer = true;
    t.screen.setTitle('快删');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DEBOUNCE_MS);
    const done = t.screen.handleDelete();
    // Advancing by zero lets the pending promises run; a deletion that did not wait for the save
    // would have been sent by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.http.callsTo(draftCall('DELETE', ID))).toHaveLength(0);
    slow.resolve(makeEnvelope(WIRE));
    await done;
    // The order is the point here: the save is sent and answered first, then the deletion.
    // Requests to other addresses are filtered out.
    expect(t.http.calls.filter((c) => c.url.includes('/drafts')).map((c) => c.method)).toEqual(['GET', 'PUT', 'DELETE']);
  });

  it('a failed deletion stays on the draft and says why', async () => {
    const t = await setup();
    t.http.on(draftCall('DELETE', ID), { fail: transportFailure() });
    t.ui.autoAnswer = true;
    await t.screen.handleDelete();
    // The failure is told and the busy flag cleared, so the deletion can be tried again. The list
    // hears nothing, as the draft still exists.
    expect(t.ui.toastTexts).toEqual(['网络请求失败']);
    expect(t.deleted).toEqual([]);
    expect(t.ctx.platform.nav.history).toEqual([]);
    expect(t.state.isDeleting).toBe(false);
  });
});

describe('copy and publish', () => {
  it('"复制" puts title, body and tags on the clipboard', async () => {
    const t = await setup();
    t.screen.setBody('改过的正文');
    await t.screen.handleCopy();
    // The copied text comes from the screen's current state, so an edit still waiting to be saved
    // is included.
    expect(t.ctx.platform.clipboard.text).toBe('草稿1\n\n改过的正文\n\n#好物 #防晒');
    expect(t.ui.toastTexts).toEqual(['已复制']);
  });

  // Empty parts leave no blank lines behind. In the first case the title trims to nothing and the
  // body and tags are empty, which gives an empty text; in the second the title is dropped, and
  // the body and its tag line remain.
  it.each([
    [{ title: ' ', body: '', tags: [] }, ''],
    [{ title: '', body: 'B', tags: ['t'] }, 'B\n\n#t'],
  ])('draftText(%j) = %j', (note, text) => {
    expect(draftText(note)).toBe(text);
  });

  it('"去发布" hands the edited draft over with its pictures, busy until it ends', async () => {
    const t = await setup();
    const { files, http } = t.ctx.platform;
    // Stores a file under the path it returns, so the later steps of the hand-off find the
    // downloaded picture.
    http.downloadHandler = (o) => {
      const temp = `_tmp/${o.url.split('/').pop()!}`;
      files.files.set(temp, new Uint8Array([0xff, 0xd8, 0xff]));
      return { statusCode: 200, tempFilePath: temp };
    };
    t.screen.setTitle('发布标题');
    t.screen.removePicture(2);
    const first = t.screen.handlePublish();
    // A second tap while the first is still running; the single share below shows that it starts
    // no hand-off of its own.
    const second = t.screen.handlePublish();
    expect(t.state.isPublishing).toBe(true);
    // The clock has to move before the promises are awaited, since with fake timers a delay inside
    // the hand-off would otherwise never end.
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, second]);
    expect(t.state.isPublishing).toBe(false);
    // The third picture was removed just before, so only the first two are downloaded: publishing
    // uses the edited list, not the loaded one.
    expect(t.ctx.platform.http.downloads.map((d) => d.url)).toEqual(WIRE.pictures.slice(0, 2));
    const shared = t.ctx.platform.share.shared;
    expect(shared).toHaveLength(1);
    expect(shared[0]!.files).toHaveLength(2);
    expect(shared[0]!.text).toBe('发布标题\n\n正文1\n\n#好物 #防晒');
    // The edits are saved on the way.
    expect(t.sent()).toEqual([{ title: '发布标题', pictures: WIRE.pictures.slice(0, 2) }]);
  });

  it('"去发布" without a picture says so and hands nothing over', async () => {
    const t = await setup(makeWireDraft(1, { pictures: [] }));
    await t.screen.handlePublish();
    // The title and body are filled, so the check for empty content passes and the one for
    // pictures stops the hand-off before anything is shared.
    expect(t.ui.toastTexts).toEqual(['暂无可发布的图片']);
    expect(t.ctx.platform.share.shared).toEqual([]);
  });
});
