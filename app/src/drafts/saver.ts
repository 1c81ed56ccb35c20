// Keeps the note of a creating screen as a draft on the account: one draft per note (a photo, a
// link, a template note), created on its first save and updated afterwards; a regeneration
// replaces its texts and keeps the earlier ones as its previous version. Edits are debounced, a
// finished generation is saved at once; every save goes through the queue.
import { reactive, watch } from 'vue';
import type { DraftFields, DraftSource } from '../api/drafts';
import type { DraftQueue, SaveOutcome, SaveReport } from './queue';
import { DRAFT_SAVE_DEBOUNCE_MS, DRAFT_STATUS_TEXT, type DraftSaveStatus } from './status';

export interface SaveOptions {
  /** skip the debounce (a generation just finished, the screen closes) */
  now?: boolean;
}

/** Whether the note has anything worth keeping. */
export function hasDraftContent(fields: DraftFields): boolean {
  return fields.title.trim() !== '' || fields.body.trim() !== '';
}

function copyFields(fields: DraftFields): DraftFields {
  return {
    title: fields.title,
    body: fields.body,
    tags: fields.tags.map((t) => t.replace(/^#/, '').trim()).filter((t) => t !== ''),
    pictures: fields.pictures.filter((p) => p !== ''),
  };
}

const STATUS_OF: Record<SaveOutcome, DraftSaveStatus> = {
  saving: 'saving',
  saved: 'saved',
  waiting: 'offline',
  failed: 'failed',
  conflict: 'conflict',
};

/** One note of the screen: its own key and draft, whatever the runs before or after it receive. */
interface NoteRun {
  key: string;
  draftId: string;
  /** the version this screen last saved */
  base?: number;
  /** the next save is a regeneration's */
  keepPrevious: boolean;
  /** the note as last given, so that a repeat sends nothing */
  lastJson: string;
}

export function createDraftSaver(queue: DraftQueue, source: DraftSource, newKey: () => string) {
  const state = reactive({ status: 'idle' as DraftSaveStatus, draftId: '' });
  let run: NoteRun | null = null;
  let debounce: ReturnType<typeof setTimeout> | null = null;

  const keyOf = (r: NoteRun) => r.draftId || r.key;

  function onReport(report: SaveReport): void {
    const mine = run;
    if (!mine || (report.key !== mine.key && report.key !== mine.draftId)) return;
    if (report.draft && (report.outcome === 'saved' || report.outcome === 'conflict')) {
      mine.draftId = report.draft.id;
      mine.base = report.draft.updatedAt;
      state.draftId = report.draft.id;
    }
    state.status = STATUS_OF[report.outcome];
  }
  const unsubscribe = queue.subscribe(onReport);

  function clearDebounce(): void {
    if (debounce !== null) clearTimeout(debounce);
    debounce = null;
  }

  /** Sends what waits for the current note now. */
  function flush(): Promise<void> {
    clearDebounce();
    if (!run) return Promise.resolve();
    return queue.send(keyOf(run)).then(() => undefined);
  }

  /** Saves the note of the current run: at once with `now`, else after the debounce. */
  function save(fields: DraftFields, options: SaveOptions = {}): void {
    if (!run) return;
    const copy = copyFields(fields);
    const json = JSON.stringify(copy);
    if (json === run.lastJson) {
      if (options.now && debounce !== null) void flush();
      return;
    }
    run.lastJson = json;
    // Kept on the device before anything is sent: a closed app loses nothing typed.
    queue.put({ key: keyOf(run), source, draftId: run.draftId, base: run.base, fields: copy, keepPrevious: run.keepPrevious });
    run.keepPrevious = false;
    clearDebounce();
    if (options.now) void flush();
    else
      debounce = setTimeout(() => {
        debounce = null;
        void flush();
      }, DRAFT_SAVE_DEBOUNCE_MS);
  }

  /** A new note (a new photo, link or template): what follows is a new draft. */
  function newRun(): void {
    // What the earlier note still has waiting goes to its own draft.
    if (debounce !== null && run) void queue.send(keyOf(run));
    clearDebounce();
    run = { key: newKey(), draftId: '', keepPrevious: false, lastJson: '' };
    state.draftId = '';
    state.status = 'idle';
  }

  /** The same note written again: its draft's texts are replaced, the earlier ones kept one level back. */
  function regenerate(): void {
    if (!run) {
      newRun();
      return;
    }
    if (debounce !== null) void flush();
    run.keepPrevious = true;
    run.lastJson = '';
  }

  /** The screen is gone: nothing more is reported to it. What waits stays queued. */
  function release(): void {
    unsubscribe();
  }

  return {
    state,
    save,
    newRun,
    regenerate,
    flush,
    release,
    statusText: () => DRAFT_STATUS_TEXT[state.status],
  };
}

export type DraftSaver = ReturnType<typeof createDraftSaver>;

export interface DraftBinding {
  /** the note as the screen shows it */
  fields: () => DraftFields;
  /** the note as it will read once its reveal ends (the full texts); the shown one by default */
  finalFields?: () => DraftFields;
  /** a generation or its reveal is running: edits wait until it ends */
  busy: () => boolean;
  /** true from the moment a generation starts */
  runStarted: () => boolean;
  /** what the note is written from (the photo, the link, the template note): another one is a new draft */
  noteKey?: () => string;
  /** a part of the note still on its way that the screen receives even once closed (a cover being drawn) */
  coming?: () => boolean;
}

/**
 * Saves the screen's note when its generation ends (at once) and after each edit (debounced).
 * The returned close() saves the note as it stands when the screen closes, with its full texts,
 * and completes it when the generation still running ends.
 */
export function bindDraftSaver(saver: DraftSaver, binding: DraftBinding) {
  let lastNote: string | null = null;
  const finalFields = binding.finalFields ?? binding.fields;
  // Synchronous, so that the new run exists before anything of it is saved.
  const stopRun = watch(
    binding.runStarted,
    (started, was) => {
      if (!started || was) return;
      const note = binding.noteKey?.() ?? null;
      if (note !== null && note === lastNote) saver.regenerate();
      else saver.newRun();
      lastNote = note;
    },
    { flush: 'sync' },
  );
  const stopBusy = watch(binding.busy, (busy, was) => {
    if (busy || !was) return;
    const fields = finalFields();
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
  let closed = false;

  function stop(): void {
    stopRun();
    stopBusy();
    stopFields();
  }

  /**
   * The screen closes: the note is saved now, whole, and once more when what is still coming
   * arrives. Resolves once the last of it has been sent (or queued).
   */
  function close(): Promise<void> {
    if (closed) return Promise.resolve();
    closed = true;
    stop();
    const fields = finalFields();
    if (hasDraftContent(fields)) saver.save(fields, { now: true });
    const sent = saver.flush();
    // The queue knows the draft of the note from here on: the screen hears nothing more.
    saver.release();
    if (!binding.coming?.()) return sent;
    return new Promise<void>((resolve) => {
      const stopComing = watch(
        () => binding.coming?.() === true,
        (coming) => {
          if (coming) return;
          stopComing();
          const rest = finalFields();
          if (hasDraftContent(rest)) saver.save(rest, { now: true });
          void Promise.all([sent, saver.flush()]).then(() => resolve());
        },
      );
    });
  }

  return { close };
}
