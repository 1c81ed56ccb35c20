/*
 * Holds the folder store and the bucket store to one contract, then tests what concerns the bucket
 * alone. The shared tests run once per factory in the store table. Bucket requests pass a proxy in
 * front of s3rver: the fault function decides whether a request goes through, gets a made-up
 * answer or loses its answer, and the seen list records what was sent. Both are shared state, so
 * they are reset after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BusinessError, Codes, DependencyDownError } from '../src/http/business-error.js';
import { createLocalMediaStore } from '../src/media/local-media-store.js';
import type { MediaStore } from '../src/media/media-store.js';
import { createS3Client, createS3MediaStore, s3Readiness } from '../src/media/s3-media-store.js';
import { settingsFromEnv, type Env } from '../src/settings.js';
import { cleanUp, makeTempDir } from './helpers.js';
import { operationOf, startTestBucket, TEST_BUCKET, type TestBucket } from './s3-bucket.js';

const BASE = 'https://media.test/media/';
const MEDIA_NAME = /^[0-9a-f]{32}\.jpg$/;

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(async () => {
  await bucket.close();
  await cleanUp();
});
afterEach(async () => {
  bucket.fault = () => 'pass';
  // Emptying the list in place keeps the same array. The multipart test compares the whole list,
  // so old entries would break it.
  bucket.seen.length = 0;
  for (const key of await bucket.keys()) await bucket.client.send(new DeleteObjectCommand({ Bucket: TEST_BUCKET, Key: key }));
});

/**
 * The default is evaluated at call time, when beforeAll has already set the bucket. Settings go
 * through settingsFromEnv, so an override such as another S3_ENDPOINT takes the same route as real
 * configuration.
 */
function bucketStore(env: Env = bucket.env): MediaStore {
  const s3 = settingsFromEnv(env).s3;
  if (!s3) throw new Error('no bucket settings');
  return createS3MediaStore({ client: createS3Client(s3), name: s3.bucket }, BASE);
}

function folderStore(): MediaStore {
  return createLocalMediaStore(path.join(makeTempDir(), 'media'), BASE);
}

const STORES: Array<[string, () => MediaStore]> = [
  ['the media folder', folderStore],
  ['the bucket', () => bucketStore()],
];

function xmlError(code: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`;
}

describe.each(STORES)('media in %s', (_kind, makeStore) => {
  it('keeps whole files under names it chooses, and forgets them on removal', async () => {
    const store = makeStore();
    const bytes = Buffer.from('jpeg bytes');
    const first = await store.save(bytes, 'jpg');
    // Equal bytes still get a second name; files are not merged by content, so removing the first
    // must leave this one readable.
    const second = await store.save(bytes, 'jpg');
    expect(first.name).toMatch(MEDIA_NAME);
    expect(second.name).not.toBe(first.name);
    expect(first.url).toBe(`${BASE}${first.name}`);
    expect(store.nameOf(new URL(first.url))).toBe(first.name);
    expect(await store.read(first.name)).toEqual(bytes);
    expect(await store.exists(first.name)).toBe(true);

    await store.remove(first.name);
    expect(await store.read(first.name)).toBeNull();
    expect(await store.exists(first.name)).toBe(false);
    expect(await store.read(second.name)).toEqual(bytes);
    // Names the store never makes are not looked up.
    expect(await store.read('../media.sqlite')).toBeNull();
    expect(await store.exists(`${'ab'.repeat(16)}.jpg`)).toBe(false);
  });

  it('removes files older than the cutoff unless kept, asking just before each goes', async () => {
    const store = makeStore();
    const save = (text: string) => store.save(Buffer.from(text), 'jpg').then((saved) => saved.name);
    const [kept, old1, old2] = [await save('kept'), await save('old1'), await save('old2')];
    // The cutoff is an hour ago and the files are seconds old, so nothing qualifies.
    expect(await store.removeOlderThan(Date.now() - 3600_000)).toEqual([]);
    const asked: string[] = [];
    const keep = async (name: string) => {
      asked.push(name);
      return name === kept;
    };
    // A cutoff one minute ahead makes the fresh files count as old, without waiting or changing
    // their times.
    const removed = await store.removeOlderThan(Date.now() + 60_000, keep);
    expect(removed.sort()).toEqual([old1, old2].sort());
    // The kept file is asked about as well. Both sides are sorted because the names are chosen by
    // the store and the listing order is not part of the contract.
    expect(asked.sort()).toEqual([kept, old1, old2].sort());
    expect(await store.exists(kept)).toBe(true);
    expect(await store.exists(old1)).toBe(false);
    expect(await store.exists(old2)).toBe(false);
  });
});

describe('media in the bucket', () => {
  it('sends a large file in parts, and reads it back whole', async () => {
    const store = bucketStore();
    const bytes = Buffer.alloc(11 * 1024 * 1024 + 5);
    // Marks one byte in every 4096. As 251 does not divide the part size, parts differ at equal
    // offsets: byte 0 holds 0 and the byte at 5 MiB holds 243, so swapped parts would be noticed.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    const saved = await store.save(bytes, 'png');
    const requests = bucket.seen.map(({ method, url }) => `${method} ${operationOf(url)}`);
    // With parts of 5 MiB, 11 MiB and 5 bytes make three: two full ones and a rest. The part
    // requests read the same here, so the order in which they arrive among themselves does not
    // matter.
    expect(requests).toEqual(['POST uploads', ...Array.from({ length: 3 }, () => 'PUT partNumber uploadId'), 'POST uploadId']);
    expect((await store.read(saved.name))?.equals(bytes)).toBe(true);
  });

  it.each([
    ['a small file whose PUT fails', 1024, (url: string) => operationOf(url) === ''],
    ['a small file whose answer is lost after it went in', 1024, (url: string) => operationOf(url) === ''],
    ['a large file whose second part fails', 6 * 1024 * 1024, (url: string) => url.includes('partNumber=2')],
  ])('stores nothing of %s', async (what, size, failing) => {
    const store = bucketStore();
    bucket.fault = ({ method, url }) => {
      // s3rver has no abort; the proxy answers it as S3 would.
      if (method === 'DELETE' && url.includes('uploadId=')) return { status: 204 };
      // An empty operation means a plain object PUT without upload parameters. Requests other than
      // the chosen PUT pass, so the clean-up after the failure can reach the bucket.
      if (method !== 'PUT' || !failing(url)) return 'pass';
      // The case title selects the fault: the word "lost" stores the object but drops the answer.
      // Rewording that title would change what is tested.
      return what.includes('lost') ? 'lose-answer' : { status: 500, body: xmlError('InternalError') };
    };
    await expect(store.save(Buffer.alloc(size, 7), 'jpg')).rejects.toBeInstanceOf(DependencyDownError);
    // In the lost-answer case the object did go in, so an empty bucket means that save removed it
    // again before rejecting.
    expect(await bucket.keys()).toEqual([]);
    // 6 MiB is sent in parts, and a failed multipart upload has to be aborted or its first part
    // would stay behind unseen by the key list.
    if (size > 5 * 1024 * 1024) {
      expect(bucket.seen.some(({ method, url }) => method === 'DELETE' && url.includes('uploadId='))).toBe(true);
    }
  });

  it.each([
    ['refuses', 403, 'AccessDenied'],
    ['has no room for', 507, 'XMinioStorageFull'],
  ])('answers a bucket that %s the write with the full-storage refusal', async (_what, status, code) => {
    const store = bucketStore();
    bucket.fault = ({ method }) => (method === 'PUT' ? { status, body: xmlError(code) } : 'pass');
    // The rejection becomes a value to inspect. Had save succeeded, the value would be the saved
    // file and the next check would fail.
    const error = await store.save(Buffer.from('x'), 'jpg').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BusinessError);
    expect(error).toMatchObject({ code: Codes.storageFull, httpStatus: 200 });
    // A refusing or full bucket still answers, so it must not be reported as an outage.
    expect(error).not.toBeInstanceOf(DependencyDownError);
  });

  it('answers DependencyDownError while the bucket is unreachable, and works again once it is back', async () => {
    const store = bucketStore();
    const saved = await store.save(Buffer.from('before'), 'jpg');
    const ready = s3Readiness(createS3Client(settingsFromEnv(bucket.env).s3!), TEST_BUCKET);
    await ready.check();
    await bucket.goDown();
    try {
      // Functions rather than promises, so an attempt starts when its turn comes and its rejection
      // is handled at once.
      for (const attempt of [
        () => store.save(Buffer.from('during'), 'jpg'),
        () => store.read(saved.name),
        () => store.exists(saved.name),
        () => store.removeOlderThan(Date.now()),
        () => ready.check(),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ dependency: 'storage', httpStatus: 503, code: Codes.unavailable });
      }
    } finally {
      await bucket.comeBack();
    }
    expect(await store.read(saved.name)).toEqual(Buffer.from('before'));
    // The same readiness object is used before, during and after the outage, so recovery must not
    // need a new client.
    await ready.check();
  });

  it('aborts unfinished uploads left behind, and leaves those other instances may still be sending', async () => {
    const now = Date.now();
    // Age is what tells the two apart: two hours counts as abandoned, ten minutes as possibly
    // still being sent.
    const uploads = [
      ['old.jpg', 'u-old', now - 2 * 3600_000],
      // Begun by another instance before this one started, and still going.
      ['young.jpg', 'u-young', now - 10 * 60_000],
    ] as const;
    const aborted: string[] = [];
    // A scripted S3 that lists two unfinished uploads: s3rver keeps no such list.
    const stub = http.createServer((request, reply) => {
      const url = new URL(request.url ?? '/', 'http://stub');
      if (request.method === 'GET' && url.searchParams.has('uploads')) {
        const items = uploads
          .map(
            ([key, id, at]) =>
              `<Upload><Key>${key}</Key><UploadId>${id}</UploadId><Initiated>${new Date(at).toISOString()}</Initiated></Upload>`,
          )
          .join('');
        reply.writeHead(200, { 'content-type': 'application/xml' });
        reply.end(
          `<?xml version="1.0"?><ListMultipartUploadsResult><Bucket>${TEST_BUCKET}</Bucket>${items}</ListMultipartUploadsResult>`,
        );
        return;
      }
      if (request.method === 'DELETE' && url.searchParams.has('uploadId')) {
        aborted.push(`${url.pathname} ${url.searchParams.get('uploadId')}`);
        reply.writeHead(204).end();
        return;
      }
      // Other requests get an error answer, so an unexpected call fails instead of hanging.
      reply.writeHead(501, { 'content-type': 'application/xml' }).end(xmlError('NotImplemented'));
    });
    // Port 0 lets the system pick a free port, which is read back below for the endpoint.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stub.address() as AddressInfo;
      const store = bucketStore({ ...bucket.env, S3_ENDPOINT: `http://127.0.0.1:${port}` });
      expect(await store.removePartialFiles()).toBe(1);
      expect(aborted).toEqual([`/${TEST_BUCKET}/old.jpg u-old`]);
    } finally {
      // close() waits for open connections, and the S3 client may keep some alive, so they are
      // ended first.
      stub.closeAllConnections();
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  it('answers no unfinished uploads where the server cannot list them', async () => {
    // s3rver cannot list unfinished uploads; that must come back as a count of zero, not as a
    // rejection.
    expect(await bucketStore().removePartialFiles()).toBe(0);
  });
});
