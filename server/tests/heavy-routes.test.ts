/*
 * Checks the limits on routes that decode or render pictures: how many requests of one user run at
 * once, how many are allowed a minute, and which status a refusal carries. The picture steps are
 * mocked to pass through `hold` before doing their real work, so a test closes it, sends requests,
 * waits until they are inside, and opens it again. `session` supplies a signed-in app on a real
 * port with a photo and a note to work on. The last test drives the gate alone, on fake time.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as MaxCover from '../src/images/max-cover.js';
import type * as PhotoMeasure from '../src/images/photo-measure.js';
import { createGate } from '../src/limits/gate.js';
import type * as ProcessImage from '../src/notes/process-image.js';
import { cleanUp, makeTestApp, signIn, type TestApp } from './helpers.js';
import { uploadParts } from './upload-helpers.js';

// Each picture step can be held mid-way, so a test can see what a second request meets meanwhile.
const hold = vi.hoisted(() => {
  let release: () => void = () => undefined;
  // It starts out resolved, so tests that never call `close` run the picture steps without a
  // pause.
  let gate: Promise<void> = Promise.resolve();
  const state = {
    entered: 0,
    close() {
      state.entered = 0;
      // The promise executor runs synchronously, so `release` already belongs to the new gate when
      // `close` returns.
      gate = new Promise((resolve) => (release = resolve));
    },
    open: () => release(),
    async pass() {
      // Counted before the wait, so `entered` tells how many requests have reached the step, held
      // or not.
      state.entered += 1;
      await gate;
    },
  };
  return state;
});

vi.mock('../src/images/max-cover.js', async (actual) => {
  const real = await actual<typeof MaxCover>();
  return {
    ...real,
    // The comma expression waits at the hold first and then returns the real result, so the routes
    // still produce true pictures.
    renderMaxCover: async (...args: Parameters<typeof real.renderMaxCover>) => (await hold.pass(), real.renderMaxCover(...args)),
  };
});
vi.mock('../src/images/photo-measure.js', async (actual) => {
  const real = await actual<typeof PhotoMeasure>();
  return { ...real, measurePhoto: async (bytes: Buffer) => (await hold.pass(), real.measurePhoto(bytes)) };
});
vi.mock('../src/notes/process-image.js', async (actual) => {
  const real = await actual<typeof ProcessImage>();
  return {
    ...real,
    processNoteImage: async (...args: Parameters<typeof real.processNoteImage>) => (
      await hold.pass(),
      real.processNoteImage(...args)
    ),
  };
});

afterEach(async () => {
  // Opened before the clean-up, so a test that failed midway leaves no request stuck at the hold
  // while its app is being closed.
  hold.open();
  await cleanUp();
});

interface Session {
  t: TestApp;
  base: string;
  post: (path: string, body: unknown) => Promise<{ status: number; type: string; json: () => unknown }>;
  photoUrl: string;
  noteId: string;
}

async function session(env: Record<string, string>): Promise<Session> {
  const t = await makeTestApp({ env });
  const { access_token } = await signIn(t);
  const photo = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#2050d0' } })
    .jpeg()
    .toBuffer();
  const photoUrl = (await uploadParts(t.app, access_token, [{ name: 'file', filename: 'p.jpg', data: photo }])).json<{
    data: { url: string };
  }>().data.url;
  // Any note of the catalogue will do; `process_image` needs one that exists.
  const noteId = (await t.db!.one<{ note_id: string }>('SELECT note_id FROM catalogue_notes LIMIT 1'))!.note_id;
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${base}/api/xhs/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Read as bytes because a successful reply may be a picture; parsing waits until `json` is
    // called, which would throw on image data.
    const bytes = Buffer.from(await reply.arrayBuffer());
    const type = reply.headers.get('content-type') ?? '';
    return { status: reply.status, type, json: () => JSON.parse(bytes.toString()) as unknown };
  };
  return { t, base, post, photoUrl, noteId };
}

const BUSY = { code: 50004, message: '上一个请求还在处理中，请稍后再试' };

// Route, its body, how many of one user's requests may run at once, and the status of a refusal
// (a picture route's refusal carries an error status: the app takes any 200 as the picture).
const heavyRoutes: Array<[string, (s: Session) => unknown, number, { busy: number; limited: number }]> = [
  [
    'generate_image',
    (s) => ({ image_url: s.photoUrl, product_name: '口红', image_content: '印象：蓝色' }),
    1,
    { busy: 503, limited: 429 },
  ],
  ['generate_max', (s) => ({ image_url: s.photoUrl, product_name: '口红' }), 1, { busy: 200, limited: 200 }],
  ['generate_from_image', (s) => ({ image_url: s.photoUrl, word_count: 200 }), 1, { busy: 200, limited: 200 }],
  ['process_image', (s) => ({ note_id: s.noteId, image_index: 0 }), 18, { busy: 503, limited: 429 }],
  ['note_creation_img', (s) => ({ image_url: s.photoUrl }), 18, { busy: 503, limited: 429 }],
];

describe('routes that decode or render pictures', () => {
  it.each(heavyRoutes)('/xhs/%s waits for a render slot of the user', async (route, bodyOf, perUser, statuses) => {
    // The other limits are set out of the way: the largest case sends 18 + 1 = 19 requests, below
    // both 32 renders in flight and 100 generations a minute, so a refusal comes from the limit
    // per user.
    const s = await session({ IN_FLIGHT_PER_USER: '1', RENDERS_IN_FLIGHT: '32', GENERATIONS_PER_MINUTE: '100' });
    hold.close();
    const running = Array.from({ length: perUser }, () => s.post(route, bodyOf(s)));
    // The extra request may go out only once all slots are taken; sent earlier, it could win a
    // slot itself.
    await vi.waitFor(() => expect(hold.entered).toBe(perUser));
    const refusal = s.post(route, bodyOf(s));
    let settled = false;
    void refusal.then(() => (settled = true));
    // Either it is answered at once, or (without a gate) it reaches the picture step too.
    await vi.waitFor(() => expect(settled || hold.entered > perUser).toBe(true));
    // Opened before the refusal is read, so a request that wrongly got through can finish and fail
    // the assertion instead of hanging.
    hold.open();
    expect((await refusal).json()).toMatchObject(BUSY);
    expect((await refusal).status).toBe(statuses.busy);
    for (const reply of await Promise.all(running)) expect(reply.status).toBe(200);
  });

  it.each(heavyRoutes)('/xhs/%s counts toward the generations a minute', async (route, bodyOf, _perUser, statuses) => {
    const s = await session({ GENERATIONS_PER_MINUTE: '1' });
    // The first request is awaited to its end, so the second is refused for the rate and not for
    // being busy.
    expect((await s.post(route, bodyOf(s))).status).toBe(200);
    const second = await s.post(route, bodyOf(s));
    expect(second.json()).toMatchObject({ code: 40029, message: '操作太频繁，请稍后再试' });
    expect(second.status).toBe(statuses.limited);
  });
});

describe('a picture route', () => {
  const pictureRoutes: Array<[string, (s: Session) => unknown]> = [
    ['generate_image', (s) => ({ image_url: s.photoUrl, product_name: '口红' })],
    ['text_to_image', () => ({ text: '好物分享' })],
    ['process_image', (s) => ({ note_id: s.noteId, image_index: 0 })],
    ['note_creation_img', (s) => ({ image_url: s.photoUrl })],
  ];

  it.each(pictureRoutes)('/xhs/%s answers every refusal with an error status, in the envelope', async (route, bodyOf) => {
    const s = await session({});
    const call = async (headers: Record<string, string>, body: unknown) => {
      const reply = await fetch(`${s.base}/api/xhs/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as { code: number } };
    };
    const other = await signIn(s.t, '13900139000');
    // Logging out ends this session, so its access token must now give 40102, unlike the 40101 for
    // a missing token.
    await s.t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      payload: { refresh_token: other.refresh_token },
    });
    const ended = { authorization: `Bearer ${other.access_token}` };
    const mine = { authorization: `Bearer ${(await signIn(s.t, '13700137000')).access_token}` };
    // The last body overrides all three fields, so each route meets at least one bad value:
    // `image_index` -1 for `process_image`, `text` 42 for `text_to_image`, `image_url` 42 for the
    // other two.
    const answers = [
      await call({}, bodyOf(s)),
      await call(ended, bodyOf(s)),
      await call(mine, { ...(bodyOf(s) as object), image_url: 42, image_index: -1, text: 42 }),
    ];
    expect(answers.map((answer) => [answer.status, answer.body.code])).toEqual([
      [401, 40101],
      [401, 40102],
      [400, 40000],
    ]);
  });
});

describe('the render queue', () => {
  it('holds every request up to the wait, however many', async () => {
    vi.useFakeTimers();
    try {
      // `first` holds the only slot, and the 100 others have a user each, so the limit of 2 per
      // user never applies and all of them must queue.
      const gate = createGate({ perUser: 2, total: 1, maxWaitMs: 15_000 });
      let finish: () => void = () => undefined;
      void gate.run('first', () => new Promise<void>((resolve) => (finish = resolve)));
      const outcomes: string[] = [];
      const waiting = Array.from({ length: 100 }, (_, i) =>
        gate
          .run(`user-${i}`, async () => 'served')
          .then(
            (value) => outcomes.push(value),
            () => outcomes.push('refused'),
          ),
      );
      // Still 1000 ms short of the longest wait, so nobody may have been served or refused.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(outcomes).toEqual([]);
      expect(gate.waiting).toBe(100);
      finish();
      // Advancing by zero lets the promise callbacks run without nearing the 15,000 ms limit; the
      // queue has to drain through the single slot in that time.
      await vi.advanceTimersByTimeAsync(0);
      expect(outcomes.filter((o) => o === 'served').length).toBe(100);
      await Promise.all(waiting);
    } finally {
      // `afterEach` does not restore the clock in these tests, so it has to happen here even when
      // an assertion fails.
      vi.useRealTimers();
    }
  });
});
