// The note detail screen: the backend's raw detail reply for one note, for inspection.
import { computed, reactive } from 'vue';
import { fetchNoteDetail } from '../../api/templates';
import { recordOrNull } from '../../api/read';
import type { AppContext } from '../../context';
import { decodeParam, type PageQuery } from '../../platform/nav/query';
import { buildShareUrl } from './template-library';

/** Two-space indented JSON, non-ASCII characters as they are; the plain text when it cannot be written. */
export function prettyJson(detail: unknown, error: string): string {
  // Only null and undefined give way to the error object; a detail of 0, false or an empty string
  // is shown as it is.
  const value = detail ?? { error: error || '暂无数据' };
  try {
    // stringify throws on circular data and BigInt, and returns undefined for a bare function or
    // symbol. Both cases end at the plain text below.
    const text = JSON.stringify(value, null, 2);
    if (typeof text === 'string') return text;
  } catch {
    // falls through to the plain text
  }
  return String(detail ?? (error || '暂无数据'));
}

export function createNoteDetailScreen(ctx: AppContext) {
  const { log } = ctx.platform;
  const state = reactive({
    noteId: '',
    xsecToken: '',
    shareUrl: '',
    isLoading: false,
    detail: null as unknown,
    error: '',
  });
  const pretty = computed(() => prettyJson(state.detail, state.error));

  async function fetchDetail(): Promise<void> {
    // A call during a running request is dropped, so two replies cannot overwrite each other.
    if (state.isLoading) return;
    state.isLoading = true;
    state.error = '';
    // Cleared before the request, so after a failure the computed text shows the error and not the
    // earlier detail.
    state.detail = null;
    try {
      state.detail = await fetchNoteDetail(ctx.request, { shareUrl: state.shareUrl });
    } catch (err) {
      // The thrown value may be anything; only a non-empty string message is shown, otherwise the
      // general text.
      const message = recordOrNull(err)?.message;
      state.error = typeof message === 'string' && message ? message : '请求失败';
      log.warn('note_detail failed', err);
    } finally {
      state.isLoading = false;
    }
  }

  function onLoad(query: PageQuery = {}): void {
    state.noteId = decodeParam(query.noteId);
    state.xsecToken = decodeParam(query.xsecToken);
    state.shareUrl = buildShareUrl(ctx.settings.xhsWebBase, state.noteId, state.xsecToken);
    // An empty address means nothing to ask for, and the screen stays without a request.
    if (state.shareUrl) void fetchDetail();
  }

  return {
    state,
    prettyJson: pretty,
    onLoad,
    fetchDetail,
    buildShareUrl: (id: string, t: string) => buildShareUrl(ctx.settings.xhsWebBase, id, t),
  };
}
