import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { BusinessError } from '../src/http/business-error.js';
import { createGuardedFetch, FetchRefused, isPrivateAddress } from '../src/notes/guarded-fetch.js';
import { cleanUp, makeTestApp, signIn } from './helpers.js';
import { logSink } from './model-stub.js';

// A stand-in for XHS on loopback. Its names stand for hosts on their default ports; one of them
// resolves to an address without a route, where a connect fails at once with ENETUNREACH
// (TCP to the broadcast address does so on every Linux machine, network or not).
const NOTE_ID = '6650a1b2c3d4e5f6a7b8c9d0';
const NO_ROUTE = '255.255.255.255';
/**
 * Stays 0 until beforeAll has bound the server. The app gets it through a callback, so the value
 * is read at connect time.
 */
let port = 0;
let hits: string[] = [];
let server: http.Server;
let png: Buffer;

/**
 * Builds a page that carries its note as JSON in a script. The id must be the same as
 * currentNoteId, as the key of noteDetailMap and inside the note.
 */
function notePage(images: string[]): string {
  const note = {
    noteId: NOTE_ID,
    type: 'normal',
    title: '海边',
    desc: '风很大',
    imageList: images.map((urlDefault) => ({ urlDefault })),
  };
  const state = { note: { currentNoteId: NOTE_ID, noteDetailMap: { [NOTE_ID]: { note } } } };
  return `<html><body><script>window.__INITIAL_STATE__=${JSON.stringify(state)}</script></body></html>`;
}

beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#38bdf8' } })
    .png()
    .toBuffer();
  server = http.createServer((req, res) => {
    hits.push(`${req.headers.host}${req.url}`);
    if (req.url?.startsWith('/explore/')) {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The order matters: image_index 0 is the picture on the host without a route, so the
      // process_image cases fail on the picture and not on the page.
      res.end(notePage(['http://gone.xhs.test/a.png', 'http://img.xhs.test/b.png']));
      return;
    }
    res.setHeader('content-type', 'image/png');
    res.end(png);
  });
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  hits = [];
  await cleanUp();
});

const names: Record<string, string> = { 'gone.xhs.test': NO_ROUTE, 'gone-page.xhs.test': NO_ROUTE };

/** What the server logged at warn and the errors its routes threw, seen from outside the routes. */
interface Watch {
  lines: string[];
  thrown: Error[];
}

/**
 * Starts an app on a real port with a signed-in user. Given a watch, it also collects log lines
 * from warn upwards and the errors thrown by routes; without one the logger option is left out.
 */
async function startApp(watch?: Watch) {
  const t = await makeTestApp({
    ...(watch ? { logger: { level: 'warn', stream: logSink(watch.lines) } } : {}),
    env: {
      XHS_NOTE_SOURCE: 'xhs-page',
      XHS_PAGE_HOSTS: 'www.xhs.test,gone-page.xhs.test',
      XHS_IMAGE_HOSTS: 'img.xhs.test,gone.xhs.test',
      XHS_FETCH_TIMEOUT: '2000',
    },
    outsideFetch: {
      lookup: async (host) => names[host] ?? '127.0.0.1',
      // The stand-in listens on loopback, and the address without a route must be tried.
      blocked: (address) => address !== '127.0.0.1' && address !== NO_ROUTE && isPrivateAddress(address),
      // Replaces only the port of the connection. The URL itself still names none, which matters
      // because image URLs with an explicit port are refused.
      connectPort: () => port,
    },
  });
  // The void makes the hook resolve to undefined instead of the new array length that push
  // returns.
  if (watch) t.app.addHook('onError', async (_request, _reply, error) => void watch.thrown.push(error));
  const { access_token } = await signIn(t);
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${base}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: JSON.stringify(body),
    });
    // The body is kept as bytes because these routes answer with a picture or with JSON; callers
    // parse it when they expect JSON.
    return { status: reply.status, type: reply.headers.get('content-type') ?? '', body: Buffer.from(await reply.arrayBuffer()) };
  };
  return { t, base, post };
}

describe('an outside fetch to an address without a route', () => {
  // The columns are the path, the requests to send beforehand, the body, then the expected
  // envelope code, message and HTTP status. The detail route reports its failure with HTTP 200, so
  // there only the code in the body shows it.
  it.each([
    // A picture route's refusal carries an error status as well.
    ['/xhs/note_creation_img', [], { image_url: 'http://gone.xhs.test/a.jpg' }, 50002, '图片获取失败，请稍后重试', 502],
    ['/xhs/detail', [], { url: `http://gone-page.xhs.test/explore/${NOTE_ID}` }, 40000, '无法读取该笔记，请稍后重试', 200],
    [
      '/xhs/process_image',
      [['/xhs/detail', { url: `http://www.xhs.test/explore/${NOTE_ID}` }]],
      { note_id: NOTE_ID, image_index: 0 },
      50002,
      '图片获取失败，请稍后重试',
      502,
    ],
  ] as const)('%s answers in the envelope and the server keeps serving', async (path, before, body, code, message, status) => {
    // An error that escapes the request would stop the process in production.
    const escaped: unknown[] = [];
    const onEscape = (err: unknown) => escaped.push(err);
    process.on('uncaughtException', onEscape);
    // Registered before the app starts, so the listener goes away even when a later expectation
    // fails and does not swallow errors of other tests.
    onTestFinished(() => void process.off('uncaughtException', onEscape));
    const { base, post } = await startApp();
    // The note page has to be read successfully first; otherwise the failure under test could come
    // from this step.
    for (const [firstPath, firstBody] of before) expect((await post(firstPath, firstBody)).status).toBe(200);
    const reply = await post(path, body);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ code, message });
    // Still up: the next request is served as usual.
    expect((await fetch(`${base}/api/app/version`)).status).toBe(200);
    // Checked after the extra request, which gives a late error from the failed connect time to
    // surface.
    expect(escaped).toEqual([]);
  });

  // The last column is the message expected in the log, or null where the refusal must leave no
  // entry at warn or above.
  it.each([
    ['/xhs/note_creation_img', [], { image_url: 'http://gone.xhs.test/a.jpg' }, null],
    ['/xhs/detail', [], { url: `http://gone-page.xhs.test/explore/${NOTE_ID}` }, 'note page not read'],
    [
      '/xhs/process_image',
      [['/xhs/detail', { url: `http://www.xhs.test/explore/${NOTE_ID}` }]],
      { note_id: NOTE_ID, image_index: 0 },
      'note image not fetched',
    ],
  ] as const)('%s keeps the failed fetch as the cause of its refusal and logs it whole', async (path, before, body, logged) => {
    const watch: Watch = { lines: [], thrown: [] };
    const { post } = await startApp(watch);
    for (const [firstPath, firstBody] of before) expect((await post(firstPath, firstBody)).status).toBe(200);
    await post(path, body);

    // Exactly one error: the preparing request must not have thrown, and the failing one must
    // throw once.
    expect(watch.thrown).toHaveLength(1);
    const [refusal] = watch.thrown;
    expect(refusal).toBeInstanceOf(BusinessError);
    // The chain under test has three links: the BusinessError for the client, the FetchRefused
    // with its reason, and the system error with its code.
    expect(refusal!.cause).toBeInstanceOf(FetchRefused);
    expect(refusal!.cause).toMatchObject({ reason: 'network' });
    // The refused connect itself stays reachable under the fetch failure.
    expect((refusal!.cause as Error).cause).toMatchObject({ code: 'ENETUNREACH' });

    const entries = watch.lines.map((line) => JSON.parse(line) as { msg: string; err?: { type?: string; stack?: string } });
    if (logged === null) return expect(entries).toEqual([]);
    const entry = entries.find((e) => e.msg === logged);
    // The stack must contain the code of the innermost error, so logging just the outer message
    // would not pass.
    expect(entry?.err).toMatchObject({ type: 'FetchRefused', stack: expect.stringContaining('ENETUNREACH') });
  });

  it('still fetches a reachable image host of the same allow-list', async () => {
    const { post } = await startApp();
    const reply = await post('/xhs/note_creation_img', { image_url: 'http://img.xhs.test/b.png' });
    expect(reply.type).toBe('image/jpeg');
    expect(hits).toEqual(['img.xhs.test/b.png']);
  });

  // The host is on the allow-list in both cases, so only the port can cause the refusal. Port 80
  // is the default of http, not https, so URL parsing keeps it in the address, whereas it would
  // drop 443.
  it.each([
    ['an explicit port', 'https://img.xhs.test:8443/a.png'],
    ['the other scheme default port written out', 'https://img.xhs.test:80/a.png'],
  ])('refuses an image host on %s without connecting', async (_what, image_url) => {
    const { post } = await startApp();
    const reply = JSON.parse((await post('/xhs/note_creation_img', { image_url })).body.toString());
    expect(reply).toMatchObject({ code: 40000, message: '图片地址无效，请重新上传图片' });
    expect(hits).toEqual([]);
  });
});

describe('the address rule of outside fetches', () => {
  it.each([
    // IPv4
    ['8.8.8.8', false],
    ['1.1.1.1', false],
    ['0.0.0.0', true],
    ['10.0.0.1', true],
    ['100.64.0.1', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.88.99.1', true],
    ['192.168.3.4', true],
    ['198.18.0.1', true],
    ['203.0.113.1', true],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    // IPv6
    ['2001:4860:4860::8888', false],
    ['2400:3200::1', false],
    ['::ffff:8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['::127.0.0.1', true],
    ['::8.8.8.8', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::1', true],
    ['100::1', true],
    ['1::1', true],
    ['2001::1', true],
    ['2001:db8::1', true],
    ['2002:7f00:1::1', true],
    ['2002:808:808::1', true],
    ['fc00::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    // not an address at all
    ['localhost', true],
    ['', true],
  ])('%s is refused: %s', (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused);
  });

  it.each(['::127.0.0.1', '64:ff9b::7f00:1', '2002:7f00:1::1', 'fec0::1', '::ffff:127.0.0.1'])(
    'never connects when a name resolves to %s',
    async (address) => {
      // No blocked override is passed here, unlike in startApp, so the fetch's own address rule
      // decides on what the lookup returned.
      const fetchImage = createGuardedFetch({
        hosts: ['img.xhs.test'],
        timeoutMs: 1000,
        maxBytes: 1 << 20,
        lookup: async () => address,
      });
      // The catch turns the rejection into a value. Should the fetch succeed, the value is no
      // FetchRefused and the next line fails.
      const refusal = await fetchImage('http://img.xhs.test/a.png').catch((err: unknown) => err);
      expect(refusal).toBeInstanceOf(FetchRefused);
      // The reason separates a refusal by rule from a failed connect, which would give "network"
      // as in the route tests above.
      expect((refusal as FetchRefused).reason).toBe('address');
    },
  );
});
