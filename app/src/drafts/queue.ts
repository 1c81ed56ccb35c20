// The saves of drafts on their way to the backend, one list per user on the device: a save is
// written here before it is sent, so that a closed app or a lost network loses nothing, and is
// gone once the backend has it. Each save names the version of the draft it was made on, and the
// backend refuses it when the draft changed since: a save that waited never replaces a newer one.
import {
  createDraft,
  DRAFT_CONFLICT_STATUS,
  readDraftById,
  updateDraft,
  type Draft,
  type DraftFields,
  type DraftSource,
} from '../api/drafts';
import { envelopeMessage, isTransferFailure, isUiHandled, type RequestFn } from '../api/client';
import { uploadPhoto } from '../api/product';
import { recordOrNull } from '../api/read';
import { describeFailure } from '../common/failure';
import type { Platform } from '../platform/types';
import { isHostedPicture, isLocalPicture } from './pictures';

export const DRAFT_QUEUE_PREFIX = 'draftQueue:';
/** payload: the draft as the backend saved it */
export const DRAFT_SAVED_EVENT = 'drafts:saved';

/** One draft's changes waiting to be sent. */
export interface QueuedSave {
  /** the draft's id; a note not created yet goes by the key of its run until it has one */
  key: string;
  source: DraftSource;
  /** "" until the draft is created */
  draftId: string;
  /** the `updatedAt` the changes were made on */
  base?: number;
  /** every field for a draft still to create, else the fields changed */
  fields: Partial<DraftFields>;
  keepPrevious?: boolean;
}

/**
 * saved: the backend has it; waiting: kept, sent again later (offline, the backend down, the
 * session to renew); failed: refused, dropped; conflict: the draft changed since, dropped.
 */
export type SaveOutcome = 'saving' | 'saved' | 'waiting' | 'failed' | 'conflict';

export interface SaveReport {
  /** the key the save was queued under */
  key: string;
  outcome: SaveOutcome;
  /** the draft as the backend has it now (saved, and conflict when it could be read) */
  draft?: Draft;
  /** why it was refused, in the backend's words */
  message?: string;
  /** the save as it was sent (a refused one is no longer queued) */
  save?: QueuedSave;
}

export interface DraftQueueDeps {
  platform: Pick<Platform, 'storage' | 'log' | 'events' | 'files'>;
  request: RequestFn;
  uploadTimeout: number;
}

/**
 * Who is signed in, as the queue names them; "" when nobody is. A session that never learnt its
 * user shares one name; logout drops its queue all the same.
 */
export function signedInUser(storage: Platform['storage']): string {
  if (!storage.get('token')) return '';
  const info = recordOrNull(storage.get('userInfo'));
  const id = info?.id ?? info?.user_id ?? info?.phone;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : 'session';
}

function isNetworkFailure(err: unknown): boolean {
  if (isTransferFailure(err)) return true;
  const r = recordOrNull(err);
  return !!r && typeof r.statusCode !== 'number' && (r.kind === 'network' || r.kind === 'timeout' || r.kind === 'abort');
}

/** A reply that says "later", not "no": the save stays queued. */
function isTemporary(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

const statusOf = (err: unknown): number | null => {
  const code = recordOrNull(err)?.statusCode;
  return typeof code === 'number' ? code : null;
};

export function createDraftQueue(deps: DraftQueueDeps) {
  const { storage, log, events, files } = deps.platform;
  const listeners = new Set<(report: SaveReport) => void>();
  // Image bytes in an address are too large for storage: they wait here, the rest on the device.
  const heldPictures = new Map<string, string[]>();
  // A picture held on the device is uploaded once.
  const uploaded = new Map<string, string>();
  // Notes created meanwhile, by the key they were queued under: a later save of one goes to its draft.
  const created = new Map<string, Draft>();
  // One save at a time, in the order asked.
  let chain: Promise<unknown> = Promise.resolve();

  const storageKey = (user: string) => `${DRAFT_QUEUE_PREFIX}${user}`;

  function list(user: string): QueuedSave[] {
    const value = storage.get<unknown>(storageKey(user));
    return Array.isArray(value) ? value.filter((e): e is QueuedSave => typeof recordOrNull(e)?.key === 'string') : [];
  }

  function write(user: string, saves: QueuedSave[]): void {
    try {
      if (saves.length === 0) storage.remove(storageKey(user));
      else storage.set(storageKey(user), saves);
    } catch (err) {
      log.warn('draft not kept on the device', describeFailure(err));
    }
  }

  function report(r: SaveReport): void {
    for (const listener of [...listeners]) listener(r);
    if (r.outcome === 'saved' && r.draft) events.emit(DRAFT_SAVED_EVENT, r.draft);
  }

  /** The changes of one draft, merged into what already waits for it. */
  function put(save: QueuedSave): void {
    const user = signedInUser(storage);
    if (user) putFor(user, save);
  }

  function putFor(user: string, save: QueuedSave): void {
    const known = created.get(save.key);
    if (known && !save.draftId) save = { ...save, key: known.id, draftId: known.id, base: save.base ?? known.updatedAt };
    const saves = list(user);
    const pictures = save.fields.pictures;
    const fields = { ...save.fields };
    if (pictures) {
      heldPictures.set(save.key, pictures);
      fields.pictures = pictures.map((p) => uploaded.get(p) ?? p).filter((p) => !p.startsWith('data:'));
    }
    const at = saves.findIndex((s) => s.key === save.key);
    const old = at >= 0 ? saves[at]! : null;
    const draftId = old?.draftId || save.draftId;
    const merged: QueuedSave = {
      key: save.key,
      source: save.source,
      draftId,
      // The changes waiting were made on the older version; the later ones on top of them.
      base: old ? (old.base ?? save.base) : save.base,
      fields: { ...old?.fields, ...fields },
      // A draft still to create has no earlier version to keep.
      keepPrevious: !!draftId && (old?.keepPrevious === true || save.keepPrevious === true),
    };
    if (merged.base === undefined) delete merged.base;
    if (!merged.keepPrevious) delete merged.keepPrevious;
    if (old) saves[at] = merged;
    else saves.push(merged);
    write(user, saves);
  }

  /** What waits for a key, for the signed-in user. */
  function waiting(key: string): QueuedSave | null {
    const user = signedInUser(storage);
    return user ? (list(user).find((s) => s.key === key) ?? null) : null;
  }

  /** Drops what waits for a key. */
  function drop(key: string): void {
    const user = signedInUser(storage);
    if (!user) return;
    write(
      user,
      list(user).filter((s) => s.key !== key),
    );
    heldPictures.delete(key);
  }

  /** The hosted addresses of the pictures; null when the network is gone. */
  async function hostedPictures(pictures: string[]): Promise<string[] | null> {
    const out: string[] = [];
    for (const src of pictures) {
      if (isHostedPicture(src)) out.push(src);
      else if (uploaded.has(src)) out.push(uploaded.get(src)!);
      else if (isLocalPicture(src)) {
        // A file the screen has deleted since can never go: the save goes without it. A path
        // the port cannot tell about is tried all the same.
        if (!/^(?:blob|data):/i.test(src) && (await files.stat(src).catch(() => ({}))) === null) {
          log.warn('draft picture gone before it was uploaded');
          continue;
        }
        const result = await uploadPhoto(deps.request, { filePath: src, timeout: deps.uploadTimeout });
        if (result.kind === 'transfer-failed') return null;
        if (result.kind === 'uploaded' && result.url) {
          uploaded.set(src, result.url);
          out.push(result.url);
        } else log.warn('draft picture not uploaded', result.kind);
      }
    }
    return [...new Set(out)];
  }

  /** Settles a sent save in the user's list: gone when nothing newer joined it meanwhile. */
  function settle(user: string, sent: QueuedSave, draft: Draft): void {
    if (!sent.draftId) created.set(sent.key, draft);
    const saves = list(user);
    const at = saves.findIndex((s) => s.key === sent.key);
    if (at < 0) return;
    const now = saves[at]!;
    if (JSON.stringify(now) === JSON.stringify(sent)) {
      saves.splice(at, 1);
      heldPictures.delete(sent.key);
    } else {
      // Changes made while it was on its way go out next, on the version just saved, under the draft's id.
      const next: QueuedSave = { ...now, key: draft.id, draftId: draft.id, base: draft.updatedAt };
      delete next.keepPrevious;
      if (now.keepPrevious && !sent.keepPrevious) next.keepPrevious = true;
      const held = heldPictures.get(sent.key);
      heldPictures.delete(sent.key);
      if (held) heldPictures.set(draft.id, held);
      saves[at] = next;
    }
    write(user, saves);
  }

  async function sendNow(user: string, key: string): Promise<SaveOutcome | null> {
    // The user may have changed since this was asked: only the signed-in one's saves go out.
    if (signedInUser(storage) !== user) return null;
    const save = list(user).find((s) => s.key === key);
    if (!save) return null;
    report({ key, outcome: 'saving' });
    let outcome: SaveOutcome;
    let draft: Draft | undefined;
    let message: string | undefined;
    try {
      const fields = { ...save.fields };
      const pictures = heldPictures.get(key) ?? save.fields.pictures;
      if (pictures) {
        const hosted = await hostedPictures(pictures);
        if (hosted === null) {
          report({ key, outcome: 'waiting' });
          return 'waiting';
        }
        fields.pictures = hosted;
      }
      const result = save.draftId
        ? await updateDraft(deps.request, save.draftId, fields, {
            baseUpdatedAt: save.base,
            keepPrevious: save.keepPrevious,
            quiet: true,
          })
        : await createDraft(
            deps.request,
            save.source,
            { title: '', body: '', tags: [], pictures: [], ...fields },
            { quiet: true },
          );
      if (result.ok) {
        outcome = 'saved';
        draft = result.data;
        settle(user, save, result.data);
      } else {
        log.warn('draft not saved', result.reply.statusCode);
        outcome = 'failed';
        message = envelopeMessage(result.reply.data, '') || undefined;
      }
    } catch (err) {
      const status = statusOf(err);
      if (isNetworkFailure(err) || (status !== null && isTemporary(status))) outcome = 'waiting';
      else if (status === DRAFT_CONFLICT_STATUS) {
        outcome = 'conflict';
        log.info('queued draft save was older than the draft: dropped');
      } else if (isUiHandled(err) && (status === 401 || status === 200)) {
        // The session must be renewed: the save waits for its user to sign in again.
        outcome = 'waiting';
      } else {
        log.warn('draft not saved', describeFailure(err));
        outcome = 'failed';
        if (status !== null) message = envelopeMessage(recordOrNull(err)?.data, '') || undefined;
      }
    }
    if (outcome === 'failed' || outcome === 'conflict') {
      const saves = list(user);
      write(
        user,
        saves.filter((s) => s.key !== key),
      );
      heldPictures.delete(key);
    }
    if (outcome === 'conflict' && save.draftId) {
      draft = await readDraftById(deps.request, save.draftId, { quiet: true }).then(
        (r) => (r.ok ? r.data : undefined),
        () => undefined,
      );
    }
    report({ key, outcome, draft, message, save });
    return outcome;
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = chain.then(work);
    chain = next.catch(() => undefined);
    return next;
  }

  /** Sends what waits for one key; resolves with what became of it (null: nothing was sent). */
  function send(key: string): Promise<SaveOutcome | null> {
    const user = signedInUser(storage);
    if (!user) return Promise.resolve(null);
    // Looked up when its turn comes: a create before it may give the note its draft's id.
    return enqueue(() => sendNow(user, created.get(key)?.id ?? key)).catch((err: unknown) => {
      log.warn('draft not saved', describeFailure(err));
      return null;
    });
  }

  /** Resolves once the saves on their way have been answered. */
  function idle(): Promise<void> {
    return enqueue(() => Promise.resolve());
  }

  /** Sends every save of the signed-in user, oldest first, until the network fails. */
  function replay(): Promise<void> {
    const user = signedInUser(storage);
    if (!user) return Promise.resolve();
    return enqueue(async () => {
      for (const { key } of list(user)) {
        if ((await sendNow(user, key)) === 'waiting') return;
      }
    }).catch((err: unknown) => log.warn('queued drafts not sent', describeFailure(err)));
  }

  /**
   * Saves an earlier version of the app left on the device, one key each (a creating screen's
   * run per user, the draft screen's edits per draft), join the lists. They carry no version and
   * go as they would have; the backend refuses a draft that is not the signed-in user's.
   */
  function adoptEarlierSaves(): void {
    const user = signedInUser(storage);
    for (const key of storage.keys()) {
      const run = /^draftQueue:([^:]+):(.+)$/.exec(key);
      const edit = /^draftEdit:(.+)$/.exec(key);
      if (!run && !edit) continue;
      const value = recordOrNull(storage.get(key));
      storage.remove(key);
      const fields = recordOrNull(run ? value?.fields : value) as Partial<DraftFields> | null;
      if (!fields) continue;
      if (run) {
        const draftId = typeof value?.draftId === 'string' ? value.draftId : '';
        const source = (typeof value?.source === 'string' ? value.source : 'product') as DraftSource;
        const owner = run[1] === 'anonymous' ? 'session' : run[1]!;
        putFor(owner, { key: draftId || `run:${run[2]}`, source, draftId, fields });
      } else if (user) putFor(user, { key: edit![1]!, source: 'product', draftId: edit![1]!, fields });
    }
  }

  /** The user signs out: their saves are dropped, never sent under another account. */
  function forget(user: string): void {
    if (user) storage.remove(storageKey(user));
    heldPictures.clear();
    uploaded.clear();
    created.clear();
  }

  function subscribe(listener: (report: SaveReport) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  return { put, waiting, drop, send, idle, replay, forget, subscribe, adoptEarlierSaves };
}

export type DraftQueue = ReturnType<typeof createDraftQueue>;
