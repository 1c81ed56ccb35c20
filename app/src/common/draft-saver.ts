// Keeps the note of a creating screen as a draft on the account: one draft per generation run,
// created on its first save and updated afterwards; edits are debounced, a finished generation is
// saved at once. Pictures held only on the device are uploaded once. What could not be sent (no
// network) waits in storage, per user and run, and goes out when the network is back.
import { reactive, watch } from 'vue';
import type { AppContext } from '../context';
import { createDraft, updateDraft, type DraftFields, type DraftSource } from '../api/drafts';
import { isTransferFailure, isUiHandled } from '../api/client';
import { uploadPhoto } from '../api/product';
import { recordOrNull } from '../api/read';
import { describeFailure } from './failure';

export const DRAFT_SAVE_DEBOUNCE_MS = 1500;
/** emitted on the app-wide channel when the device is back online or the app comes to the front */
export const NETWORK_BACK_EVENT = 'network:back';
export const DRAFT_QUEUE_PREFIX = 'draftQueue:';

export type DraftSaveStatus = 'idle' | 'saving' | 'saved' | 'offline' | 'failed';

export const DRAFT_STATUS_TEXT: Record<DraftSaveStatus, string> = {
  idle: '',
  saving: '保存中…',
  saved: '已保存到草稿箱',
  offline: '离线，联网后自动保存',
  failed: '草稿保存失败，修改后将重试',
};

/** What waits on the device until it is sent. */
interface QueuedDraft {
  source: DraftSource;
  draftId: string;
  fields: DraftFields;
}

export interface SaveOptions {
  /** skip the debounce (a generation just finished) */
  now?: boolean;
}

/** Whether the note has anything worth keeping. */
export function hasDraftContent(fields: DraftFields): boolean {
  return fields.title.trim() !== '' || fields.body.trim() !== '';
}

/** A picture the server already holds: one of its /media/ addresses. */
export function isHostedPicture(src: string): boolean {
  if (!/^https?:\/\//i.test(src)) return false;
  try {
    return new URL(src).pathname.includes('/media/');
  } catch {
    return false;
  }
}

/** A picture only the device holds (a picked photo, a written file, image bytes), as against another site's address. */
export function isLocalPicture(src: string): boolean {
  return src !== '' && !/^https?:/i.test(src);
}

function userKeyOf(ctx: AppContext): string {
  const info = recordOrNull(ctx.platform.storage.get('userInfo'));
  const id = info?.id ?? info?.user_id ?? info?.phone;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : 'anonymous';
}

// Runs whose saver is still alive (open, or closed with a save still waiting): only it sends its own.
const liveRuns = new Set<string>();
let leftOverSending: Promise<void> | null = null;

let runCounter = 0;
const newRunKey = () => `${Date.now().toString(36)}${(runCounter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

function copyFields(fields: DraftFields): DraftFields {
  return {
    title: fields.title,
    body: fields.body,
    tags: fields.tags.map((t) => t.replace(/^#/, '').trim()).filter((t) => t !== ''),
    pictures: fields.pictures.filter((p) => p !== ''),
  };
}

export function createDraftSaver(ctx: AppContext, source: DraftSource) {
  const { storage, events, log } = ctx.platform;
  const state = reactive({ status: 'idle' as DraftSaveStatus, draftId: '' });
  const uploaded = new Map<string, string>();

  let runKey = '';
  let pending: DraftFields | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let sending: Promise<void> | null = null;
  let closed = false;
  // the note as last given, so that a repeat (two watchers, an unrelated change) sends nothing
  let lastJson = '';

  const queueKey = (key: string) => `${DRAFT_QUEUE_PREFIX}${userKeyOf(ctx)}:${key}`;

  function clearDebounce(): void {
    if (debounce !== null) clearTimeout(debounce);
    debounce = null;
  }

  /** The hosted addresses of the pictures; null when the network is gone. */
  async function hostedPictures(pictures: string[]): Promise<string[] | null> {
    const out: string[] = [];
    for (const src of pictures) {
      if (isHostedPicture(src)) out.push(src);
      else if (uploaded.has(src)) out.push(uploaded.get(src)!);
      else if (isLocalPicture(src)) {
        const result = await uploadPhoto(ctx.request, { filePath: src, timeout: ctx.settings.timeouts.upload });
        if (result.kind === 'transfer-failed') return null;
        if (result.kind === 'uploaded' && result.url) {
          uploaded.set(src, result.url);
          out.push(result.url);
        } else log.warn('draft picture not uploaded', result.kind);
      }
    }
    return [...new Set(out)];
  }

  type Outcome = 'saved' | 'offline' | 'failed';

  async function send(item: QueuedDraft): Promise<{ outcome: Outcome; id: string }> {
    try {
      const pictures = await hostedPictures(item.fields.pictures);
      if (pictures === null) return { outcome: 'offline', id: item.draftId };
      const fields = { ...item.fields, pictures };
      const result = item.draftId
        ? await updateDraft(ctx.request, item.draftId, fields)
        : await createDraft(ctx.request, item.source, fields);
      if (!result.ok) {
        log.warn('draft not saved', result.reply.statusCode);
        return { outcome: 'failed', id: item.draftId };
      }
      return { outcome: 'saved', id: result.data.id };
    } catch (err) {
      if (isTransferFailure(err) || isNetworkFailure(err)) return { outcome: 'offline', id: item.draftId };
      if (!isUiHandled(err)) log.warn('draft not saved', describeFailure(err));
      return { outcome: 'failed', id: item.draftId };
    }
  }

  function persist(): void {
    if (!runKey || !pending) return;
    // Image bytes in an address are too large for storage: they wait in memory, the texts on disk.
    const pictures = pending.pictures.map((p) => uploaded.get(p) ?? p).filter((p) => !p.startsWith('data:'));
    const item: QueuedDraft = { source, draftId: state.draftId, fields: { ...pending, pictures } };
    try {
      storage.set(queueKey(runKey), item);
    } catch (err) {
      log.warn('draft not kept on the device', describeFailure(err));
    }
  }

  function settleLeftOver(key: string, sent: DraftFields, id: string): void {
    const item = storage.get<QueuedDraft>(key);
    if (!item) return;
    if (JSON.stringify(item.fields) === JSON.stringify(sent)) storage.remove(key);
    else storage.set(key, { ...item, draftId: id });
  }

  /** Sends what is pending, one call at a time, until nothing newer waits. */
  function kick(): Promise<void> {
    if (sending) return sending;
    sending = (async () => {
      while (pending) {
        const fields = pending;
        const key = runKey;
        state.status = 'saving';
        const { outcome, id } = await send({ source, draftId: state.draftId, fields });
        // A new run began meanwhile: its draft is another one; what the earlier run still has
        // queued learns its draft's id and goes out as a left-over.
        if (key !== runKey) {
          if (outcome === 'saved') settleLeftOver(queueKey(key), fields, id);
          continue;
        }
        if (id) state.draftId = id;
        if (outcome === 'offline') {
          persist();
          state.status = 'offline';
          return;
        }
        if (pending === fields) {
          pending = null;
          storage.remove(queueKey(key));
        } else persist();
        if (outcome === 'failed' && !pending) {
          state.status = 'failed';
          return;
        }
        if (!pending) state.status = 'saved';
      }
    })().finally(() => {
      sending = null;
      if (closed && !pending) release();
    });
    return sending;
  }

  /** Saves the note of the current run: at once with `now`, else after the debounce. */
  function save(fields: DraftFields, options: SaveOptions = {}): void {
    if (!runKey || closed) return;
    const copy = copyFields(fields);
    const json = JSON.stringify(copy);
    if (json === lastJson) {
      if (options.now && pending) void flush();
      return;
    }
    lastJson = json;
    pending = copy;
    // Kept on the device before anything is sent: a closed app loses nothing typed.
    persist();
    clearDebounce();
    if (options.now) void kick();
    else
      debounce = setTimeout(() => {
        debounce = null;
        void kick();
      }, DRAFT_SAVE_DEBOUNCE_MS);
  }

  /** A new generation: what follows is a new draft. */
  function newRun(): void {
    clearDebounce();
    // An edit of the earlier run still waiting is queued already: it goes to the earlier draft.
    const waiting = pending !== null;
    pending = null;
    lastJson = '';
    if (runKey) liveRuns.delete(runKey);
    if (waiting)
      void (sending ?? Promise.resolve())
        .then(() => sendLeftOver())
        .catch((err: unknown) => log.warn('queued drafts not sent', describeFailure(err)));
    runKey = newRunKey();
    liveRuns.add(runKey);
    state.draftId = '';
    state.status = 'idle';
  }

  /** Sends a waiting save now (the screen closes, the network is back). */
  function flush(): Promise<void> {
    clearDebounce();
    return pending ? kick() : (sending ?? Promise.resolve());
  }

  // Saves of screens that closed (or an app that was closed) offline: sent when the network is back.
  async function sendEachLeftOver(): Promise<void> {
    const prefix = `${DRAFT_QUEUE_PREFIX}${userKeyOf(ctx)}:`;
    for (const key of storage.keys()) {
      if (!key.startsWith(prefix) || liveRuns.has(key.slice(prefix.length))) continue;
      const item = storage.get<QueuedDraft>(key);
      if (!item?.fields) {
        storage.remove(key);
        continue;
      }
      const { outcome } = await send(item);
      if (outcome === 'offline') return;
      storage.remove(key);
    }
  }

  function sendLeftOver(): Promise<void> {
    leftOverSending ??= sendEachLeftOver().finally(() => {
      leftOverSending = null;
    });
    return leftOverSending;
  }

  function onNetworkBack(): void {
    void flush()
      .then(() => sendLeftOver())
      .catch((err: unknown) => log.warn('queued drafts not sent', describeFailure(err)));
  }
  events.on(NETWORK_BACK_EVENT, onNetworkBack);
  void sendLeftOver().catch((err: unknown) => log.warn('queued drafts not sent', describeFailure(err)));

  function release(): void {
    events.off(NETWORK_BACK_EVENT, onNetworkBack);
    if (runKey) liveRuns.delete(runKey);
  }

  /**
   * The screen closes: a waiting save goes out now. One that cannot (offline) stays queued, and
   * this saver keeps listening until the network is back and it is sent.
   */
  function close(): Promise<void> {
    const done = flush();
    closed = true;
    if (!pending && !sending) release();
    return done;
  }

  return { state, save, newRun, flush, close, statusText: () => DRAFT_STATUS_TEXT[state.status] };
}

export type DraftSaver = ReturnType<typeof createDraftSaver>;

function isNetworkFailure(err: unknown): boolean {
  const r = recordOrNull(err);
  return !!r && typeof r.statusCode !== 'number' && (r.kind === 'network' || r.kind === 'timeout' || r.kind === 'abort');
}

export interface DraftBinding {
  /** the note as the screen has it */
  fields: () => DraftFields;
  /** a generation or its reveal is running: edits wait until it ends */
  busy: () => boolean;
  /** true from the moment a new generation starts (a new note, so a new draft) */
  runStarted: () => boolean;
}

/**
 * Saves the screen's note when its generation ends (at once) and after each edit (debounced).
 */
export function bindDraftSaver(saver: DraftSaver, binding: DraftBinding): () => void {
  // Synchronous, so that the new run exists before anything of it is saved.
  const stopRun = watch(
    binding.runStarted,
    (started, was) => {
      if (started && !was) saver.newRun();
    },
    { flush: 'sync' },
  );
  const stopBusy = watch(binding.busy, (busy, was) => {
    if (busy || !was) return;
    const fields = binding.fields();
    if (hasDraftContent(fields)) saver.save(fields, { now: true });
  });
  const stopFields = watch(
    binding.fields,
    (fields) => {
      if (binding.busy() || !hasDraftContent(fields)) return;
      saver.save(fields);
    },
    { deep: true },
  );
  return () => {
    stopRun();
    stopBusy();
    stopFields();
  };
}
