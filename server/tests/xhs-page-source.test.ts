/*
 * Runs the page source against a local HTTP server that plays the note pages, the short links and
 * the pictures. The server must be listening before a source connects, because its port is known
 * only then; beforeAll sees to that. Tests build their sources through source(), which sends the
 * test host names to that server, and refusal() turns an expected rejection into its message for
 * comparison. The parsing helpers, countOf and isPrivateAddress are called directly, without the
 * network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusinessError } from '../src/http/business-error.js';
import { isPrivateAddress } from '../src/notes/guarded-fetch.js';
import { createRecentNotes, type RecentNotes } from '../src/notes/recent-notes.js';
import { countOf, createXhsPageSource, initialStateOf, noteOfState } from '../src/notes/xhs-page-source.js';
import { settingsFromEnv } from '../src/settings.js';

// A local stand-in for XHS: note pages with the embedded state, short links that redirect, and
// pictures, on a free port. Names of its own map to it; one name maps to a private address.
const NOTE_ID = '6650a1b2c3d4e5f6a7b8c9d0';
let port = 0;
let server: http.Server;
let png: Buffer;

/**
 * JSON.stringify drops properties that are undefined, so a note carries the text __undef__
 * instead, which becomes a bare undefined afterwards. The replacement changes the first match
 * only, so a note can hold one such marker.
 */
function state(note: Record<string, unknown>): string {
  // The page writes bare `undefined` values, which plain JSON does not allow.
  const id = typeof note.noteId === 'string' ? note.noteId : NOTE_ID;
  const json = JSON.stringify({ note: { currentNoteId: id, noteDetailMap: { [id]: { note } } } }).replace(
    '"__undef__"',
    'undefined',
  );
  return `<html><head></head><body><script>window.__INITIAL_STATE__=${json}</script></body></html>`;
}

/**
 * Each odd value tests one mapping rule. The first picture has an empty address and is left out,
 * so index 0 is a.png and index 1 is b.png. The token is undefined on the page, so the expected
 * 'tok' has to come from the address the redirects end at.
 */
const PAGE_NOTE = {
  noteId: NOTE_ID,
  type: 'normal',
  title: '周末去海边',
  desc: '风很大 #海边[话题]#',
  xsecToken: '__undef__',
  imageList: [
    { urlDefault: '' },
    { urlDefault: 'http://img.xhs.test/a.png' },
    { infoList: [{ imageScene: 'WB_DFT', url: 'http://img.xhs.test/b.png' }] },
  ],
  tagList: [{ name: '海边' }, { name: '旅行' }],
  interactInfo: { likedCount: '1.2万', collectedCount: '3456', commentCount: '10+', shareCount: '' },
  user: { nickname: '阿海', userId: 'u1' },
};

beforeAll(async () => {
  png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#38bdf8' } })
    .png()
    .toBuffer();
  server = http.createServer((req, res) => {
    const base = 'http://www.xhs.test';
    const path = req.url ?? '/';
    const redirect = (to: string) => {
      res.writeHead(302, { location: to });
      res.end();
    };
    if (path === '/s/ok') return redirect('http://hop.xhs.test/s/hop');
    if (path === '/s/hop') return redirect(`${base}/explore/${NOTE_ID}?xsec_token=tok`);
    if (path === '/s/private') return redirect(`http://private.xhs.test/explore/${NOTE_ID}`);
    if (path === '/s/literal') return redirect(`http://192.168.1.10/explore/${NOTE_ID}`);
    if (path === '/s/foreign') return redirect(`http://evil.test/explore/${NOTE_ID}`);
    // The prefix is 7 characters long, so '/s/loop' leaves an empty text and leads to '/s/loop1',
    // then '/s/loop2', without end. The location has no host, so the reader must resolve it
    // against the address it is on.
    if (path.startsWith('/s/loop')) return redirect(`/s/loop${Number(path.slice(7) || 0) + 1}`);
    if (path === '/slow') return; // never answers
    if (path === '/explore/nostate') {
      res.end('<html><body>登录后查看</body></html>');
      return;
    }
    if (path === '/explore/huge') {
      // 70,000 one-byte characters, above the 65,536 bytes that source() sets as the cap.
      res.end('x'.repeat(70_000));
      return;
    }
    // Matches by prefix because the redirected address still carries its query.
    if (path.startsWith(`/explore/${NOTE_ID}`)) {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(state(PAGE_NOTE));
      return;
    }
    if (path.endsWith('.png')) {
      res.setHeader('content-type', 'image/png');
      res.end(png);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which server.address() can tell only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
// The callback waits for open connections to end, so a reader that kept its '/slow' request open
// would hold up this hook.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Overrides are spread last and so win over the defaults. Without `recent`, a source finds
 * pictures just for notes it has read itself.
 */
function source(overrides: Record<string, string> = {}, recent?: RecentNotes) {
  const settings = settingsFromEnv({
    XHS_NOTE_SOURCE: 'xhs-page',
    XHS_PAGE_HOSTS: 'www.xhs.test,hop.xhs.test,short.xhs.test,private.xhs.test',
    XHS_IMAGE_HOSTS: 'img.xhs.test',
    XHS_FETCH_TIMEOUT: '300',
    XHS_PAGE_MAX_BYTES: '65536',
    ...overrides,
  }).notes;
  const names: Record<string, string> = { 'private.xhs.test': '10.20.30.40' };
  return createXhsPageSource({
    settings,
    recent,
    fetchOverrides: {
      // Unlisted names resolve to loopback, foreign ones included. A refusal of evil.test
      // therefore comes from the allow-list and not from a failed lookup.
      lookup: async (host) => names[host] ?? '127.0.0.1',
      // The stand-in itself listens on loopback; every other private address stays refused.
      blocked: (address) => address !== '127.0.0.1' && isPrivateAddress(address),
      // Its names stand for hosts on their default ports, all served by the one stand-in.
      connectPort: () => port,
    },
  });
}

/**
 * The final throw stands outside the try, so a promise that resolves fails the test instead of
 * being caught here as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(BusinessError);
    return (err as BusinessError).message;
  }
  throw new Error('not refused');
}

describe('the XHS-page note source', () => {
  it('follows a short link through its redirects and maps the page state to a note', async () => {
    const notes = source();
    const note = await notes.byShareUrl('http://short.xhs.test/s/ok');
    expect(note).toMatchObject({
      noteId: NOTE_ID,
      type: '图文',
      title: '周末去海边',
      desc: '风很大 #海边[话题]#',
      tags: ['海边', '旅行'],
      images: ['http://img.xhs.test/a.png', 'http://img.xhs.test/b.png'],
      author: { nickname: '阿海', userId: 'u1' },
      likedCount: 12000,
      collectedCount: 3456,
      commentCount: 10,
      shareCount: 0,
      xsecToken: 'tok',
    });
    // Its pictures come from the image hosts of the allow-list.
    const bytes = await notes.imageBytes(NOTE_ID, 1);
    expect(bytes?.equals(png)).toBe(true);
    // The note has two pictures, so index 5 lies past the end; that gives null, as does a note
    // that was not read.
    expect(await notes.imageBytes(NOTE_ID, 5)).toBeNull();
    expect(await notes.imageBytes('unknown', 0)).toBeNull();
  });

  it('finds the pictures of a note another instance read, through the notes read lately', async () => {
    const recent = createRecentNotes();
    await source({}, recent).byShareUrl('http://short.xhs.test/s/ok');
    // This second source never read the page, so it can know the picture's address only through
    // the shared `recent`.
    expect((await source({}, recent).imageBytes(NOTE_ID, 1))?.equals(png)).toBe(true);
    expect(await source().imageBytes(NOTE_ID, 1)).toBeNull();
  });

  it.each([
    ['a redirect to a name that resolves to a private address', '/s/private', '仅支持小红书笔记链接，请粘贴小红书分享的链接'],
    ['a redirect to a private address literal', '/s/literal', '仅支持小红书笔记链接，请粘贴小红书分享的链接'],
    ['a redirect to a host off the allow-list', '/s/foreign', '仅支持小红书笔记链接，请粘贴小红书分享的链接'],
    ['more than five redirects', '/s/loop', '无法读取该笔记，请稍后重试'],
    ['a page larger than the cap', '/explore/huge', '无法读取该笔记，请稍后重试'],
    ['a page that never answers', '/slow', '无法读取该笔记，请稍后重试'],
    ['a page without the embedded state', '/explore/nostate', '笔记不存在或已删除'],
  ])('refuses %s', async (_what, path, message) => {
    expect(await refusal(source().byShareUrl(`http://www.xhs.test${path}`))).toBe(message);
  });

  it('never fetches an address off the allow-list', async () => {
    let hits = 0;
    // Counts beside the server's own handler without answering. As elsewhere.test would resolve to
    // this server, 0 hits shows that the refusal came before any request.
    server.once('request', () => (hits += 1));
    expect(await refusal(source().byShareUrl(`http://elsewhere.test/explore/${NOTE_ID}`))).toBe(
      '仅支持小红书笔记链接，请粘贴小红书分享的链接',
    );
    expect(hits).toBe(0);
  });

  it('maps a video note to its video addresses', async () => {
    const html = state({
      noteId: 'v1',
      type: 'video',
      title: 'v',
      video: { media: { stream: { h264: [{ masterUrl: 'http://v/1.mp4' }] } } },
    });
    const note = noteOfState(initialStateOf(html)!, 'https://www.xhs.test/explore/v1');
    // A video note carries its stream addresses in `images`, the same field that holds pictures
    // for other notes.
    expect(note).toMatchObject({ noteId: 'v1', type: '视频', images: ['http://v/1.mp4'] });
  });

  // 万 multiplies by 10,000 and k by 1,000, so 1.2万 gives 12000. A trailing plus is dropped, and
  // text without a number counts as 0.
  it.each([
    ['1.2万', 12000],
    ['3456', 3456],
    ['10+', 10],
    ['2.5k', 2500],
    ['', 0],
    ['很多', 0],
  ])('reads the count %j as %i', (text, count) => {
    expect(countOf(text)).toBe(count);
  });

  it.each([
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['192.168.3.4', true],
    ['::1', true],
    ['::ffff:10.0.0.1', true],
    ['fd00::1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('counts %s as private: %s', (address, isPrivate) => {
    expect(isPrivateAddress(address)).toBe(isPrivate);
  });
});
