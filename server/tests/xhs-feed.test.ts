/*
 * Checks that the search route and the detail route describe one catalogue note alike. The
 * expected counts and author come straight from the test database, not from either route, so a
 * shared mistake in both answers would still show. Both requests carry the bearer token of one
 * sign-in.
 */
import { afterEach, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';

afterEach(cleanUp);

interface Row {
  note_id: string;
  xsec_token: string;
  keyword: string;
  liked_count: number;
  collected_count: number;
  comment_count: number;
  share_count: number;
  author: string;
}
interface FeedNote {
  noteId: string;
  interactInfo: Record<string, string>;
  user: { nickname: string; userId: string };
}

it('answers a note with the same counts, as texts, and the same author in search and in its detail', async () => {
  const t = await makeTestApp();
  const headers = bearer((await signIn(t)).access_token);
  // Takes the second note by publishing time, so the catalogue must hold at least two rows.
  const row = (await t.db!.one<Row>('SELECT * FROM catalogue_notes ORDER BY published_at LIMIT 1 OFFSET 1'))!;
  const counts = {
    liked_count: String(row.liked_count),
    collected_count: String(row.collected_count),
    comment_count: String(row.comment_count),
    shared_count: String(row.share_count),
  };

  const hits = envelope<{ data: FeedNote[] }>(await postJson(t.app, '/api/xhs/search_note', { keyword: row.keyword }, headers));
  const hit = hits.data.data.find((item) => item.noteId === row.note_id);
  const shareUrl = `https://www.xiaohongshu.com/explore/${row.note_id}?xsec_token=${encodeURIComponent(row.xsec_token)}`;
  const detail = envelope<{ data: { note: FeedNote } }>(await postJson(t.app, '/api/xhs/note_detail', { shareUrl }, headers));

  expect(hit?.interactInfo).toEqual(counts);
  expect(detail.data.data.note.interactInfo).toEqual(counts);
  // The user id has no expected value here, just its shape: 24 lowercase hex digits. The next
  // check then ties the detail's id to this one.
  expect(hit?.user).toEqual({ nickname: row.author, userId: expect.stringMatching(/^[0-9a-f]{24}$/) });
  expect(detail.data.data.note.user).toEqual(hit?.user);
});
