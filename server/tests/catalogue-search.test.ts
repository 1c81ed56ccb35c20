/*
 * Signs one user in on an app that listens on a free local port, then asks the search route over
 * real HTTP for the first two pages of each keyword. The address and the bearer header are shared
 * by all cases, so both have to be set before the first search runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_PAGE_SIZE } from '../src/routes/xhs/search.js';
import { bearer, cleanUp, makeTestApp, signIn } from './helpers.js';

// The template library's hot keywords, then the main categories a new user is likely to try.
const HOT_KEYWORDS = ['美妆', '旅游', '探店', '美食', 'SPA'];
const CATEGORIES = ['美妆', '护肤', '穿搭', '美食', '家居', '母婴', '数码', '健身', '旅行', '萌宠', '职场', '学习'];
/**
 * 美妆 and 美食 stand in both lists, so the Set turns 17 entries into 15 and no keyword is tested
 * twice.
 */
const KEYWORDS = [...new Set([...HOT_KEYWORDS, ...CATEGORIES])];

interface Page {
  code: number;
  data: { data: Array<{ noteId: string; displayTitle: string }>; has_more: boolean };
}

let base = '';
let headers: Record<string, string> = {};

beforeAll(async () => {
  const t = await makeTestApp();
  headers = bearer((await signIn(t)).access_token);
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(cleanUp);

async function search(keyword: string, page?: number): Promise<Page> {
  const res = await fetch(`${base}/api/xhs/search_note`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(page === undefined ? { keyword } : { keyword, page }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Page;
}

describe('the catalogue behind search', () => {
  it.each(KEYWORDS)(
    '%s finds two full pages of different notes',
    async (keyword) => {
      const one = await search(keyword);
      const two = await search(keyword, 2);
      expect(one.code).toBe(0);
      expect(one.data.data).toHaveLength(SEARCH_PAGE_SIZE);
      expect(one.data.has_more).toBe(true);
      expect(two.data.data).toHaveLength(SEARCH_PAGE_SIZE);
      const ids = new Set([...one.data.data, ...two.data.data].map((item) => item.noteId));
      // A note repeated within a page or on both pages would leave the set smaller than two pages.
      expect(ids.size).toBe(2 * SEARCH_PAGE_SIZE);
      // Two pages draw the pictures of twelve notes.
    },
    30_000,
  );
});
