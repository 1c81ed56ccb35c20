// Tells a list screen that its page was scrolled to the bottom.
import type { Ref } from 'vue';

const NEAR_BOTTOM_PX = 60;

type Shell = { content?: { $el?: HTMLIonContentElement } | null } | null;

export function onScrolledToBottom(shell: Ref<Shell>, reached: () => void) {
  return async () => {
    const el = await shell.value?.content?.$el?.getScrollElement();
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_BOTTOM_PX) reached();
  };
}
