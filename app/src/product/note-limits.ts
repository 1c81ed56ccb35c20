// The title and body limits of XHS, as the backend states them, for the counters of the result cards.
import { DEFAULT_NOTE_LIMITS, type NoteLimits } from '../api/app';
import { requestNoteLimits } from '../api/product';
import type { AppContext } from '../context';

/** The limits from `/app/rules`; the defaults when the call fails, quietly: a counter is no reason for a toast. */
export async function fetchNoteLimits(ctx: AppContext): Promise<NoteLimits> {
  try {
    return await requestNoteLimits(ctx.request);
  } catch (reason) {
    ctx.platform.log.warn('note limits not loaded', reason);
    return DEFAULT_NOTE_LIMITS;
  }
}

/** "n/limit" and whether n is past the limit, in UTF-16 code units as the inputs count. */
export function lengthCounter(text: string, limit: number): { text: string; isOver: boolean } {
  return { text: `${text.length}/${limit}`, isOver: text.length > limit };
}
