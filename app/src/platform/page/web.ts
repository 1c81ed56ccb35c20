import type { ElementBox, PageHandle } from './types';

/** The page handle of a view whose scroll area is an ion-content. */
export function createIonPageHandle(content: () => HTMLIonContentElement | null | undefined): PageHandle {
  async function scrollElement(): Promise<HTMLElement | null> {
    const el = content();
    return el ? el.getScrollElement() : null;
  }
  return {
    async boxOf(id) {
      const target = document.getElementById(id);
      if (!target) return null;
      const rect = target.getBoundingClientRect();
      // Boxes are measured from the top of the scroll area, as scroll offsets are.
      const area = (await scrollElement())?.getBoundingClientRect();
      const top = rect.top - (area?.top ?? 0);
      const box: ElementBox = { top, left: rect.left, width: rect.width, height: rect.height, bottom: top + rect.height };
      return box;
    },
    async scrollTop() {
      const el = await scrollElement();
      return el ? el.scrollTop : null;
    },
    async scrollTo(offset, duration) {
      await content()?.scrollToPoint(0, offset, duration);
    },
  };
}
