/*
 * Tests the drafts API from outside: each test starts a listening server with a signed-in user,
 * sends JSON over HTTP and compares the reply envelopes. Request bodies start from one valid
 * draft, of which a case overrides the fields it is about. Time comes from the test clock, which
 * stands still until a test moves it, so timestamps can be compared exactly. The tests on media
 * clean-up also build a second set of services over the same settings and database, run the
 * maintenance directly and look at which files are left on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { draftsFullMessage } from '../src/routes/drafts/index.js';
import { createServices } from '../src/services.js';
import { bearer, cleanUp, makeTestApp, signIn, START_TIME, type TestApp, type TestAppOptions } from './helpers.js';
import { uploadPng } from './upload-helpers.js';

afterEach(cleanUp);

/**
 * A draft as the API sends it, with times in milliseconds. updated_at doubles as the version that
 * a client hands back as base_updated_at, and previous is absent until a change has been saved
 * with keep_previous.
 */
interface WireDraft {
  id: string;
  source: string;
  title: string;
  body: string;
  tags: string[];
  pictures: string[];
  created_at: number;
  updated_at: number;
  previous?: { title: string; body: string; tags: string[]; pictures: string[] };
}

/**
 * The envelope around every answer. Code 0 means success; the refusals compared in full below
 * carry null as data, so T describes successful answers only.
 */
interface Reply<T> {
  code: number;
  message: string;
  data: T;
}

interface Session {
  t: TestApp;
  token: string;
  userId: number;
  /**
   * Leaving the token out acts as the signed-in user, a string acts as somebody else, and null
   * sends no token at all.
   */
  call<T = WireDraft>(method: string, url: string, body?: unknown, token?: string | null): Promise<Reply<T>>;
}

/** A running server on loopback and a signed-in user; calls go through real HTTP. */
async function startServer(options: TestAppOptions = {}): Promise<Session> {
  const t = await makeTestApp(options);
  const login = await signIn(t);
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  // A default applies to undefined only, which is what keeps null free to mean "without a token".
  const call = async <T>(method: string, url: string, body?: unknown, token: string | null = login.access_token) => {
    const headers: Record<string, string> = token === null ? {} : bearer(token);
    // Set only when there is a body, so a GET or DELETE does not announce JSON that it does not
    // send.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const reply = await fetch(`${base}${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // The HTTP status is dropped here, so the tests of this module rest on the envelope's code
    // alone.
    return (await reply.json()) as Reply<T>;
  };
  return { t, token: login.access_token, userId: login.user_id, call };
}

/**
 * Overrides are spread last and typed as unknown, so a case can replace any field, even with a
 * value the API must refuse.
 */
function makeDraft(overrides: Partial<Record<keyof WireDraft, unknown>> = {}) {
  return {
    source: 'product',
    title: '春日穿搭',
    body: '今天分享一套通勤穿搭',
    tags: ['穿搭', '通勤'],
    pictures: [],
    ...overrides,
  };
}

/**
 * For drafts that a test needs as a starting point. A refusal throws with the server's message, so
 * it does not surface later as a puzzling mismatch.
 */
async function create(s: Session, overrides: Partial<Record<keyof WireDraft, unknown>> = {}): Promise<WireDraft> {
  const reply = await s.call('POST', '/api/drafts', makeDraft(overrides));
  if (reply.code !== 0) throw new Error(`create failed: ${reply.message}`);
  return reply.data;
}

describe('/api/drafts', () => {
  it('creates, reads, updates and deletes a draft of the signed-in user', async () => {
    const s = await startServer();
    const photo = await uploadPng(s.t.app, s.token);

    const created = await s.call('POST', '/api/drafts', makeDraft({ pictures: [photo] }));
    expect(created.code).toBe(0);
    expect(created.data).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      source: 'product',
      title: '春日穿搭',
      body: '今天分享一套通勤穿搭',
      tags: ['穿搭', '通勤'],
      pictures: [photo],
      created_at: START_TIME,
      updated_at: START_TIME,
    });
    const { id } = created.data;
    expect((await s.call('GET', `/api/drafts/${id}`)).data).toEqual(created.data);

    s.t.clock.advance(5000);
    // Only two fields are sent. The expected draft is spread from the created one, so fields left
    // out keep their values, while an empty list does clear the pictures.
    const updated = await s.call('PUT', `/api/drafts/${id}`, { title: '夏日穿搭', pictures: [] });
    expect(updated.code).toBe(0);
    expect(updated.data).toEqual({ ...created.data, title: '夏日穿搭', pictures: [], updated_at: START_TIME + 5000 });
    expect((await s.call('GET', `/api/drafts/${id}`)).data).toEqual(updated.data);

    expect(await s.call('DELETE', `/api/drafts/${id}`)).toMatchObject({ code: 0, data: null });
    // A deleted draft is answered just like one that never existed.
    expect(await s.call('GET', `/api/drafts/${id}`)).toEqual({ code: 40004, message: '草稿不存在', data: null });
    expect((await s.call<{ data: WireDraft[] }>('GET', '/api/drafts')).data.data).toEqual([]);
  });

  it('lists the latest changed first, twenty a page', async () => {
    const s = await startServer();
    const made: WireDraft[] = [];
    // One more than a page holds, so the second page has a single draft on it.
    for (let i = 0; i < 21; i += 1) {
      made.push(await create(s, { title: `笔记${i}` }));
      // Gives each draft its own updated_at; with equal times the order of the list would not be
      // settled by the change time.
      s.t.clock.advance(1000);
    }
    // Editing the oldest brings it to the top.
    await s.call('PUT', `/api/drafts/${made[0]!.id}`, { body: '改过了' });
    // The edited 笔记0 comes first, then 笔记20 down to 笔记1. The first page therefore ends with 笔记2,
    // and 笔记1 is alone on the second.
    const expected = [made[0]!, ...made.slice(1).reverse()].map((d) => d.title);

    type Page = { data: WireDraft[]; page: number; page_size: number; has_more: boolean };
    const first = await s.call<Page>('GET', '/api/drafts');
    const second = await s.call<Page>('GET', '/api/drafts?page=2');
    const third = await s.call<Page>('GET', '/api/drafts?page=3');
    expect(first.data).toMatchObject({ page: 1, page_size: 20, has_more: true });
    expect(second.data).toMatchObject({ page: 2, page_size: 20, has_more: false });
    // A page past the end is an empty page and not an error.
    expect(third.data).toEqual({ data: [], page: 3, page_size: 20, has_more: false });
    expect([...first.data.data, ...second.data.data].map((d) => d.title)).toEqual(expected);

    // Zero, a negative number, text and a fraction are all refused, so a page has to be a whole
    // number from 1 up.
    for (const bad of ['0', '-1', 'abc', '1.5']) {
      expect(await s.call('GET', `/api/drafts?page=${bad}`)).toEqual({ code: 40000, message: '页码无效', data: null });
    }
  });

  it('answers another user’s draft, an unknown and a malformed id as not found, and leaves it as it was', async () => {
    const s = await startServer();
    const mine = await create(s);
    const other = (await signIn(s.t, '13900139000')).access_token;
    const notFound = { code: 40004, message: '草稿不存在', data: null };

    // The first id exists but belongs to the first user; the next is well formed but unknown, and
    // the rest are malformed, some with encoded control characters. The answer is the same for
    // all, so it does not give away which ids exist.
    for (const id of [mine.id, 'a'.repeat(24), 'not-a-draft', `${mine.id}%00`, 'abc%00', '%01']) {
      expect(await s.call('GET', `/api/drafts/${id}`, undefined, other)).toEqual(notFound);
      expect(await s.call('PUT', `/api/drafts/${id}`, { title: '改掉' }, other)).toEqual(notFound);
      // Its pictures are not looked at: the answer tells nothing of the draft.
      expect(await s.call('PUT', `/api/drafts/${id}`, { pictures: ['https://evil.example.com/a.png'] }, other)).toEqual(notFound);
      expect(await s.call('DELETE', `/api/drafts/${id}`, undefined, other)).toEqual(notFound);
    }
    expect((await s.call<{ data: WireDraft[] }>('GET', '/api/drafts', undefined, other)).data.data).toEqual([]);
    // Read back as its owner: none of the refused changes and deletions touched it, updated_at
    // included.
    expect((await s.call('GET', `/api/drafts/${mine.id}`)).data).toEqual(mine);
    expect(await s.call('GET', '/api/drafts', undefined, null)).toMatchObject({ code: 40101 });
  });

  it('takes only pictures of this server’s media that are the user’s own', async () => {
    // The host is on the image allowlist and yet refused below, so that list does not widen what a
    // draft may hold.
    const s = await startServer({ env: { IMAGE_HOST_ALLOWLIST: 'https://img.example.com' } });
    const theirs = await uploadPng(s.t.app, (await signIn(s.t, '13900139000')).access_token);
    const mine = await uploadPng(s.t.app, s.token);
    const draft = await create(s, { pictures: [mine] });
    const media = `${s.t.settings.publicUrl}/media/`;

    // Each case is a label, an address and the message expected. Another user's upload gets the
    // same message as a foreign host, so the answer does not reveal that the file exists. Only an
    // address of this server's media with no file behind it asks for a new upload.
    const cases: Array<[string, string, string]> = [
      ['an allowed outside host', 'https://img.example.com/a.jpg', '图片地址无效'],
      ['another host', 'https://evil.example.com/media/0123456789abcdef0123456789abcdef.png', '图片地址无效'],
      ['not an address', 'javascript:alert(1)', '图片地址无效'],
      ['another user’s upload', theirs, '图片地址无效'],
      ['a media file that is not there', `${media}0123456789abcdef0123456789abcdef.png`, '图片不存在，请重新上传图片'],
      ['an address too long', `${mine}?${'x'.repeat(2048)}`, '图片地址无效'],
    ];
    for (const [, url, message] of cases) {
      // A valid picture stands before the bad one: a single bad address refuses the whole draft,
      // and the bad part is not simply dropped.
      expect(await s.call('POST', '/api/drafts', makeDraft({ pictures: [mine, url] }))).toEqual({
        code: 40000,
        message,
        data: null,
      });
      expect(await s.call('PUT', `/api/drafts/${draft.id}`, { pictures: [url] })).toEqual({ code: 40000, message, data: null });
    }
    expect((await s.call('GET', `/api/drafts/${draft.id}`)).data.pictures).toEqual([mine]);
    // Only the draft made at the start is there, so no refused creation left a row behind.
    expect((await s.call<{ data: WireDraft[] }>('GET', '/api/drafts')).data.data).toHaveLength(1);
  });

  // Each row holds a value past the limit and one just at it, such as 101 and 100 characters for
  // the title. The 31 tags are all alike and still refused, so repeats count one by one. The
  // source has no length to test; it sets an unknown name against an accepted one.
  it.each([
    ['title', { title: 'a'.repeat(101) }, { title: 'a'.repeat(100) }, '标题不能超过100字'],
    ['body', { body: '字'.repeat(5001) }, { body: '字'.repeat(5000) }, '正文不能超过5000字'],
    ['tag count', { tags: Array(31).fill('标签') }, { tags: Array(30).fill('标签') }, '标签最多30个，每个不超过50字'],
    ['tag length', { tags: ['a'.repeat(51)] }, { tags: ['a'.repeat(50)] }, '标签最多30个，每个不超过50字'],
    ['source', { source: 'elsewhere' }, { source: 'creation' }, '草稿来源无效'],
  ])('refuses a %s past its limit and takes one at it', async (_case, over, at, message) => {
    const s = await startServer();
    expect(await s.call('POST', '/api/drafts', makeDraft(over))).toEqual({ code: 40000, message, data: null });
    expect((await s.call('POST', '/api/drafts', makeDraft(at))).code).toBe(0);
  });

  // Every row gets the same message, even the picture, which would otherwise fail as a bad
  // address. PostgreSQL text cannot store a NUL at all, so such input has to be turned down before
  // it reaches the database.
  it.each([
    ['a NUL in the title', { title: '春日\u0000穿搭' }],
    ['a NUL in the body', { body: '通勤\u0000穿搭' }],
    ['a NUL in a tag', { tags: ['穿\u0000搭'] }],
    ['a NUL in a picture', { pictures: ['\u0000'] }],
    ['an escape in the body', { body: '通勤\u001b[31m' }],
    ['a carriage return in the title', { title: '春日\r穿搭' }],
    ['a C1 control in a tag', { tags: ['穿\u0085搭'] }],
  ])('refuses %s on saving and on changing, and keeps what was saved', async (_case, fields) => {
    const s = await startServer();
    const draft = await create(s);
    const refused = { code: 40000, message: '内容包含无法保存的字符，请删除后重试', data: null };
    expect(await s.call('POST', '/api/drafts', makeDraft(fields))).toEqual(refused);
    expect(await s.call('PUT', `/api/drafts/${draft.id}`, fields)).toEqual(refused);
    // Equal to the draft as created, so the refused change did not move updated_at either.
    expect((await s.call('GET', `/api/drafts/${draft.id}`)).data).toEqual(draft);
  });

  // Tabs and line feeds are the control characters that must pass, in contrast to the carriage
  // return refused above, and they come back unaltered.
  it('keeps tabs and line breaks', async () => {
    const s = await startServer();
    const draft = await create(s, { title: '春日\t穿搭', body: '第一行\n\n第二行\t完', tags: ['穿\t搭'] });
    expect((await s.call('GET', `/api/drafts/${draft.id}`)).data).toMatchObject({
      title: '春日\t穿搭',
      body: '第一行\n\n第二行\t完',
      tags: ['穿\t搭'],
    });
  });

  it('refuses more than 18 pictures', async () => {
    const s = await startServer();
    const photo = await uploadPng(s.t.app, s.token);
    // The same address is repeated, so the limit applies to the length of the list and not to the
    // number of different files: 19 are refused and 18 are taken.
    const over = await s.call('POST', '/api/drafts', makeDraft({ pictures: Array(19).fill(photo) }));
    expect(over).toEqual({ code: 40000, message: '图片最多18张', data: null });
    expect((await s.call('POST', '/api/drafts', makeDraft({ pictures: Array(18).fill(photo) }))).code).toBe(0);
  });

  it('keeps media a draft names past the age clean-up, and lets it go with the last draft naming it', async () => {
    const s = await startServer();
    // Three uploads with different ties: two drafts will name a, one will name b, and none will
    // name c.
    const [a, b, c] = [await uploadPng(s.t.app, s.token), await uploadPng(s.t.app, s.token), await uploadPng(s.t.app, s.token)];
    const both = await create(s, { pictures: [a, b] });
    const onlyA = await create(s, { pictures: [a] });
    const services = await createServices(s.t.settings, s.t.db!, { now: s.t.clock.now, log: s.t.app.log });
    // The last part of a media address is the name of its file in the media folder.
    const onDisk = (url: string) => existsSync(path.join(s.t.dataDir, 'media', path.basename(url)));
    const usage = () => services.mediaIndex.usage(s.userId);
    // The three uploads come from the same helper, so a third of the usage stands for one file.
    const oneFile = (await usage()) / 3;

    // Past the age of every file written so far.
    s.t.clock.advance(Date.now() - START_TIME + 31 * 24 * 3600_000);
    // The first session was opened before the jump in time, so the calls from here on use a new
    // one.
    const token = (await signIn(s.t)).access_token;
    await services.maintain();
    expect([a, b, c].map(onDisk)).toEqual([true, true, false]);
    // What is kept still counts toward the user's quota.
    expect(await usage()).toBe(2 * oneFile);

    // Takes b out of the only draft that names it, while a is still named by both.
    expect((await s.call('PUT', `/api/drafts/${both.id}`, { pictures: [a] }, token)).code).toBe(0);
    await services.maintain();
    expect([a, b].map(onDisk)).toEqual([true, false]);

    // One of the two drafts naming a goes; the file has to stay for the other.
    expect((await s.call('DELETE', `/api/drafts/${both.id}`, undefined, token)).code).toBe(0);
    await services.maintain();
    expect(onDisk(a)).toBe(true);

    expect((await s.call('DELETE', `/api/drafts/${onlyA.id}`, undefined, token)).code).toBe(0);
    await services.maintain();
    expect(onDisk(a)).toBe(false);
    // With the last file gone the usage is back at zero, so the clean-up takes files off the quota
    // as it removes them.
    expect(await usage()).toBe(0);
  });

  it('stops at the most drafts a user may keep, for that user only', async () => {
    // The limit is written into the message, which is why the server below, set to 3, answers with
    // 3 in its text.
    expect(draftsFullMessage(500)).toBe('草稿已满500条，请先删除不需要的草稿');
    const s = await startServer({ env: { DRAFTS_PER_USER: '3' } });
    const kept = [await create(s), await create(s), await create(s)];
    expect(await s.call('POST', '/api/drafts', makeDraft())).toEqual({
      code: 40020,
      message: '草稿已满3条，请先删除不需要的草稿',
      data: null,
    });
    const other = (await signIn(s.t, '13900139000')).access_token;
    expect((await s.call('POST', '/api/drafts', makeDraft(), other)).code).toBe(0);

    // Deleting one of the three brings the user down to two, so the next save fits again.
    await s.call('DELETE', `/api/drafts/${kept[0]!.id}`);
    expect((await s.call('POST', '/api/drafts', makeDraft())).code).toBe(0);
  });

  it('refuses a change made on a version that is no longer the draft’s, and moves the version on every change', async () => {
    const s = await startServer();
    const made = await create(s);
    // Two changes within one millisecond still give two versions.
    const first = (await s.call('PUT', `/api/drafts/${made.id}`, { body: '甲', base_updated_at: made.updated_at })).data;
    expect(first.updated_at).toBe(made.updated_at + 1);
    const second = await s.call('PUT', `/api/drafts/${made.id}`, { body: '乙', base_updated_at: first.updated_at });
    expect(second.data).toMatchObject({ body: '乙', updated_at: made.updated_at + 2 });

    // A save queued on the first version comes late: the newer text stays.
    const stale = await s.call('PUT', `/api/drafts/${made.id}`, { body: '旧的', base_updated_at: first.updated_at });
    expect(stale).toEqual({ code: 40009, message: '草稿已在别处修改', data: null });
    expect((await s.call('GET', `/api/drafts/${made.id}`)).data).toMatchObject({ body: '乙', updated_at: made.updated_at + 2 });
    // Without a base the change is taken as before.
    expect((await s.call('PUT', `/api/drafts/${made.id}`, { body: '丙' })).data.body).toBe('丙');
  });

  it('keeps the texts a regeneration replaced as the previous version, with their pictures on disk', async () => {
    const s = await startServer();
    const [a, b] = [await uploadPng(s.t.app, s.token), await uploadPng(s.t.app, s.token)];
    const made = await create(s, { pictures: [a] });
    expect(made.previous).toBeUndefined();
    // The tags are left out of this change on purpose of the next check: previous must hold the
    // whole earlier draft, not just the fields that were replaced.
    const regenerated = await s.call('PUT', `/api/drafts/${made.id}`, {
      title: '新标题',
      body: '新正文',
      pictures: [b],
      keep_previous: true,
    });
    expect(regenerated.data).toMatchObject({ title: '新标题', body: '新正文', pictures: [b] });
    expect(regenerated.data.previous).toEqual({ title: made.title, body: made.body, tags: made.tags, pictures: [a] });
    // An edit keeps the previous version as it was.
    const edited = await s.call('PUT', `/api/drafts/${made.id}`, { body: '改过的正文' });
    expect(edited.data.previous).toEqual(regenerated.data.previous);
    expect((await s.call('GET', `/api/drafts/${made.id}`)).data.previous).toEqual(regenerated.data.previous);

    const services = await createServices(s.t.settings, s.t.db!, { now: s.t.clock.now, log: s.t.app.log });
    const onDisk = (url: string) => existsSync(path.join(s.t.dataDir, 'media', path.basename(url)));
    // Same jump as in the clean-up test above: to the real present and 31 days on, past the age at
    // which unnamed media is removed.
    s.t.clock.advance(Date.now() - START_TIME + 31 * 24 * 3600_000);
    const token = (await signIn(s.t)).access_token;
    await services.maintain();
    // By now a is named only by the previous version and b only by the current one, so either kind
    // of mention keeps a file.
    expect([a, b].map(onDisk)).toEqual([true, true]);

    // The next regeneration makes the standing version the previous one; the older one lets go of its picture.
    expect(
      (await s.call('PUT', `/api/drafts/${made.id}`, { title: '第三版', keep_previous: true }, token)).data.previous,
    ).toMatchObject({
      title: '新标题',
      pictures: [b],
    });
    // The third version sent no pictures and so still names b, as does its previous version.
    // Nothing names a any more, and this run removes it.
    await services.maintain();
    expect([a, b].map(onDisk)).toEqual([false, true]);
  });
});
