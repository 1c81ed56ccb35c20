// Drafts as the backend sends them, for the draft screens' tests.
import type { HttpRequestOptions } from '../src/platform/http/types';
import { makeEnvelope } from './fake-platform';

const DAY = 24 * 60 * 60 * 1000;

export function makeWireDraft(n: number, overrides: Record<string, unknown> = {}) {
  return {
    id: `d${String(n).padStart(23, '0')}`,
    source: 'product',
    title: `草稿${n}`,
    body: `正文${n}`,
    tags: ['好物'],
    pictures: [`https://api.test/media/${n}a.jpg`, `https://api.test/media/${n}b.jpg`],
    created_at: 1_700_000_000_000 - n * DAY,
    updated_at: 1_700_000_000_000 - n * DAY,
    ...overrides,
  };
}

/** The reply to GET /drafts?page=N with drafts first..last. */
export function draftsPage(page: number, numbers: number[], hasMore: boolean) {
  return makeEnvelope({ data: numbers.map((n) => makeWireDraft(n)), page, page_size: 20, has_more: hasMore });
}

/** Matches one method on one draft path ("/drafts/<id>"). */
export const draftCall = (method: string, id: string) => (req: HttpRequestOptions) =>
  req.method === method && req.url.endsWith(`/drafts/${id}`);
