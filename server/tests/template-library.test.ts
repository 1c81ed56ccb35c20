/*
 * Exercises the template library's three endpoints: searching catalogue notes, reading one note by
 * its share address, and rendering a catalogue picture to a given ratio. Tests sign in first and
 * pass the bearer headers along, and expected results are often read straight from the catalogue
 * table and compared with what the endpoint answers. Some calls are injected into the app and
 * others go through a listening port. Refusals are checked by the envelope's code and message, and
 * the last cases confirm that all three endpoints demand a session.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { SEARCH_PAGE_SIZE } from '../src/routes/xhs/search.js';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn, type TestApp } from './helpers.js';

afterEach(cleanUp);

/**
 * The fields of a search hit that the tests read. The counts in `interactInfo` are typed as
 * strings, so they are converted before being compared as numbers.
 */
interface Item {
  noteId: string;
  xsecToken: string;
  displayTitle: string;
  cover: string;
  interactInfo: Record<string, string>;
  user: { nickname: string };
}

async function signedIn(): Promise<{ t: TestApp; headers: Record<string, string> }> {
  const t = await makeTestApp();
  return { t, headers: bearer((await signIn(t)).access_token) };
}

/**
 * The hits sit one level down, in `data.data` of the envelope. A refused search has no such list,
 * so callers check `code` or match the whole envelope first.
 */
async function search(t: TestApp, headers: Record<string, string>, body: Record<string, unknown>) {
  return envelope<{ data: Item[] }>(await postJson(t.app, '/api/xhs/search_note', body, headers));
}

describe('POST /api/xhs/search_note', () => {
  it('finds notes by a two-character Chinese keyword, in the form the app reads', async () => {
    const { t, headers } = await signedIn();
    const body = await search(t, headers, { keyword: '美妆' });
    expect(body.code).toBe(0);
    const items = body.data.data;
    expect(items.length).toBeGreaterThanOrEqual(4);
    // Every note filed under the keyword is on one of its pages.
    const found = [...items];
    // Goes on only while every page so far was full: page 3 is asked for when exactly two pages'
    // worth has been found. A short page ends the loop, and a total that is an exact multiple
    // costs one extra, empty page.
    for (let page = 2; found.length === (page - 1) * SEARCH_PAGE_SIZE; page += 1) {
      found.push(...(await search(t, headers, { keyword: '美妆', page })).data.data);
    }
    const keywords = (
      await t.db!.many<{ note_id: string }>('SELECT note_id FROM catalogue_notes WHERE keyword = $1', ['美妆'])
    ).map((row) => row.note_id);
    // Checked in one direction only: notes filed under the keyword must be found, but the search
    // may also return others whose text matches.
    expect(keywords.every((id) => found.some((i) => i.noteId === id))).toBe(true);
    const first = items[0]!;
    expect(first.xsecToken).not.toBe('');
    expect(first.displayTitle).not.toBe('');
    expect(Number(first.interactInfo.liked_count)).toBeGreaterThan(0);
    expect(Object.keys(first.interactInfo).sort()).toEqual(['collected_count', 'comment_count', 'liked_count', 'shared_count']);
    expect(first.user.nickname).not.toBe('');
    // The cover is an absolute address, so only its path is handed to the injected request, which
    // never leaves the process.
    const cover = await t.app.inject({ method: 'GET', url: new URL(first.cover).pathname });
    expect(cover.statusCode).toBe(200);
  });

  it('answers page 2 with the next notes, none of page 1', async () => {
    const { t, headers } = await signedIn();
    // "的" occurs in most bodies, so there are more than two pages of it.
    const one = (await search(t, headers, { keyword: '的' })).data.data;
    const two = (await search(t, headers, { keyword: '的', page: 2 })).data.data;
    // Page 1 has to be full, otherwise page 2 would be empty and the overlap check below would
    // prove nothing.
    expect(one).toHaveLength(SEARCH_PAGE_SIZE);
    expect(two.length).toBeGreaterThan(0);
    const firstIds = new Set(one.map((i) => i.noteId));
    expect(two.some((i) => firstIds.has(i.noteId))).toBe(false);
  });

  // The SQL keyword has to be matched as plain text. If it were pasted into the query, its OR
  // condition would select notes instead of none.
  it.each([
    ['an unknown keyword', { keyword: '不存在的词语组合' }, 0],
    ['a keyword that is SQL', { keyword: "%' OR 1=1 --" }, 0],
  ])('finds nothing for %s', async (_what, body, count) => {
    const { t, headers } = await signedIn();
    const reply = await search(t, headers, body);
    expect(reply.code).toBe(0);
    expect(reply.data.data).toHaveLength(count);
  });

  it.each([
    [{ keyword: '' }, '请输入关键词'],
    [{ keyword: '美妆', page: 0 }, '页码无效'],
  ])('refuses %j in the envelope', async (body, message) => {
    const { t, headers } = await signedIn();
    expect(await search(t, headers, body)).toMatchObject({ code: 40000, message });
  });
});

describe('POST /api/xhs/search_note over HTTP: what a keyword matches', () => {
  // The condition is placed into the SQL as it stands, so it must come from the literals in the
  // table below. Sorting lets the result be compared with the found ids regardless of page order.
  const idsWhere = async (t: TestApp, where: string) =>
    (await t.db!.many<{ note_id: string }>(`SELECT note_id FROM catalogue_notes WHERE ${where}`))
      .map((row) => row.note_id)
      .sort();

  type Page = { code: number; message: string; data: { data: Item[]; has_more?: boolean } | null };

  /** Every page of a search, joined; a refusal as it came. */
  async function searchAll(base: string, headers: Record<string, string>, keyword: string) {
    const items: Item[] = [];
    // The limit of 50 pages keeps a `has_more` that never turns false from looping forever. A
    // missing `has_more` also ends the search.
    for (let page = 1; page <= 50; page++) {
      const reply = await fetch(`${base}/api/xhs/search_note`, {
        method: 'POST',
        body: JSON.stringify({ keyword, page }),
        headers: { 'content-type': 'application/json', ...headers },
      });
      const body = (await reply.json()) as Page;
      // A refusal on a later page discards the items gathered so far, so a caller never mistakes
      // part of a result for the whole.
      if (body.code !== 0 || !body.data) return body;
      items.push(...body.data.data);
      if (!body.data.has_more) break;
    }
    return { code: 0, message: '', data: { data: items } } as Page;
  }

  // The second column is the SQL condition selecting the expected notes; null means that none may
  // match.
  it.each([
    // JSON syntax of the stored tag list, and the markup of the body's tag line
    ['"', null],
    [',', null],
    ['[', null],
    ['"]', null],
    ['[话题]', null],
    // LIKE wildcards are plain letters
    ['%', null],
    ['_', null],
    ['口%', null],
    // Latin letters in any case
    ['spa', "keyword = 'SPA'"],
    ['Spa', "keyword = 'SPA'"],
    ['SPA', "keyword = 'SPA'"],
    // a tag name of a single note
    ['黄皮口红', 'tags LIKE \'%"黄皮口红"%\''],
  ])(
    'keyword %j finds the expected notes',
    async (keyword, where) => {
      const { t, headers } = await signedIn();
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const body = await searchAll(base, headers, keyword);
      expect(body.code).toBe(0);
      const found = body.data!.data.map((item) => item.noteId).sort();
      // Equal sorted lists rule out missing and surplus notes alike. Ids are not made unique
      // first, so a note repeated on two pages would fail here too.
      expect(found).toEqual(where === null ? [] : await idsWhere(t, where));
      // Every page found draws its notes' pictures on a fresh data folder.
    },
    30_000,
  );

  // The limit is 50 characters, measured after trimming: 50 letters between two spaces make 52
  // characters and still pass, while 51 are refused. Spaces alone trim to nothing and get the
  // message for an empty keyword.
  it.each([
    ['x'.repeat(50), 0, ''],
    [` ${'x'.repeat(50)} `, 0, ''],
    ['x'.repeat(51), 40000, '关键词过长'],
    ['美'.repeat(51), 40000, '关键词过长'],
    ['   ', 40000, '请输入关键词'],
  ])('answers keyword %j with code %i', async (keyword, code, message) => {
    const { t, headers } = await signedIn();
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const body = await searchAll(base, headers, keyword);
    expect(body.code).toBe(code);
    // Only a refusal is compared whole, since for a success `searchAll` builds its own envelope
    // with an empty message.
    if (code !== 0) expect(body).toEqual({ code, message, data: null });
  });
});

describe('POST /api/xhs/note_detail', () => {
  // Skips the two earliest notes and takes the third by publishing time, so the id, token and
  // title checked all come from one stored row.
  async function note(t: TestApp) {
    return (await t.db!.one<{ note_id: string; xsec_token: string; title: string }>(
      'SELECT note_id, xsec_token, title FROM catalogue_notes ORDER BY published_at LIMIT 1 OFFSET 2',
    ))!;
  }
  // Leaving the token out drops the whole query string, which gives the "no token" case. Encoding
  // keeps characters such as `+` or `=` from changing the token on the way.
  const address = (id: string, token?: string) =>
    `https://www.xiaohongshu.com/discovery/item/${id}${token === undefined ? '' : `?xsec_token=${encodeURIComponent(token)}&xsec_source=pc_search`}`;

  it('answers the note nested under data.note with its images as records', async () => {
    const { t, headers } = await signedIn();
    const n = await note(t);
    const body = envelope<{ data: { note: { title: string; desc: string; imageList: Array<{ url: string }> } } }>(
      await postJson(t.app, '/api/xhs/note_detail', { shareUrl: address(n.note_id, n.xsec_token) }, headers),
    );
    expect(body.code).toBe(0);
    expect(body.data.data.note.title).toBe(n.title);
    expect(body.data.data.note.imageList).toHaveLength(3);
  });

  // Addresses are built by functions because the note's id and token are known only once the app's
  // database exists. The "another host" row keeps a valid id and token, so the host alone causes
  // its refusal.
  it.each([
    ['a wrong token', (n: { note_id: string }) => address(n.note_id, 'ABwrong'), '笔记不存在或已删除或笔记访问令牌无效'],
    ['no token', (n: { note_id: string }) => address(n.note_id), '笔记访问令牌无效'],
    [
      'another host',
      (n: { note_id: string; xsec_token: string }) =>
        address(n.note_id, n.xsec_token).replace('www.xiaohongshu.com', 'evil.test'),
      '笔记地址无效',
    ],
    ['an address without a note', () => 'https://www.xiaohongshu.com/user/profile/1', '笔记地址无效'],
  ])('refuses %s', async (_what, url, message) => {
    const { t, headers } = await signedIn();
    const body = envelope(await postJson(t.app, '/api/xhs/note_detail', { shareUrl: url(await note(t)) }, headers));
    expect(body).toMatchObject({ code: 40000, message, data: null });
  });
});

describe('POST /api/xhs/note_creation_img', () => {
  async function catalogueImage(t: TestApp, headers: Record<string, string>) {
    return (await search(t, headers, { keyword: '旅游' })).data.data[0]!.cover;
  }

  it('answers a 3:4 JPEG of a catalogue picture', async () => {
    const { t, headers } = await signedIn();
    const reply = await postJson(
      t.app,
      '/api/xhs/note_creation_img',
      {
        image_url: await catalogueImage(t, headers),
        ratio: '3:4',
        filter_type: 'SHARPEN',
        brightness: 1.1,
        contrast: 1,
        saturation: 1,
        style: '',
      },
      headers,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('image/jpeg');
    // The raw bytes are used because reading the reply as text would corrupt the JPEG.
    const meta = await sharp(reply.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    // 3:4 is 0.75, and two decimals allow a difference below 0.005, which leaves room for sides
    // rounded to whole pixels.
    expect(meta.width! / meta.height!).toBeCloseTo(0.75, 2);
  });

  it("serves all of one note's images asked for at once", async () => {
    const { t, headers } = await signedIn();
    const covers = (await search(t, headers, { keyword: '的' })).data.data.map((i) => i.cover);
    // All requests are started before any is awaited, so they overlap. The length check that
    // follows matters because two empty lists would also compare as equal.
    const replies = await Promise.all(
      covers.map((image_url) => postJson(t.app, '/api/xhs/note_creation_img', { image_url, ratio: '3:4' }, headers)),
    );
    expect(covers.length).toBeGreaterThan(2);
    expect(replies.map((r) => r.headers['content-type'])).toEqual(covers.map(() => 'image/jpeg'));
  });

  it.each([
    ['a foreign host', 'https://evil.test/a.jpg'],
    ['a private address', 'http://127.0.0.1:9/a.jpg'],
    ['a media file that does not exist', 'MEDIA/0123456789abcdef.jpg'],
    ['no web address', 'file:///etc/passwd'],
  ])('refuses %s in the envelope', async (_what, raw) => {
    const { t, headers } = await signedIn();
    // The app's public address is known only at run time, so the table writes `MEDIA/` in its
    // place. The other rows do not contain that text and pass through unchanged.
    const url = raw.replace('MEDIA/', `${t.settings.publicUrl}/media/`);
    const reply = await postJson(t.app, '/api/xhs/note_creation_img', { image_url: url, ratio: '3:4' }, headers);
    expect(envelope(reply)).toMatchObject({ code: 40000, message: '图片地址无效，请重新上传图片' });
  });

  // The session is checked before the body is judged: the picture address in the last row would
  // give 40000 to a signed-in user, yet here the answer is 40101.
  it.each([
    ['/api/xhs/search_note', { keyword: '美妆' }],
    ['/api/xhs/note_detail', { shareUrl: 'https://www.xiaohongshu.com/discovery/item/abc' }],
    ['/api/xhs/note_creation_img', { image_url: 'https://evil.test/a.jpg' }],
  ])('%s needs a session', async (path, body) => {
    const t = await makeTestApp();
    expect(envelope(await postJson(t.app, path, body)).code).toBe(40101);
  });
});
