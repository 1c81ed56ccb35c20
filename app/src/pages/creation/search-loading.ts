// The search waiting screen: a 2000 ms counting animation while the first page is already being
// fetched; the reply is kept in `creationSearchPrefetchV1` even after this screen has gone.
import { reactive } from 'vue';
import { searchNotes } from '../../api/templates';
import type { AppContext } from '../../context';
import { searchResultUrl } from '../../page-paths';
import { decodeParam, type PageQuery } from '../../platform/nav/query';

export const PREFETCH_KEY = 'creationSearchPrefetchV1';
export const ANIMATION_MS = 2000;
export const TICK_MS = 30;

export interface SearchPrefetch {
  keyword: string;
  ts: number;
  res: { statusCode: number; data: unknown; header: Record<string, string> };
}

export function createSearchLoadingScreen(ctx: AppContext) {
  const { log, storage, nav } = ctx.platform;
  const state = reactive({ keyword: '', likeNum: 1, favNum: 1, shareNum: 1 });
  let timer: ReturnType<typeof setInterval> | null = null;
  let startedAt = 0;
  let prefetching = false;

  // Fetches the first page for the trimmed keyword and stores it. A blank keyword or a request
  // already running ends the call at once, and a failure is only logged, so the animation goes on
  // regardless.
  async function prefetch(): Promise<void> {
    const keyword = state.keyword.trim();
    if (!keyword || prefetching) return;
    prefetching = true;
    try {
      const res = await searchNotes(ctx.request, keyword);
      const record: SearchPrefetch = {
        keyword,
        ts: Date.now(),
        res: { statusCode: res.statusCode, data: res.data, header: res.header },
      };
      storage.set(PREFETCH_KEY, record);
    } catch (err) {
      log.warn('[search-loading] prefetch search_note failed', err);
    } finally {
      prefetching = false;
    }
  }

  function stopAnimation(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function gotoResult(): void {
    nav.redirectTo(searchResultUrl(state.keyword)).catch((err: unknown) => log.error('search result not opened', err));
  }

  function startAnimation(): void {
    stopAnimation();
    startedAt = Date.now();
    timer = setInterval(() => {
      // Progress comes from the clock and not from counted ticks, so late ticks do not stretch the
      // animation. At 1000 ms p is 0.5 and the counts are 500, 507 and 513; at the end all three
      // stand at 999.
      const p = Math.min(1, (Date.now() - startedAt) / ANIMATION_MS);
      state.likeNum = 1 + Math.floor(998 * p);
      state.favNum = Math.min(999, state.likeNum + 7);
      state.shareNum = Math.min(999, state.likeNum + 13);
      if (p >= 1) {
        // Stopped before moving on, so one animation opens the result page once.
        stopAnimation();
        gotoResult();
      }
    }, TICK_MS);
  }

  function onLoad(query: PageQuery = {}): void {
    state.keyword = decodeParam(query.keyword);
    // Needs the keyword set above. The animation starts without waiting for the reply.
    void prefetch();
    startAnimation();
  }

  // Unloading stops the interval and with it the pending redirect, so a screen already left does
  // not open the result page.
  return { state, onLoad, prefetch, startAnimation, gotoResult, onUnload: stopAnimation };
}
