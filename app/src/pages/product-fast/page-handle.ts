// The MAX screen's page handle: the ion-content's one, plus the height of its visible area.
import { createIonPageHandle } from '../../platform/page/web';
import type { MaxPageHandle } from '../../product/max-follow';

export function createMaxPageHandle(content: () => HTMLIonContentElement | null | undefined): MaxPageHandle {
  const base = createIonPageHandle(content);
  return {
    ...base,
    async viewportHeight() {
      const el = content();
      return el ? (await el.getScrollElement()).clientHeight : null;
    },
  };
}
