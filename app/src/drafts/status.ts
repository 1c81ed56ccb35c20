// What the screens say about keeping a note, and how long an edit waits before it is sent.

/** how long the last edit waits before it is sent, on every screen */
export const DRAFT_SAVE_DEBOUNCE_MS = 1500;
/** emitted on the app-wide channel when the device is back online or the app comes to the front */
export const NETWORK_BACK_EVENT = 'network:back';

export type DraftSaveStatus = 'idle' | 'saving' | 'saved' | 'offline' | 'failed' | 'conflict';

export const DRAFT_OFFLINE_TEXT = '离线，联网后自动保存';
export const DRAFT_CONFLICT_TEXT = '草稿已在别处修改，已显示最新内容';

export const DRAFT_STATUS_TEXT: Record<DraftSaveStatus, string> = {
  idle: '',
  saving: '保存中…',
  saved: '已保存到草稿箱',
  offline: DRAFT_OFFLINE_TEXT,
  failed: '草稿保存失败，修改后将重试',
  conflict: '草稿已在别处修改',
};
