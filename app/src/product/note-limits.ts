// The title and body limits of XHS, as the backend states them, for the counters of the result cards.
import { DEFAULT_NOTE_LIMITS, RULES_PATH, readNoteLimits, type NoteLimits } from '../api/app';
import type { AppContext } from '../context';

/** The limits from `/app/rules`; the defaults when the call fails, quietly: a counter is no reason for a toast. */
export async function fetchNoteLimits(ctx: AppContext): Promise<NoteLimits> {
  try {
    const reply = await ctx.request<{ data?: unknown }>({ url: RULES_PATH, method: 'GET', showErrorToast: false });
    return readNoteLimits(reply.data?.data);
  } catch (reason) {
    ctx.platform.log.warn('note limits not loaded', reason);
    return DEFAULT_NOTE_LIMITS;
  }
}

/** "n/limit" and whether n is past the limit, in UTF-16 code units as the inputs count. */
export function lengthCounter(text: string, limit: number): { text: string; isOver: boolean } {
  return { text: `${text.length}/${limit}`, isOver: text.length > limit };
}
