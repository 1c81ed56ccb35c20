/*
 * Covers the demo notes from stored catalogue to rewritten text: the seed data and its update,
 * reading a note by its address, cropping its pictures, and rewriting it. Most tests start an app
 * of their own and send requests as a signed-in user; a few call the catalogue sync or the local
 * rewriter directly. Refusals are checked by the code and message inside the envelope. Note ids
 * are read from the database, since the routes find notes by stored ids and links.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { CATALOGUE, catalogueBody } from '../src/notes/catalogue-data.js';
import { syncCatalogue } from '../src/notes/catalogue-source.js';
import { applyXhsRules, TITLE_LIMIT } from '../src/writers/xhs-rules.js';
import { rewriteLocally, subjectOf } from '../src/writers/rewrite/rewrite-local.js';
import {
  bearer,
  cleanUp,
  envelope,
  makePgDatabase,
  makeTempDir,
  makeTestApp,
  postJson,
  signIn,
  testEngine,
  type TestApp,
} from './helpers.js';

afterEach(cleanUp);

/**
 * The reply gives the id and the body under two names each: note_id with noteId, and desc with
 * content. The tests hold both pairs equal.
 */
interface Detail {
  note_id: string;
  noteId: string;
  title: string;
  desc: string;
  content: string;
  type: string;
  images: string[];
  tags: string[];
  liked_count: number;
  author: { nickname: string };
  url: string;
}

async function signedIn(): Promise<{ t: TestApp; headers: Record<string, string> }> {
  const t = await makeTestApp();
  return { t, headers: bearer((await signIn(t)).access_token) };
}

describe('the demo catalogue', () => {
  it('holds at least 40 notes over the hot keywords, each with tags in the note form', async () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(40);
    // The sets must match exactly, so a catalogue entry under a new keyword fails here until the
    // keyword is added to this list.
    expect(new Set(CATALOGUE.map((e) => e.keyword))).toEqual(
      new Set(['美妆', '护肤', '旅游', '探店', '美食', 'SPA', '穿搭', '家居', '母婴', '数码', '健身', '萌宠', '职场', '学习']),
    );
    const { t } = await signedIn();
    // Nothing in the test fills the table, so the count shows that starting the app stores the
    // whole catalogue.
    expect(await t.db!.one('SELECT COUNT(*) AS n FROM catalogue_notes')).toEqual({ n: CATALOGUE.length });
  });

  it.each(CATALOGUE.map((entry) => [entry.title, entry] as const))('%s is a note XHS takes as it is', (_title, entry) => {
    const note = { title: entry.title, content: catalogueBody(entry) };
    expect(note.title.length).toBeLessThanOrEqual(TITLE_LIMIT);
    // Getting the note back unchanged means that it holds no wording the rules would soften and
    // nothing they would cut.
    expect(applyXhsRules(note)).toEqual(note);
  });

  it('brings a database seeded with the first catalogue up to date, every stored address still opening its note', async () => {
    const dataDir = makeTempDir();
    const folder = path.join(dataDir, 'media', 'catalogue');
    // The catalogue as it was first stored: forty notes, two of them under titles reworded since.
    const first = CATALOGUE.slice(0, 40).map(({ firstTitle, ...entry }) => ({ ...entry, title: firstTitle ?? entry.title }));
    // This index is used again on the stored rows, so the reworded entry must be among the first
    // forty. It must not be entry 0 either, because that one stands for the notes whose picture
    // stays.
    const retitled = CATALOGUE.findIndex((entry) => entry.firstTitle !== undefined);
    expect(retitled).toBeGreaterThanOrEqual(0);
    // On PostgreSQL the old data needs a database of its own that the app can open afterwards;
    // otherwise the data folder is all that the two share.
    const databaseUrl = testEngine === 'pg' ? await makePgDatabase() : null;
    const db = await openDatabase({ dataDir, databaseUrl });
    // Syncing the shortened, old-titled list puts the database into the state from which the app
    // will later have to update it.
    await syncCatalogue(db, first, folder);
    const stored = await db.many<{
      note_id: string;
      xsec_token: string;
      short_code: string;
      liked_count: number;
      title: string;
    }>('SELECT note_id, xsec_token, short_code, liked_count, title FROM catalogue_notes ORDER BY published_at');
    // Closed before the app opens the same database, so the app is its sole user from then on.
    await db.close();
    const oldId = stored[retitled]!.note_id;
    const keptId = stored[0]!.note_id;
    mkdirSync(folder, { recursive: true });
    // The files hold plain text instead of a JPEG, so finding that text later proves that a
    // picture was left alone.
    for (const id of [oldId, keptId]) writeFileSync(path.join(folder, `${id}_0.jpg`), 'drawn before');

    // Starting the app on the same data is the step under test: it must add the newer notes and
    // reword the old ones in place.
    const t = await makeTestApp({ env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) } });
    const headers = bearer((await signIn(t)).access_token);
    expect(await t.db!.one('SELECT COUNT(*) AS n FROM catalogue_notes')).toEqual({ n: CATALOGUE.length });
    // The rows were read in order of publication, which must match the catalogue's order for row i
    // to belong to entry i. Id, token, short code and likes have to survive; the title alone may
    // change.
    for (const [i, row] of stored.entries()) {
      const now = await t.db!.one(
        'SELECT note_id, xsec_token, short_code, liked_count, title FROM catalogue_notes WHERE note_id = $1',
        [row.note_id],
      );
      expect(now).toEqual({ ...row, title: CATALOGUE[i]!.title });
    }
    // The reworded note's picture is drawn again from its new text; the others stay.
    expect(existsSync(path.join(folder, `${oldId}_0.jpg`))).toBe(false);
    expect(readFileSync(path.join(folder, `${keptId}_0.jpg`), 'utf8')).toBe('drawn before');
    const row = stored[retitled]!;
    // Opens the note by the address stored before the update, with the old token, encoded because
    // it goes into a query string.
    const body = envelope<{ data: { note: { title: string } } }>(
      await postJson(
        t.app,
        '/api/xhs/note_detail',
        {
          shareUrl: `https://www.xiaohongshu.com/discovery/item/${row.note_id}?xsec_token=${encodeURIComponent(row.xsec_token)}`,
        },
        headers,
      ),
    );
    expect(body.data.data.note.title).toBe(CATALOGUE[retitled]!.title);
    // The file was gone after the start and is a real JPEG now, so the picture was drawn anew in
    // between.
    expect((await sharp(path.join(folder, `${oldId}_0.jpg`)).metadata()).format).toBe('jpeg');
  });
});

describe('POST /api/xhs/detail', () => {
  async function catalogueNote(t: TestApp) {
    // Takes the fourth note by publication date; the fixed order makes it the same note on each
    // run.
    const row = await t.db!.one<{ note_id: string; short_code: string; xsec_token: string; title: string }>(
      'SELECT note_id, short_code, xsec_token, title FROM catalogue_notes ORDER BY published_at LIMIT 1 OFFSET 3',
    );
    return row!;
  }

  // The last form is what a link looks like when copied out of a Chinese sentence: the full-width
  // comma is not part of the code and has to be dropped.
  it.each([
    [
      'its address',
      (n: { note_id: string; xsec_token: string }) =>
        `https://www.xiaohongshu.com/explore/${n.note_id}?xsec_token=${n.xsec_token}`,
    ],
    ['its short link', (n: { short_code: string }) => `http://xhslink.com/a/${n.short_code}`],
    ['its short link with a full-width comma attached', (n: { short_code: string }) => `http://xhslink.com/a/${n.short_code}，`],
  ])('reads a catalogue note by %s', async (_what, address) => {
    const { t, headers } = await signedIn();
    const row = await catalogueNote(t);
    const reply = await postJson(t.app, '/api/xhs/detail', { url: address(row as never) }, headers);
    const body = envelope<Detail>(reply);
    expect(body.code).toBe(0);
    expect(body.data).toMatchObject({ note_id: row.note_id, noteId: row.note_id, title: row.title, type: '图文' });
    // At least one topic must be in the #…[话题]# form.
    expect(body.data.desc).toMatch(/#[^#\n]+\[话题\]#/);
    expect(body.data.content).toBe(body.data.desc);
    expect(body.data.images).toHaveLength(3);
    expect(body.data.liked_count).toBeGreaterThan(0);
    expect(body.data.author.nickname).not.toBe('');
    // The pictures are drawn and served from the media folder.
    const picture = await t.app.inject({ method: 'GET', url: new URL(body.data.images[0]!).pathname });
    // The request carries no token, so pictures open without a session, as an image tag in a page
    // needs.
    expect(picture.statusCode).toBe(200);
    expect((await sharp(picture.rawPayload).metadata()).format).toBe('jpeg');
  });

  // The first two carry a path shaped like a real note's, so the host has to decide and not the
  // path.
  it.each([
    ['a foreign host', 'https://example.com/explore/64f1a2b3c4d5e6f7a8b9c0d1'],
    ['a private address', 'http://127.0.0.1:8080/explore/64f1a2b3c4d5e6f7a8b9c0d1'],
    ['a cloud metadata address', 'http://169.254.169.254/latest/meta-data'],
    ['no web address', 'javascript:alert(1)'],
  ])('refuses %s with a clear message', async (_what, url) => {
    const { t, headers } = await signedIn();
    const body = envelope(await postJson(t.app, '/api/xhs/detail', { url }, headers));
    expect(body).toMatchObject({ code: 40000, message: '仅支持小红书笔记链接，请粘贴小红书分享的链接', data: null });
  });

  it('says when an XHS address names no note it knows', async () => {
    const { t, headers } = await signedIn();
    const body = envelope(
      await postJson(t.app, '/api/xhs/detail', { url: 'https://www.xiaohongshu.com/explore/000000000000000000000000' }, headers),
    );
    // The address itself is acceptable here, so the message speaks of a missing note and not of an
    // unsupported link.
    expect(body).toMatchObject({ code: 40000, message: '笔记不存在或已删除' });
  });

  it.each([
    ['/api/xhs/detail', { url: 'http://xhslink.com/a/x' }],
    ['/api/xhs/copywriting', { title: 't', content: 'c' }],
    ['/api/xhs/process_image', { note_id: 'abc', image_index: 0 }],
  ])('%s needs a session', async (path, body) => {
    // Nobody signs in. The code must be the session one, which shows that the session is checked
    // before the body is judged.
    const t = await makeTestApp();
    expect(envelope(await postJson(t.app, path, body)).code).toBe(40101);
  });
});

describe('POST /api/xhs/process_image', () => {
  // The ratio is width divided by height, so 0.75 is an upright 3:4 picture and 1.5 a wide 3:2
  // one.
  it.each([
    [0.75, 'SHARPEN'],
    [1, 'NONE'],
    [1.5, 'BLUR'],
  ])('answers a JPEG cropped to the ratio %s (%s)', async (ratio, filter_type) => {
    const { t, headers } = await signedIn();
    const noteId = (await t.db!.one<{ note_id: string }>('SELECT note_id FROM catalogue_notes LIMIT 1'))!.note_id;
    const reply = await postJson(
      t.app,
      '/api/xhs/process_image',
      { note_id: noteId, image_index: 1, ratio, saturation: 1.2, contrast: 1.1, filter_type },
      headers,
    );
    // On success the body is the JPEG itself, not an envelope; refusals still come as one.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.rawPayload).metadata();
    expect(meta.format).toBe('jpeg');
    // Width and height are whole pixels, so the ratio can be slightly off and is compared within
    // 0.01.
    expect(Math.abs(meta.width! / meta.height! - ratio)).toBeLessThan(0.01);
  });

  // The first id is well formed but unknown and gets the missing-picture message; '../etc' is
  // refused as an id, before it could serve as a path.
  it.each([
    [{ note_id: 'nosuchnote', image_index: 0 }, '图片不存在'],
    [{ note_id: '../etc', image_index: 0 }, '笔记ID无效'],
    [{ note_id: 'abc', image_index: -1 }, '图片序号无效'],
    [{ note_id: 'abc', image_index: 0, filter_type: 'EVAL' }, '滤镜无效'],
  ])('refuses %j in the envelope', async (body, message) => {
    const { t, headers } = await signedIn();
    expect(envelope(await postJson(t.app, '/api/xhs/process_image', body, headers))).toMatchObject({ code: 40000, message });
  });

  it('refuses an index past the note’s pictures', async () => {
    const { t, headers } = await signedIn();
    const noteId = (await t.db!.one<{ note_id: string }>('SELECT note_id FROM catalogue_notes LIMIT 1'))!.note_id;
    // Indexes start at 0 and the note has three pictures, so 3 is the first one past the end.
    const body = envelope(await postJson(t.app, '/api/xhs/process_image', { note_id: noteId, image_index: 3 }, headers));
    expect(body).toMatchObject({ code: 40000, message: '图片不存在' });
  });
});

describe('POST /api/xhs/copywriting', () => {
  const NOTE = {
    title: '黄皮亲妈口红！显白到发光',
    content: CATALOGUE[0]!.lines.join('\n') + '\n\n#口红推荐[话题]# #显白[话题]#',
  };

  it('rewrites title and body within the XHS limits, keeping the topic and the tags', async () => {
    const { t, headers } = await signedIn();
    const body = envelope<{ title: string; content: string; raw?: unknown }>(
      await postJson(t.app, '/api/xhs/copywriting', { ...NOTE, tone: '', style: '爆款' }, headers),
    );
    expect(body.code).toBe(0);
    expect(body.data.title.length).toBeLessThanOrEqual(20);
    // A title of its own: the topic (口红) said another way, not the old title with words around it.
    expect(body.data.title).toContain('口红');
    expect(body.data.title).not.toContain('黄皮亲妈口红');
    expect(body.data.content.length).toBeLessThanOrEqual(1000);
    expect(body.data.content).toContain('#口红推荐[话题]#');
    // Keeping topic and tags could also be met by sending the note back untouched; this rules that
    // out.
    expect(body.data.content).not.toBe(NOTE.content);
    expect(body.data).not.toHaveProperty('raw');
  });

  it('keeps a long note within the limits', async () => {
    const { t, headers } = await signedIn();
    // The title has 8 × 6 = 48 characters and the body 16 × 120 = 1920, both well over their
    // limits. Tone and style are left out, so the route must do without them.
    const long = { title: '超级无敌长的标题'.repeat(6), content: '这是很长的一句话，讲了很多细节。'.repeat(120) };
    const body = envelope<{ title: string; content: string }>(await postJson(t.app, '/api/xhs/copywriting', long, headers));
    expect(body.data.title.length).toBeLessThanOrEqual(20);
    expect(body.data.content.length).toBeLessThanOrEqual(1000);
  });

  it('gives two users re-creating the same note versions of their own', async () => {
    const t = await makeTestApp();
    const [first, second] = [await signIn(t, '13800138000'), await signIn(t, '13900139000')];
    const ask = async (token: string) =>
      envelope<{ title: string; content: string }>(
        await postJson(t.app, '/api/xhs/copywriting', { ...NOTE, tone: '', style: '爆款' }, bearer(token)),
      ).data;
    // The two users ask one after the other with identical bodies, so only who is asking can make
    // the texts differ.
    const [a, b] = [await ask(first.access_token), await ask(second.access_token)];
    expect(a.content).not.toBe(b.content);
    // The same user asking again gets the next version, not the other user's.
    expect(await ask(first.access_token)).not.toEqual(a);
  });

  it('refuses a rewrite of nothing', async () => {
    const { t, headers } = await signedIn();
    // A title of nothing but a blank counts as empty, so there is nothing to rewrite.
    const body = envelope(await postJson(t.app, '/api/xhs/copywriting', { title: ' ', content: '' }, headers));
    expect(body).toMatchObject({ code: 40000, message: '请先解析笔记' });
  });

  it('reads the same for the same note and anew when asked again', () => {
    const input = { ...NOTE, tone: '', style: '爆款' };
    // Without an attempt number the result depends on the input alone; random choices in the
    // rewriter would break this.
    expect(rewriteLocally(input)).toEqual(rewriteLocally(input));
    const again = [1, 2, 3].map((attempt) => rewriteLocally({ ...input, attempt }).content);
    // One differing body among the four is enough, so two attempts may still read the same.
    expect(new Set([rewriteLocally(input).content, ...again]).size).toBeGreaterThan(1);
  });

  it.each([
    ['黄皮亲妈口红！显白到发光', '黄皮亲妈口红'],
    ['💄 小个子秋冬显高穿搭', '小个子秋冬显高穿搭'],
    ['', '兜底'],
    // A long head is kept whole as long as a short framing still fits; past that, whole words only.
    ['油皮夏天也不脱妆的底妆公式', '油皮夏天也不脱妆的底妆公式'],
    ['油皮夏天也不脱妆的底妆公式分享给大家', '油皮夏天也不脱妆的底妆公式分享给'],
  ])('takes the subject of %j as %j', (title, subject) => {
    // The subject ends at the first phrase break and loses a leading emoji; the second argument
    // stands in when the title yields nothing. The 13-character head is kept whole, while the
    // 18-character one stops at 16, before 大家.
    expect(subjectOf(title, '兜底')).toBe(subject);
  });

  it('frames the topic only with words that fit the title limit, so no word is cut', () => {
    const note = {
      title: '油皮夏天也不脱妆的底妆公式',
      content: '控油妆前乳只涂T区。实测十小时只在鼻翼有一点点出油。\n\n#底妆[话题]# #油皮[话题]#',
      tone: '',
      style: '爆款',
    };
    // Attempts 0 to 7 take the rewriter through eight versions in a row, so a framing too long for
    // this topic has a chance to show.
    const titles = [0, 1, 2, 3, 4, 5, 6, 7].map((attempt) => rewriteLocally({ ...note, attempt }).title);
    for (const title of titles) {
      expect(title.length).toBeLessThanOrEqual(20);
      // The rules leave the title as it is, so it was built to fit and not cut afterwards.
      expect(applyXhsRules({ title, content: '' }).title).toBe(title);
      // The topic must survive as 底妆 or 油皮, while the next check forbids carrying over the old
      // title's opening.
      expect(title).toMatch(/底妆|油皮/u);
      expect(title).not.toContain('油皮夏天也不脱妆');
    }
    // Two versions in a row never share a title.
    for (let i = 1; i < titles.length; i += 1) expect(titles[i]).not.toBe(titles[i - 1]);
  });
});
