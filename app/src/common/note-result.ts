// The result of a rewrite as the parse and note creation screens show it: two tabs, the
// rewritten note with its image slots, and copying a text.
import type { Platform } from '../platform/types';

export type ResultTab = 'original' | 'renewed';
export type SlotState = 'pending' | 'success' | 'error';

export const RESULT_TABS: readonly { tab: ResultTab; label: string }[] = [
  { tab: 'original', label: '原始内容' },
  { tab: 'renewed', label: '焕新' },
];

/** The rewritten note of one run. */
export interface RewrittenNote {
  title: string;
  content: string;
  /** the images, or one slot per image when they fill fixed slots ("" until filled) */
  images: string[];
  /** per slot, when images fill fixed slots; without it every image counts as arrived */
  imageStates?: SlotState[];
  /** a stable key per slot, so a reply finds its own slot after another one was deleted */
  slotKeys?: string[];
  titleLoading: boolean;
  contentLoading: boolean;
  isImageLoading: boolean;
  isTypingTitle: boolean;
  isTypingContent: boolean;
}

export interface ResultSlot {
  key: string;
  src: string;
  state: SlotState;
}

/** The cells of the renewed image grid. */
export function resultSlots(note: RewrittenNote): ResultSlot[] {
  return note.images.map((src, i) => ({
    key: note.slotKeys?.[i] ?? `${i}${src.slice(-16)}`,
    src,
    state: note.imageStates?.[i] ?? 'success',
  }));
}

/** The images a run has delivered so far. */
export function filledImages(note: RewrittenNote | null): string[] {
  return (note?.images ?? []).filter((src) => src !== '');
}

/** Takes one slot out of the note, its state and key with it; an index outside does nothing. */
export function removeSlot(note: RewrittenNote | null, index: number): void {
  if (!note || index < 0 || index >= note.images.length) return;
  // New lists, so that a preview already opened keeps the list it was given.
  const without = <T>(list: T[]) => list.filter((_, i) => i !== index);
  note.images = without(note.images);
  if (note.imageStates) note.imageStates = without(note.imageStates);
  if (note.slotKeys) note.slotKeys = without(note.slotKeys);
}

/** Whether a copy button shows for a text: there is one and it is no longer being revealed. */
export function canCopy(text: string, typing: boolean): boolean {
  return text !== '' && !typing;
}

/** Copies a text and says so; an empty text does nothing. */
export function createCopyText(platform: Pick<Platform, 'clipboard' | 'ui' | 'log'>) {
  const { clipboard, ui, log } = platform;
  return async function copyText(text: string): Promise<void> {
    if (!text) return;
    try {
      await clipboard.setText(text);
      ui.toast({ title: '已复制', icon: 'success' });
    } catch (err) {
      log.warn('copy failed', err);
    }
  };
}
