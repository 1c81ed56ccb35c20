// The title and body limits of XHS, as the backend states them, for the counters of the result cards.
import type { AppContext } from '../context';

export const RULES_PATH = '/app/rules';

export interface NoteLimits {
  titleLimit: number;
  bodyLimit: number;
}

export const DEFAULT_NOTE_LIMITS: NoteLimits = { titleLimit: 20, bodyLimit: 1000 };

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/** The limits from `/app/rules`; the defaults when the call fails, quietly: a counter is no reason for a toast. */
export async function fetchNoteLimits(ctx: AppContext): Promise<NoteLimits> {
  try {
    const reply = await ctx.request<{ code?: number; data?: { title_limit?: unknown; body_limit?: unknown } }>({
      url: RULES_PATH,
      method: 'GET',
      showErrorToast: false,
    });
    const data = reply.data?.data;
    return {
      titleLimit: positive(data?.title_limit) ?? DEFAULT_NOTE_LIMITS.titleLimit,
      bodyLimit: positive(data?.body_limit) ?? DEFAULT_NOTE_LIMITS.bodyLimit,
    };
  } catch (reason) {
    ctx.platform.log.warn('note limits not loaded', reason);
    return DEFAULT_NOTE_LIMITS;
  }
}

/** "n/limit" and whether n is past the limit, in UTF-16 code units as the inputs count. */
export function lengthCounter(text: string, limit: number): { text: string; isOver: boolean } {
  return { text: `${text.length}/${limit}`, isOver: text.length > limit };
}
