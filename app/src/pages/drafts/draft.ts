// The draft screen (草稿): one draft of the account with its title and body to edit, its tags and
// pictures; edits are queued with the version they were made on, sent a moment after the last one
// and at once when the screen is left. "上一版" brings back what the latest regeneration replaced.
import { reactive } from 'vue';
import { deleteDraft, readDraftById, type Draft } from '../../api/drafts';
import type { AppContext } from '../../context';
import { decodeParam, type PageQuery } from '../../platform/nav/query';
import { DRAFT_DELETED_EVENT } from './draft-events';
import { applyRuleFix, type RuleFix } from '../../common/note-rules';
import { createRulesLoader } from '../../common/rules-loader';
import type { DraftEdits, EditedFields } from '../../drafts/edits';
import { DRAFT_CONFLICT_TEXT } from '../../drafts/status';
import { draftText, publishDraft } from './draft-publish';
import { reportRefusal, reportRejection } from './report-failure';

export const DRAFT_LOAD_FAILED_TEXT = '草稿加载失败';
export const DRAFT_SAVE_FAILED_TEXT = '草稿保存失败';
export const DRAFT_DELETE_FAILED_TEXT = '删除失败';
export const DELETE_QUESTION = '确定删除这篇草稿吗？删除后无法恢复';

export function createDraftScreen(ctx: AppContext) {
  const noteRules = createRulesLoader(ctx);
  const { ui, nav, log, events, clipboard } = ctx.platform;

  // The edits of the draft shown, queued on the device; made once its id is known.
  let edits: DraftEdits | null = null;
  const saving = () => edits?.state;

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
    /** edits not yet on the backend (waiting for the pause, queued or on their way) */
    get hasUnsaved(): boolean {
      return saving()?.hasUnsaved ?? false;
    },
    get isSaving(): boolean {
      return saving()?.isSaving ?? false;
    },
    /** queued without network: they go out by themselves once it is back */
    get offline(): boolean {
      return saving()?.offline ?? false;
    },
    /** the last save was refused: the edits stay here and go with the next save */
    get saveFailed(): boolean {
      return saving()?.saveFailed ?? false;
    },
    isCopying: false,
    isPublishing: false,
    isDeleting: false,
  });

  // Once deleted, nothing is sent for this draft any more.
  let deleted = false;

  function show(draft: Draft): void {
    state.draft = draft;
    state.title = draft.title;
    state.body = draft.body;
    state.tags = [...draft.tags];
    state.pictures = [...draft.pictures];
    // Edits that found no network wait on the device; made on an older version, they lost to it.
    const waiting = edits?.waitingFor(draft);
    if (!waiting) return;
    if (typeof waiting.title === 'string') state.title = waiting.title;
    if (typeof waiting.body === 'string') state.body = waiting.body;
    if (Array.isArray(waiting.pictures)) state.pictures = [...waiting.pictures];
  }

  function editsOf(id: string): DraftEdits {
    return ctx.drafts.edits(id, {
      saved: (draft) => {
        state.draft = draft;
      },
      // Changed elsewhere meanwhile: the newer version is shown, these edits are gone.
      conflict: (draft) => {
        ui.toast({ title: DRAFT_CONFLICT_TEXT, icon: 'none' });
        if (draft) show(draft);
        else void load();
      },
      failed: (message) => ui.toast({ title: message ?? DRAFT_SAVE_FAILED_TEXT, icon: 'none' }),
    });
  }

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
    edits?.release();
    edits = state.id ? editsOf(state.id) : null;
    void noteRules.load();
    return load();
  }

  /** A suggestion of XHS's rules taken from a hint: the word is replaced and the edit saved like any other. */
  function applyRuleHint(field: 'title' | 'body', fix: RuleFix): void {
    if (field === 'title') setTitle(applyRuleFix(state.title, fix, noteRules.rules));
    else setBody(applyRuleFix(state.body, fix, noteRules.rules));
  }

  /* ---------- saving ---------- */

  /** Saves now what is waiting; resolves when the backend has answered. Never rejects. */
  async function flush(): Promise<void> {
    if (deleted || !edits) return;
    await edits.flush();
  }

  function edit(fields: EditedFields): void {
    if (!state.draft || deleted || !edits) return;
    edits.edit(state.draft, fields);
  }

  function setTitle(text: string): void {
    state.title = text;
    edit({ title: text });
  }

  function setBody(text: string): void {
    state.body = text;
    edit({ body: text });
  }

  /**
   * "上一版": the texts and pictures the latest regeneration replaced come back; the ones shown
   * become the previous version in turn, so a second tap returns to them.
   */
  async function restorePrevious(): Promise<void> {
    const previous = state.draft?.previous;
    if (!previous || !edits || deleted) return;
    // Edits still waiting belong to the version shown: they go first.
    await edits.flush();
    const draft = state.draft;
    if (!draft) return;
    state.title = previous.title;
    state.body = previous.body;
    state.tags = [...previous.tags];
    state.pictures = [...previous.pictures];
    edits.edit(draft, { title: previous.title, body: previous.body, pictures: [...previous.pictures] }, { keepPrevious: true });
    await edits.flush();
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
    edit({ pictures: [...state.pictures] });
  }

  /** Moves a picture one place left (-1) or right (+1). */
  function movePicture(index: number, by: -1 | 1): void {
    const to = index + by;
    if (index < 0 || index >= state.pictures.length || to < 0 || to >= state.pictures.length) return;
    const next = [...state.pictures];
    [next[index], next[to]] = [next[to]!, next[index]!];
    state.pictures = next;
    edit({ pictures: [...state.pictures] });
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
      await edits?.hold();
      const result = await deleteDraft(ctx.request, state.id).catch((err: unknown) => {
        log.warn('draft not deleted', state.id, err);
        reportRejection(ui, err, DRAFT_DELETE_FAILED_TEXT);
        return null;
      });
      // Not deleted: what waits is saved after all.
      if (!result) {
        void flush();
        return;
      }
      if (!result.ok) {
        reportRefusal(ui, result.reply, DRAFT_DELETE_FAILED_TEXT);
        void flush();
        return;
      }
      deleted = true;
      edits?.cancel();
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

  /** Gone: what could not be sent stays queued and goes out with the queue, whatever the screen. */
  function onUnload(): Promise<void> {
    return flush().then(() => edits?.release());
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
    restorePrevious,
    noteRules: noteRules.rules,
  };
}

export type DraftScreen = ReturnType<typeof createDraftScreen>;
