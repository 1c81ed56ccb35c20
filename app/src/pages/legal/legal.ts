// 用户协议 and 隐私政策: the operator's text from the backend, paragraph by paragraph.
import { reactive } from 'vue';
import { requestLegalText, type LegalDoc } from '../../api/app';
import type { AppContext } from '../../context';

export const LEGAL_TITLES: Record<LegalDoc, string> = { terms: '用户协议', privacy: '隐私政策' };
export const LEGAL_FAILED_TEXT = '加载失败，请检查网络后重试';

export function createLegalScreen({ request, platform }: AppContext) {
  const state = reactive({
    doc: 'terms' as LegalDoc,
    title: LEGAL_TITLES.terms,
    paragraphs: [] as string[],
    loading: false,
    failed: false,
  });

  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    state.failed = false;
    try {
      const { title, paragraphs } = await requestLegalText(request, state.doc);
      if (title) state.title = title;
      state.paragraphs = paragraphs;
      state.failed = paragraphs.length === 0;
    } catch (err) {
      platform.log.warn('legal text not loaded', err);
      state.failed = true;
    } finally {
      state.loading = false;
    }
  }

  /** The page's address names the text: /pages/legal/privacy, else the terms. */
  function onLoad(path: string): Promise<void> {
    state.doc = path.startsWith('/pages/legal/privacy') ? 'privacy' : 'terms';
    state.title = LEGAL_TITLES[state.doc];
    return load();
  }

  return { state, onLoad, retry: load };
}
