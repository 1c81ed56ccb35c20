// The state of the update download overlay and the texts it shows; the view only renders this.
import type { UpdateOverlayPayload } from '../common/updater-apk';

export interface OverlayState {
  visible: boolean;
  stageText: string;
  percent: number;
  writtenBytes: number;
  totalBytes: number;
  speedBps: number;
}

export function initialOverlayState(): OverlayState {
  return { visible: false, stageText: '准备下载', percent: 0, writtenBytes: 0, totalBytes: 0, speedBps: 0 };
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && value >= 0;
}

/** Takes each field only when it has the right type; anything else leaves the state as it was. */
export function applyOverlayPayload(state: OverlayState, payload: unknown): void {
  const record = payload === undefined || payload === null ? {} : payload;
  if (typeof record !== 'object' || Array.isArray(record)) return;
  const p = record as Record<keyof UpdateOverlayPayload, unknown>;
  if (typeof p.visible === 'boolean') state.visible = p.visible;
  if (typeof p.stageText === 'string') state.stageText = p.stageText;
  if (typeof p.percent === 'number' && !Number.isNaN(p.percent)) {
    state.percent = Math.min(100, Math.max(0, Math.floor(p.percent)));
  }
  if (isByteCount(p.writtenBytes)) state.writtenBytes = p.writtenBytes;
  if (isByteCount(p.totalBytes)) state.totalBytes = p.totalBytes;
  if (isByteCount(p.speedBps)) state.speedBps = p.speedBps;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(value: unknown): string {
  const bytes = Number(value ?? 0);
  if (!Number.isFinite(bytes) || bytes === 0) return '0B';
  let amount = bytes;
  let unit = 0;
  while (amount >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  // toFixed rounds the exact binary value, a true tie going up: 1280 B is 1.3KB, 1177.6 B is 1.1KB.
  return `${amount.toFixed(unit === 0 ? 0 : 1)}${UNITS[unit]}`;
}

export function formatSpeed(value: unknown): string {
  return `${formatBytes(value)}/s`;
}

export function byteLine(state: Pick<OverlayState, 'writtenBytes' | 'totalBytes'>): string {
  return state.totalBytes > 0
    ? `${formatBytes(state.writtenBytes)} / ${formatBytes(state.totalBytes)}`
    : formatBytes(state.writtenBytes);
}
