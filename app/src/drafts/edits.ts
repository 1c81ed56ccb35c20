// The edits of one draft made on the draft screen: queued on the device under the draft's id with
// the version they were made on, sent a moment after the last one, and at once when asked.
import { reactive } from 'vue';
import type { Draft, DraftFields } from '../api/drafts';
import type { DraftQueue, SaveOutcome, SaveReport } from './queue';
import { DRAFT_SAVE_DEBOUNCE_MS } from './status';

export type EditedFields = Partial<Omit<DraftFields, 'tags'>>;

export interface DraftEditsEvents {
  /** the backend has the edits: the draft as it saved them */
  saved?: (draft: Draft) => void;
  /** the draft changed elsewhere since the edits were made: they are dropped; the draft as it is now */
  conflict?: (draft: Draft | undefined) => void;
  /** refused for good (not offline): the edits stay on the screen for the next save */
  failed?: (message: string | undefined) => void;
}

export function createDraftEdits(queue: DraftQueue, draftId: string, on: DraftEditsEvents = {}) {
  const state = reactive({
    /** edits not yet on the backend (waiting for the pause, queued or on their way) */
    hasUnsaved: false,
    isSaving: false,
    /** queued without network: they go out by themselves when it is back */
    offline: false,
    /** the last save was refused */
    saveFailed: false,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  // What the backend refused: kept on the screen, sent again with the next edit or a retry.
  let refused: { draft: Draft; fields: EditedFields } | null = null;
  let lastShown: Draft | null = null;

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  const unsaved = () => timer !== null || refused !== null || queue.waiting(draftId) !== null;

  function onReport(report: SaveReport): void {
    if (report.key !== draftId) return;
    apply(report);
  }

  function apply({ outcome, draft, message, save }: SaveReport): void {
    state.isSaving = outcome === 'saving';
    if (outcome === 'saving') return;
    state.offline = outcome === 'waiting';
    state.saveFailed = outcome === 'failed';
    if (outcome === 'failed' && save && lastShown) {
      const { title, body, pictures } = save.fields;
      refused = { draft: lastShown, fields: { ...refused?.fields, title, body, pictures } };
    }
    state.hasUnsaved = unsaved();
    if (outcome === 'saved' && draft) on.saved?.(draft);
    if (outcome === 'conflict') on.conflict?.(draft);
    if (outcome === 'failed') on.failed?.(message);
  }
  const unsubscribe = queue.subscribe(onReport);

  /**
   * The edits still waiting for this draft, when they were made on the version shown: made on an
   * older one, the newer version wins and they are dropped.
   */
  function waitingFor(draft: Draft): EditedFields | null {
    const save = queue.waiting(draftId);
    if (!save) return null;
    if (save.base !== undefined && save.base !== draft.updatedAt) {
      queue.drop(draftId);
      return null;
    }
    state.hasUnsaved = true;
    const { title, body, pictures } = save.fields;
    return { title, body, pictures };
  }

  /** Queues the fields changed on the draft as shown; sent after the pause. */
  function edit(draft: Draft, fields: EditedFields, options: { keepPrevious?: boolean } = {}): void {
    lastShown = draft;
    const all = { ...refused?.fields, ...fields };
    refused = null;
    for (const key of Object.keys(all) as (keyof EditedFields)[]) if (all[key] === undefined) delete all[key];
    queue.put({
      key: draftId,
      source: draft.source,
      draftId,
      base: draft.updatedAt,
      fields: all,
      keepPrevious: options.keepPrevious,
    });
    state.hasUnsaved = true;
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, DRAFT_SAVE_DEBOUNCE_MS);
  }

  /** Sends what waits now; resolves when the backend has answered (null: nothing was waiting). Never rejects. */
  async function flush(): Promise<SaveOutcome | null> {
    clearTimer();
    if (refused) {
      edit(refused.draft, {});
      clearTimer();
    }
    const outcome = await queue.send(draftId);
    state.hasUnsaved = unsaved();
    return outcome;
  }

  /** Holds what waits (it is not sent by the pause) until the save on its way is answered. */
  async function hold(): Promise<void> {
    clearTimer();
    await queue.idle();
  }

  /** The draft is gone: nothing waiting for it is sent. */
  function cancel(): void {
    clearTimer();
    refused = null;
    queue.drop(draftId);
    state.hasUnsaved = false;
  }

  /** The screen is gone: what waits stays queued and goes out with the queue. */
  function release(): void {
    clearTimer();
    unsubscribe();
  }

  return { state, waitingFor, edit, flush, hold, cancel, release };
}

export type DraftEdits = ReturnType<typeof createDraftEdits>;
