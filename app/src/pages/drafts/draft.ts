// The draft screen (草稿): one draft of the account with its title and body to edit, its tags and
// pictures; edits are saved a moment after the last one and at once when the screen is left.
import { reactive } from 'vue';
import { deleteDraft, readDraftById, updateDraft, type Draft, type DraftFields } from '../../api/drafts';
import type { AppContext } from '../../context';
import { decodeParam, type PageQuery } from '../../platform/nav/query';
import { DRAFT_DELETED_EVENT, DRAFT_SAVED_EVENT } from './draft-events';
import { applyRuleFix, type RuleFix } from '../../common/note-rules';
import { createRulesLoader } from '../../common/rules-loader';
import { NETWORK_BACK_EVENT } from '../../common/draft-saver';
import { draftText, publishDraft } from './draft-publish';
import { reportRefusal, reportRejection } from './report-failure';

export const DRAFT_SAVE_DELAY_MS = 1500;
export const DRAFT_LOAD_FAILED_TEXT = '草稿加载失败';
export const DRAFT_SAVE_FAILED_TEXT = '草稿保存失败';
export const DRAFT_DELETE_FAILED_TEXT = '删除失败';
export const DELETE_QUESTION = '确定删除这篇草稿吗？删除后无法恢复';

type EditedField = Exclude<keyof DraftFields, 'tags'>;

export function createDraftScreen(ctx: AppContext) {
  const noteRules = createRulesLoader(ctx);
  const { ui, nav, log, events, clipboard, storage } = ctx.platform;
  // Edits that found no network wait on the device under the draft's id, until a save goes through.
  const pendingKey = () => `draftEdit:${state.id}`;

  const state = reactive({
    id: '',
    /** the draft as the backend last answered it */
    draft: null as Draft | null,
    title: '',
    body: '',
    tags: [] as string[],
    pictures: [] as string[],
    isLoading: false,
    loadFailed: false,
    /** edits not yet sent, or on their way */
    hasUnsaved: false,
    isSaving: false,
    /** the last save failed: the edits are kept here and sent with the next save */
    saveFailed: false,
    isCopying: false,
    isPublishing: false,
    isDeleting: false,
  });

  const edited = new Set<EditedField>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> | null = null;
  // Once deleted, nothing is sent for this draft any more.
  let deleted = false;

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function show(draft: Draft): void {
    state.draft = draft;
    state.title = draft.title;
    state.body = draft.body;
    state.tags = [...draft.tags];
    state.pictures = [...draft.pictures];
    const pending = storage.get<Partial<Record<EditedField, unknown>>>(pendingKey());
    if (!pending || typeof pending !== 'object') return;
    if (typeof pending.title === 'string') {
      state.title = pending.title;
      edited.add('title');
    }
    if (typeof pending.body === 'string') {
      state.body = pending.body;
      edited.add('body');
    }
    if (Array.isArray(pending.pictures)) {
      state.pictures = pending.pictures.filter((p): p is string => typeof p === 'string');
      edited.add('pictures');
    }
    if (edited.size > 0) {
      state.hasUnsaved = true;
      schedule();
    }
  }

  function keepPending(): void {
    const fields: Partial<DraftFields> = {};
    if (edited.has('title')) fields.title = state.title;
    if (edited.has('body')) fields.body = state.body;
    if (edited.has('pictures')) fields.pictures = [...state.pictures];
    storage.set(pendingKey(), fields);
  }

  const onNetworkBack = () => {
    if (edited.size > 0) void flush();
  };
  events.on(NETWORK_BACK_EVENT, onNetworkBack);

  async function load(): Promise<void> {
    if (state.isLoading) return;
    if (!state.id) {
      state.loadFailed = true;
      ui.toast({ title: DRAFT_LOAD_FAILED_TEXT, icon: 'none' });
      return;
    }
    state.isLoading = true;
    state.loadFailed = false;
    try {
      const result = await readDraftById(ctx.request, state.id);
      if (result.ok) show(result.data);
      else {
        state.loadFailed = true;
        reportRefusal(ui, result.reply, DRAFT_LOAD_FAILED_TEXT);
      }
    } catch (err) {
      log.warn('draft not loaded', state.id, err);
      state.loadFailed = true;
      reportRejection(ui, err, DRAFT_LOAD_FAILED_TEXT);
    } finally {
      state.isLoading = false;
    }
  }

  function onLoad(query: PageQuery = {}): Promise<void> {
    state.id = decodeParam(query.id);
    void noteRules.load();
    return load();
  }

  /** A suggestion of XHS's rules taken from a hint: the word is replaced and the edit saved like any other. */
  function applyRuleHint(field: 'title' | 'body', fix: RuleFix): void {
    if (field === 'title') setTitle(applyRuleFix(state.title, fix, noteRules.rules));
    else setBody(applyRuleFix(state.body, fix, noteRules.rules));
  }

  /* ---------- saving ---------- */

  /** Sends what was edited since the last save, read from the screen as it is now. */
  async function send(): Promise<void> {
    const fields: Partial<DraftFields> = {};
    if (edited.has('title')) fields.title = state.title;
    if (edited.has('body')) fields.body = state.body;
    if (edited.has('pictures')) fields.pictures = [...state.pictures];
    const sent = [...edited];
    edited.clear();
    state.isSaving = true;
    let ok = false;
    let offline = false;
    try {
      const result = await updateDraft(ctx.request, state.id, fields);
      if (result.ok) {
        ok = true;
        storage.remove(pendingKey());
        state.draft = result.data;
        events.emit(DRAFT_SAVED_EVENT, result.data);
      } else reportRefusal(ui, result.reply, DRAFT_SAVE_FAILED_TEXT);
    } catch (err) {
      log.warn('draft not saved', state.id, err);
      offline = true;
      reportRejection(ui, err, DRAFT_SAVE_FAILED_TEXT);
    } finally {
      state.isSaving = false;
    }
    // Nothing typed is dropped: what failed goes out with the next save.
    if (!ok) for (const field of sent) edited.add(field);
    if (offline) keepPending();
    state.saveFailed = !ok;
    state.hasUnsaved = edited.size > 0;
  }

  /** Saves now what is waiting; resolves when the backend has answered. Never rejects. */
  async function flush(): Promise<void> {
    clearTimer();
    while (saving) await saving;
    if (deleted || edited.size === 0 || !state.draft) return;
    saving = send().finally(() => {
      saving = null;
    });
    await saving;
    // Edits made while this save was on its way get their own, after the usual pause.
    if (edited.size > 0 && !state.saveFailed) schedule();
  }

  function schedule(): void {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, DRAFT_SAVE_DELAY_MS);
  }

  function edit(field: EditedField): void {
    if (!state.draft || deleted) return;
    edited.add(field);
    state.hasUnsaved = true;
    schedule();
  }

  function setTitle(text: string): void {
    state.title = text;
    edit('title');
  }

  function setBody(text: string): void {
    state.body = text;
    edit('body');
  }

  /* ---------- pictures ---------- */

  function previewPicture(index: number): Promise<void> {
    const current = state.pictures[index];
    if (current === undefined) return Promise.resolve();
    return ui.previewImage({ urls: [...state.pictures], current: index }).catch((err: unknown) => {
      log.warn('preview failed', err);
    });
  }

  function removePicture(index: number): void {
    if (index < 0 || index >= state.pictures.length) return;
    state.pictures = state.pictures.filter((_, i) => i !== index);
    edit('pictures');
  }

  /** Moves a picture one place left (-1) or right (+1). */
  function movePicture(index: number, by: -1 | 1): void {
    const to = index + by;
    if (index < 0 || index >= state.pictures.length || to < 0 || to >= state.pictures.length) return;
    const next = [...state.pictures];
    [next[index], next[to]] = [next[to]!, next[index]!];
    state.pictures = next;
    edit('pictures');
  }

  /* ---------- copy, publish, delete ---------- */

  async function handleCopy(): Promise<void> {
    if (state.isCopying) return;
    const text = draftText(state);
    if (!text) {
      ui.toast({ title: '暂无可复制内容', icon: 'none' });
      return;
    }
    state.isCopying = true;
    try {
      await clipboard.setText(text);
      ui.toast({ title: '已复制', icon: 'success' });
    } catch (err) {
      log.warn('copy failed', err);
      ui.toast({ title: '复制失败，请重试', icon: 'none' });
    } finally {
      state.isCopying = false;
    }
  }

  let publishing: Promise<void> | null = null;

  /** "去发布": the edits are saved alongside, the hand-off takes the screen as it is. */
  function handlePublish(): Promise<void> {
    if (!state.draft) return Promise.resolve();
    if (!publishing) {
      void flush();
      publishing = publishDraft(ctx, state, noteRules.current).finally(() => {
        publishing = null;
      });
    }
    return publishing;
  }

  async function handleDelete(): Promise<void> {
    if (state.isDeleting || !state.draft || deleted) return;
    state.isDeleting = true;
    try {
      let confirmed = false;
      try {
        confirmed = (await ui.modal({ title: '提示', content: DELETE_QUESTION, confirmText: '删除', showCancel: true })).confirm;
      } catch (err) {
        log.error('delete dialog failed', err);
      }
      if (!confirmed) return;
      // A save on its way ends first, so that it cannot arrive after the deletion.
      clearTimer();
      while (saving) await saving;
      const result = await deleteDraft(ctx.request, state.id).catch((err: unknown) => {
        log.warn('draft not deleted', state.id, err);
        reportRejection(ui, err, DRAFT_DELETE_FAILED_TEXT);
        return null;
      });
      if (!result) {
        if (edited.size > 0) schedule();
        return;
      }
      if (!result.ok) {
        reportRefusal(ui, result.reply, DRAFT_DELETE_FAILED_TEXT);
        if (edited.size > 0) schedule();
        return;
      }
      deleted = true;
      edited.clear();
      state.hasUnsaved = false;
      events.emit(DRAFT_DELETED_EVENT, state.id);
      ui.toast({ title: '已删除', icon: 'success' });
      await nav.navigateBack().catch((err: unknown) => log.error('back to the drafts failed', err));
    } finally {
      state.isDeleting = false;
    }
  }

  /** Leaving the screen: what is waiting is saved at once. */
  function onHide(): Promise<void> {
    return flush();
  }

  function onUnload(): Promise<void> {
    return flush().then(() => {
      // Edits still waiting go out when the network is back, even with the screen gone.
      if (edited.size === 0) events.off(NETWORK_BACK_EVENT, onNetworkBack);
    });
  }

  return {
    state,
    onLoad,
    reload: load,
    onHide,
    onUnload,
    flush,
    setTitle,
    setBody,
    previewPicture,
    removePicture,
    movePicture,
    handleCopy,
    handlePublish,
    handleDelete,
    applyRuleHint,
    noteRules: noteRules.rules,
  };
}

export type DraftScreen = ReturnType<typeof createDraftScreen>;
