/*
 * Sends the same table of requests to /media/ with the files kept first in the instance's folder
 * and then in an S3 bucket, so both stores are held to the same statuses, headers and bytes.
 * Further tests cover what a shared bucket brings with it: reads from a second instance, answers
 * during an outage, age clean-up against drafts and quota, and readiness checks. One test bucket
 * lives as long as the suite. After each test cleanUp runs first and then the bucket is emptied,
 * because several tests compare its complete key list.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServices } from '../src/services.js';
import type { Env } from '../src/settings.js';
import { bearer, cleanUp, makeTestApp, signIn, START_TIME, type TestApp } from './helpers.js';
import { startTestBucket, TEST_BUCKET, type TestBucket } from './s3-bucket.js';
import { makePng, uploadParts, uploadPng } from './upload-helpers.js';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(async () => {
  await bucket.close();
});
afterEach(async () => {
  await cleanUp();
  // The bucket outlives the single test, so its objects are deleted one by one here. A leftover
  // would break the tests that expect exactly one key.
  for (const key of await bucket.keys()) await bucket.client.send(new DeleteObjectCommand({ Bucket: TEST_BUCKET, Key: key }));
});

/**
 * 32 hex characters and an extension. The missing-file case uses the same shape with 'cd'
 * repeated, so that name differs only in never having been stored.
 */
const NAME = `${'ab'.repeat(16)}.png`;
/**
 * Byte i holds i % 256, so slices from different places differ: the first ten bytes start at 0,
 * while the last ten start at 990 % 256 = 222. A range cut at the wrong offset therefore fails the
 * byte comparison.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
const CATALOGUE = `catalogue/${'6650a1b2c3d4e5f6a7b8c9d0'}_0.jpg`;

interface Store {
  /**
   * A function, because the STORES table is built while the tests are collected, before beforeAll
   * has assigned the bucket. Reading bucket.env directly in the table would throw.
   */
  env: () => Env;
  /** Puts a file where the store keeps it, as the store itself would. */
  put: (t: TestApp, name: string, bytes: Buffer) => Promise<void>;
}

const STORES: Array<[string, Store]> = [
  [
    'the media folder',
    {
      env: () => ({}),
      put: async (t, name, bytes) => {
        mkdirSync(path.join(t.dataDir, 'media'), { recursive: true });
        writeFileSync(path.join(t.dataDir, 'media', name), bytes);
      },
    },
  ],
  [
    'the bucket',
    {
      env: () => bucket.env,
      put: async (_t, name, bytes) => {
        await bucket.client.send(new PutObjectCommand({ Bucket: TEST_BUCKET, Key: name, Body: bytes, ContentType: 'image/png' }));
      },
    },
  ],
];

const NOT_FOUND = { code: 40004, message: '资源不存在', data: null };
/**
 * Compared as a subset, and only for 200 and 206 answers. With max-age=0 a cached copy is stale at
 * once and has to be revalidated, which is what the If-None-Match and If-Modified-Since cases
 * exercise.
 */
const SERVED = {
  'content-type': 'image/png',
  'cache-control': 'public, max-age=0',
  'accept-ranges': 'bytes',
  'x-content-type-options': 'nosniff',
};

interface Case {
  method?: 'GET' | 'HEAD' | 'POST';
  url?: string;
  /** Request headers; a function of the first answer's headers for conditional requests. */
  headers?: (first: LightMyRequestResponse) => Record<string, string>;
  status: number;
  /**
   * A Buffer must match the payload byte for byte, an object must be contained in the JSON answer,
   * and leaving it out means the payload must be empty, as for 304 and HEAD.
   */
  body?: Buffer | typeof NOT_FOUND | { code: number };
  contentRange?: string;
}

/**
 * Range ends are inclusive while subarray's end is not, so bytes=0-9 pairs with subarray(0, 10).
 * For the 1000-byte file, bytes=-10 starts at 1000 - 10 = 990, and bytes=995- gives the five bytes
 * 995 to 999. An If-Range that no longer matches drops the range and gets the whole file with 200.
 */
const CASES: Array<[string, Case]> = [
  ['a whole file', { status: 200, body: BYTES }],
  [
    'a byte range',
    { headers: () => ({ range: 'bytes=0-9' }), status: 206, body: BYTES.subarray(0, 10), contentRange: 'bytes 0-9/1000' },
  ],
  [
    'the last bytes',
    { headers: () => ({ range: 'bytes=-10' }), status: 206, body: BYTES.subarray(990), contentRange: 'bytes 990-999/1000' },
  ],
  [
    'an open range',
    { headers: () => ({ range: 'bytes=995-' }), status: 206, body: BYTES.subarray(995), contentRange: 'bytes 995-999/1000' },
  ],
  ['several ranges, answered whole', { headers: () => ({ range: 'bytes=0-1,5-6' }), status: 200, body: BYTES }],
  ['a range past the end', { headers: () => ({ range: 'bytes=5000-' }), status: 416, body: { code: 40016 } }],
  [
    'a range of the same version',
    { headers: (f) => ({ range: 'bytes=0-9', 'if-range': String(f.headers.etag) }), status: 206, body: BYTES.subarray(0, 10) },
  ],
  ['a range of another version', { headers: () => ({ range: 'bytes=0-9', 'if-range': '"other"' }), status: 200, body: BYTES }],
  ['an unchanged tag', { headers: (f) => ({ 'if-none-match': String(f.headers.etag) }), status: 304 }],
  ['an unchanged date', { headers: (f) => ({ 'if-modified-since': String(f.headers['last-modified']) }), status: 304 }],
  ['a changed tag', { headers: () => ({ 'if-none-match': '"other"' }), status: 200, body: BYTES }],
  ['a HEAD', { method: 'HEAD', status: 200 }],
  ['a HEAD of an unchanged tag', { method: 'HEAD', headers: (f) => ({ 'if-none-match': String(f.headers.etag) }), status: 304 }],
  ['a missing file', { url: `/media/${'cd'.repeat(16)}.png`, status: 404, body: NOT_FOUND }],
  ['a file being written', { url: '/media/.partial-0123456789abcdef', status: 404, body: NOT_FOUND }],
  ['a name outside the media', { url: '/media/..%2fmedia.sqlite', status: 404, body: NOT_FOUND }],
  ['a POST', { method: 'POST', status: 404, body: NOT_FOUND }],
];

describe.each(STORES)('/media/ from %s', (_kind, store) => {
  it.each(CASES)('answers %s as the folder does', async (_case, c) => {
    const t = await makeTestApp({ env: store.env() });
    await store.put(t, NAME, BYTES);
    const url = `/media/${NAME}`;
    // This plain GET comes first in every case because the conditional headers are built from its
    // ETag and Last-Modified. It also gives the tag that the second answer is compared with.
    const first = await t.app.inject({ url });
    const reply = await t.app.inject({ method: c.method ?? 'GET', url: c.url ?? url, headers: c.headers?.(first) ?? {} });

    expect(reply.statusCode).toBe(c.status);
    if (c.status === 200 || c.status === 206) {
      expect(reply.headers).toMatchObject(SERVED);
      // A partial answer must carry the tag of the whole file, since a client resumes a download
      // by sending that tag back in If-Range.
      expect(reply.headers.etag).toEqual(first.headers.etag);
      expect(reply.headers['last-modified']).toMatch(/GMT$/);
      // A HEAD case names no body, so the expected length falls back to 1000 although its payload
      // is empty: the header describes what a GET would have sent.
      expect(Number(reply.headers['content-length'])).toBe(c.body instanceof Buffer ? c.body.length : BYTES.length);
      // A 200 must have no Content-Range at all. A 206 is held to an exact value when its case
      // names one.
      expect(reply.headers['content-range']).toBe(
        c.contentRange ?? (c.status === 206 ? reply.headers['content-range'] : undefined),
      );
    }
    if (c.body instanceof Buffer) expect(reply.rawPayload.equals(c.body)).toBe(true);
    else if (c.body) expect(reply.json()).toMatchObject(c.body);
    else expect(reply.rawPayload.length).toBe(0);
  });

  it('serves the catalogue pictures each instance draws into its folder', async () => {
    const t = await makeTestApp({ env: store.env() });
    mkdirSync(path.join(t.dataDir, 'media', 'catalogue'), { recursive: true });
    // Written straight to the folder instead of through store.put, with the bucket as store too.
    // Catalogue paths must therefore be read from the instance's own disk whichever store holds
    // the uploads.
    writeFileSync(path.join(t.dataDir, 'media', CATALOGUE), BYTES);
    const reply = await t.app.inject({ url: `/media/${CATALOGUE}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload.equals(BYTES)).toBe(true);
  });
});

describe('media in the bucket', () => {
  it('takes uploads that any instance then serves', async () => {
    const one = await makeTestApp({ env: bucket.env });
    const other = await makeTestApp({ env: bucket.env });
    // The upload answers an absolute URL, while inject is given a path, so the URL is parsed and
    // only its path is requested from the other app.
    const url = new URL(await uploadPng(one.app, (await signIn(one)).access_token));
    const name = path.basename(url.pathname);
    // The object key is the bare file name from the URL, without a folder or prefix. The list must
    // be exact, so an upload may leave no temporary object behind either.
    expect(await bucket.keys()).toEqual([name]);
    const served = await other.app.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(await makePng())).toBe(true);
  });

  it('answers 503 in the envelope while the bucket is unreachable, and works again once it is back', async () => {
    const t = await makeTestApp({ env: bucket.env });
    const token = (await signIn(t)).access_token;
    const photoUrl = await uploadPng(t.app, token);
    const photo = new URL(photoUrl).pathname;
    const upload = async () =>
      uploadParts(t.app, token, [{ name: 'file', filename: 'p.png', type: 'image/png', data: await makePng() }]);
    const fields = { title: '春日穿搭', body: '通勤穿搭', tags: [], pictures: [photoUrl] };
    const saveDraft = (method: 'POST' | 'PUT', url: string, payload: object) =>
      t.app.inject({ method, url, headers: bearer(token), payload });
    // Saved while the bucket still answers, so that the PUT during the outage has an existing
    // draft to change.
    const draft = (await saveDraft('POST', '/api/drafts', { source: 'product', ...fields })).json() as { data: { id: string } };

    await bucket.goDown();
    try {
      // The array awaits its requests in order, so all five have been answered during the outage
      // before the first one is checked.
      for (const reply of [
        await t.app.inject({ url: photo }),
        await t.app.inject({ url: photo, headers: { range: 'bytes=0-9' } }),
        await upload(),
        // A picture that cannot be looked up is no bad picture: the app keeps the save and tries again.
        await saveDraft('POST', '/api/drafts', { source: 'product', ...fields }),
        await saveDraft('PUT', `/api/drafts/${draft.data.id}`, { pictures: [photoUrl] }),
      ]) {
        expect(reply.statusCode).toBe(503);
        expect(reply.json()).toEqual({ code: 50300, message: '服务暂时不可用，请稍后重试', data: null });
      }
    } finally {
      // In a finally block because the bucket is shared: if it stayed down after a failed
      // assertion, the key listing in afterEach and the later tests would run against a dead
      // server.
      await bucket.comeBack();
    }
    // The same app is asked again without a restart, so the outage must leave no lasting failure
    // in its bucket client.
    expect((await t.app.inject({ url: photo })).statusCode).toBe(200);
    expect((await upload()).json()).toMatchObject({ code: 0 });
  });

  it('keeps media a draft names past the age clean-up, counted in the quota, and lets the rest go', async () => {
    const t = await makeTestApp({ env: bucket.env });
    const login = await signIn(t);
    const [kept, gone] = [await uploadPng(t.app, login.access_token), await uploadPng(t.app, login.access_token)];
    const draft = await t.app.inject({
      method: 'POST',
      url: '/api/drafts',
      headers: bearer(login.access_token),
      payload: { source: 'product', title: '春日穿搭', body: '通勤穿搭', tags: [], pictures: [kept] },
    });
    expect(draft.json()).toMatchObject({ code: 0 });
    // A second set of services over the app's settings, database and clock, which lets the test
    // call maintain directly. Advancing t.clock afterwards moves the time these services see as
    // well.
    const services = await createServices(t.settings, t.db!, { now: t.clock.now, log: t.app.log });
    try {
      // Both uploads count the same size, so half the total is one file's share. It is measured
      // before the clean-up, to compare with the usage afterwards.
      const oneFile = (await services.mediaIndex.usage(login.user_id)) / 2;
      // Past the age of every object written so far, by the bucket's clock.
      t.clock.advance(Date.now() - START_TIME + 31 * 24 * 3600_000);
      // The advance first closes the gap between START_TIME and the real time, then adds 31 days.
      // Both objects are equally overdue, so only the draft's reference can save one of them.
      await services.maintain();
      expect(await bucket.keys()).toEqual([path.basename(kept)]);
      expect(await services.mediaIndex.usage(login.user_id)).toBe(oneFile);
      expect(await services.media.exists(path.basename(gone))).toBe(false);
    } finally {
      // The test made these services itself, so it closes their connections, even after a failed
      // assertion. Either may be absent, depending on the settings.
      services.redis?.disconnect();
      services.mediaBucket?.client.destroy();
    }
  });

  it('still clears the uploads a killed run left half-received in the folder', async () => {
    const t = await makeTestApp({ env: bucket.env });
    const left = path.join(t.dataDir, 'media', '.partial-0123456789abcdef');
    mkdirSync(path.dirname(left), { recursive: true });
    writeFileSync(left, 'half an upload');
    // The file is written after the app was made, so its times are set five seconds back to pass
    // for an earlier run's leftover. utimesSync takes seconds, hence the division by 1000.
    const earlier = (Date.now() - 5000) / 1000;
    utimesSync(left, earlier, earlier);
    // The file is checked right after ready resolves, so the clearing has to be finished by then
    // and not merely started.
    await t.app.ready();
    expect(existsSync(left)).toBe(false);
  });

  // The filter keeps duplicates, so a bucket instance must have exactly one check named storage
  // and a folder instance none. Each check is then run and must not reject while its store is up.
  it.each([
    ['the bucket', () => bucket.env, ['storage']],
    ['the folder', () => ({}), []],
  ])('makes %s part of what the instance needs to answer', async (_kind, env, names) => {
    const t = await makeTestApp({ env: env() });
    const services = await createServices(t.settings, t.db!, { now: t.clock.now, log: t.app.log });
    try {
      // the database's and Redis's own checks are there too when the tests run on them
      expect(services.readiness.map((check) => check.name).filter((name) => name === 'storage')).toEqual(names);
      for (const check of services.readiness) await check.check();
    } finally {
      services.redis?.disconnect();
      services.mediaBucket?.client.destroy();
    }
  });
});
