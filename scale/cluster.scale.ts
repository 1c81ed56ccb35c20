// Three instances behind nginx sharing one PostgreSQL, Redis and bucket: whichever instance
// answers, a user, their photos, their limits and their drafts are the same.
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, Cluster, clusterShapeFromEnv, postJson, uploadForm, type Engine, type Reply } from './cluster.js';

/**
 * Read while the module loads, since the describe title below needs the instance count and the
 * engine names before any hook runs; a bad SCALE_ENGINES or SCALE_INSTANCES throws at that point.
 */
const shape = clusterShapeFromEnv();
const cluster = new Cluster({
  ...shape,
  env: {
    SMS_RESEND_INTERVAL: '1',
    // Per client address: six codes in ten minutes, so the seventh shows the limit is shared.
    SMS_IP_LIMIT: '6',
    IN_FLIGHT_PER_USER: '2',
  },
});

// One cluster serves all the scenarios, so accounts and send counts left by one are still there
// for the next. That is why each scenario signs in with phone numbers and client addresses of its
// own; reusing them could exhaust a limit early.
beforeAll(() => cluster.start());
afterAll(() => cluster.stop());

/**
 * The index wraps, so scenarios written for three instances also run on fewer: with two, at(2) is
 * instance 0. The list is empty until start() has run, so call this only inside a test.
 */
const at = (index: number) => cluster.instances[index % cluster.instances.length]!;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** The test stands in for the proxy the instances trust, so each scenario is a client of its own. */
const client = (address: string) => ({ headers: { 'x-forwarded-for': address } });

/** A scenario that needs an engine the run was not given fails, saying which. */
function needs(...engines: Engine[]): void {
  const missing = engines.filter((engine) => !cluster.has(engine));
  if (missing.length > 0) throw new Error(`this scenario needs ${missing.join(', ')}: run with SCALE_ENGINES including them`);
}

/**
 * The code in the JSON envelope, or null for a reply of another type, such as a zip of covers. A
 * missing content-type turns into the text "undefined" and gives null too.
 */
function codeOf(reply: Reply): number | null {
  if (!String(reply.headers['content-type']).startsWith('application/json')) return null;
  return reply.json().code;
}

/**
 * Uploads as the token's user and returns the link the server made. A refusal throws here with the
 * server's own code, before a later step can fail for a less obvious reason.
 */
async function upload(base: string, token: string, bytes: Buffer): Promise<string> {
  const form = uploadForm(bytes);
  const reply = await call(base, '/api/xhs/veimagex/upload', {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': form.contentType },
    body: form.body,
  });
  const body = reply.json<{ code: number; message: string; data: { url: string } }>();
  if (body.code !== 0) throw new Error(`upload: ${body.code} ${body.message}`);
  return body.data.url;
}

/** A photo of one colour no cover palette uses, so a cover that shows it can be told apart. */
const magenta = () =>
  sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: 255, g: 0, b: 255 } } })
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * The share of near-magenta pixels in an image, from 0 to 1. The image is shrunk first so that the
 * loop stays short; raw output is one byte per channel, pixel after pixel.
 */
async function magentaShare(png: Uint8Array): Promise<number> {
  const { data, info } = await sharp(png).resize(120).raw().toBuffer({ resolveWithObject: true });
  let hits = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Ranges rather than exact values, because JPEG and scaling shift colours a little: 250, 10,
    // 245 counts, 255, 80, 255 does not.
    if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! > 200) hits++;
  }
  // Bytes divided by channels gives the pixels: 120 by 160 with 3 channels is 57600 bytes, so
  // 19200 pixels, and 4800 hits make 0.25.
  return hits / (data.length / info.channels);
}

describe(`${shape.instances} instances behind nginx (engines: ${shape.engines.join(', ') || 'none'})`, () => {
  it('answers /healthz and /readyz on every instance and through nginx', async () => {
    // Each instance is asked directly as well, because a good answer through nginx only speaks for
    // the one instance it picked.
    for (const base of [...cluster.instances.map((instance) => instance.url), cluster.url]) {
      expect((await call(base, '/healthz')).status).toBe(200);
      const ready = await call(base, '/readyz');
      expect({ status: ready.status, body: ready.json() }).toEqual({ status: 200, body: { code: 0, message: 'ok', data: null } });
    }
  });

  it('signs in through one instance and serves the session through the others, logout included', async () => {
    const who = client('198.51.100.1');
    const session = await cluster.signIn(at(0).url, '13800000001', who);
    for (const instance of cluster.instances) {
      const me = (await call(instance.url, '/api/user/me', { headers: bearer(session.access_token) })).json();
      expect(me).toMatchObject({ code: 0, data: { user_id: session.user_id, phone: '13800000001' } });
    }

    // With three instances the session is now refreshed on the second, checked on the first and
    // ended on the third, so no step can lean on what one process remembers.
    const refreshed = (await postJson(at(1).url, '/api/auth/refresh', { refresh_token: session.refresh_token }, who)).json<{
      code: number;
      data: { access_token: string };
    }>();
    expect(refreshed.code).toBe(0);
    const token = refreshed.data.access_token;
    // The first instance has just seen the session alive; a logout elsewhere still ends it there.
    expect((await call(at(0).url, '/api/user/me', { headers: bearer(token) })).json()).toMatchObject({ code: 0 });
    expect(
      (await postJson(at(2).url, '/api/auth/logout', {}, { headers: { ...who.headers, ...bearer(token) } })).json(),
    ).toMatchObject({
      code: 0,
    });
    for (const instance of cluster.instances) {
      const after = await call(instance.url, '/api/user/me', { headers: bearer(token) });
      expect(after.json(), `instance ${instance.index}`).toMatchObject({ code: 40102 });
    }
  });

  it('serves a photo uploaded through one instance from the others, and draws it on covers there', async () => {
    const session = await cluster.signIn(at(0).url, '13800000002', client('198.51.100.2'));
    const photo = await magenta();
    const url = await upload(at(0).url, session.access_token, photo);
    // The link must carry nginx's address, which the instances get as PUBLIC_URL, and not the port
    // of the instance that took the upload.
    expect(url.startsWith(`${cluster.url}/media/`)).toBe(true);

    // Only the path and query of the link are kept, so that the same photo can be asked of each
    // base in turn.
    const copies = await Promise.all(
      [at(1).url, at(2).url, cluster.url].map((base) => call(base, new URL(url).pathname + new URL(url).search)),
    );
    for (const copy of copies) {
      expect(copy.status).toBe(200);
      expect(copy.headers['content-type']).toBe('image/jpeg');
      // The copies are compared with each other, not with the uploaded bytes, so a server that
      // re-encodes photos still passes.
      expect(copy.body.equals(copies[0]!.body)).toBe(true);
    }

    // The note is written on the second instance, its covers drawn on the third: they show the photo.
    const note = (
      await postJson(
        at(1).url,
        '/api/xhs/generate_from_image',
        { image_url: url, word_count: 200 },
        { headers: bearer(session.access_token) },
      )
    ).json();
    expect(note.code).toBe(0);
    // This request names no photo, so a magenta cover means the instance found the one from the
    // user's earlier calls to other instances.
    const covers = await postJson(
      at(2).url,
      '/api/xhs/text_to_image',
      { text: '洋红色的一天' },
      { headers: bearer(session.access_token) },
    );
    expect(covers.status).toBe(200);
    expect(covers.headers['content-type']).toBe('application/zip');
    const files = Object.values(unzipSync(new Uint8Array(covers.body)));
    // Checked first because Math.max of an empty list is -Infinity, which would hide that the zip
    // held no files.
    expect(files.length).toBeGreaterThan(0);
    const shares = await Promise.all(files.map((file) => magentaShare(file)));
    // One cover showing the photo on more than a fifth of its area is enough; the others may show
    // less of it.
    expect(Math.max(...shares)).toBeGreaterThan(0.2);
  });

  it('holds the per-client code limit across the instances, and counts the address nginx saw', async () => {
    const who = client('198.51.100.3');
    // With three instances the sends go 0, 1, 2, 0, 1, 2, so each one handles only two of the six.
    // Every send has a new phone number, leaving the client address as the only thing they have in
    // common.
    for (let i = 0; i < 6; i++) {
      const sent = (await postJson(at(i).url, '/api/auth/send_code', { phone: `1390000000${i}` }, who)).json();
      expect(sent, `code ${i + 1} through instance ${i % cluster.instances.length}`).toMatchObject({ code: 0 });
    }
    // The next send is refused by every instance, including those that handled only two
    // themselves.
    for (const instance of cluster.instances) {
      expect((await postJson(instance.url, '/api/auth/send_code', { phone: '13900000009' }, who)).json()).toMatchObject({
        code: 42901,
      });
    }

    // Through nginx from one address: a forged X-Forwarded-For does not make it another client.
    for (let i = 0; i < 6; i++) {
      const sent = await postJson(
        cluster.url,
        '/api/auth/send_code',
        { phone: `1370000000${i}` },
        {
          from: '127.0.0.9',
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        },
      );
      expect(sent.json(), `code ${i + 1} through nginx`).toMatchObject({ code: 0 });
    }
    // If the forged header were counted, this new value would look like a client with no sends yet
    // and get code 0. Only the connecting address, the same for all seven, can lead to the
    // refusal.
    const seventh = await postJson(
      cluster.url,
      '/api/auth/send_code',
      { phone: '13700000009' },
      {
        from: '127.0.0.9',
        headers: { 'x-forwarded-for': '203.0.113.99' },
      },
    );
    expect(seventh.json()).toMatchObject({ code: 42901 });
  });

  it('holds the per-user in-flight limit across the instances', async () => {
    const session = await cluster.signIn(at(0).url, '13800000004', client('198.51.100.4'));
    // A large photo makes each cover render long enough that all the requests overlap.
    const big = await sharp({
      create: {
        width: 3000,
        height: 4000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    const url = await upload(at(0).url, session.access_token, big);
    // Two requests per instance, six with three instances, all sent before any is awaited. The
    // user's limit is IN_FLIGHT_PER_USER, set to 2 above.
    const asks = cluster.instances.flatMap((instance) =>
      [0, 1].map((n) =>
        postJson(
          instance.url,
          '/api/xhs/text_to_image',
          { text: `并发封面${instance.index}${n}`, image_url: url },
          { headers: bearer(session.access_token) },
        ),
      ),
    );
    const replies = await Promise.all(asks);
    // Finished covers come as a zip, for which codeOf gives null. A reply that is neither JSON nor
    // status 200 stays null and fails the last check below.
    const codes = replies.map((reply) => (reply.status === 200 && codeOf(reply) === null ? 'drawn' : codeOf(reply)));
    // Each instance alone would let this user's two requests through; shared, only two run at once.
    expect(codes.filter((code) => code === 50004).length, `answers: ${codes.join(', ')}`).toBeGreaterThanOrEqual(1);
    // Both counts are lower bounds, since a render that ends early frees its place for a late
    // request: 2 drawn and 4 refused passes, and so does 3 and 3.
    expect(codes.filter((code) => code === 'drawn').length).toBeGreaterThanOrEqual(1);
    expect(codes.every((code) => code === 'drawn' || code === 50004)).toBe(true);
  });

  it('loses no committed draft when an instance is killed under load, and the others keep answering', async () => {
    // With one instance, at(1) would wrap to it and the kill would leave nobody to answer.
    if (cluster.instances.length < 2) throw new Error('this scenario needs at least two instances: SCALE_INSTANCES');
    // Each user signs in through nginx from a separate loopback address, so the three do not share
    // one client's code limit, nor the one used up from 127.0.0.9.
    const users = await Promise.all(
      [0, 1, 2].map((n) => cluster.signIn(cluster.url, `1360000000${n}`, { from: `127.0.0.${20 + n}` })),
    );
    // A draft is listed only after the server answered code 0 for it; those are the drafts that
    // must survive the kill.
    const committed: Array<{ token: string; id: number; title: string }> = [];
    const refused: Array<{ status: number; body: string }> = [];
    let stopping = false;
    let made = 0;

    // Posts drafts one after another until told to stop, so each worker has at most one request
    // under way. Eight workers share three users: worker 7 posts as user 1. The common counter
    // keeps every title unique.
    const worker = async (w: number) => {
      const user = users[w % users.length]!;
      while (!stopping) {
        const title = `草稿${w}-${made++}`;
        const reply = await postJson(
          cluster.url,
          '/api/drafts',
          { source: 'creation', title, body: '正文', tags: ['标签'], pictures: [] },
          { headers: bearer(user.access_token) },
        );
        const body = reply.json<{ code: number; data: { id: number } }>();
        if (body.code === 0) committed.push({ token: user.access_token, id: body.data.id, title });
        else refused.push({ status: reply.status, body: reply.body.toString() });
      }
    };
    // Waits until that many drafts are committed in total, or fails after a minute quoting the
    // first three refusals.
    const until = async (count: number) => {
      const deadline = Date.now() + 60_000;
      while (committed.length < count) {
        if (Date.now() > deadline)
          throw new Error(`only ${committed.length} drafts committed; refusals: ${refused.slice(0, 3).map((r) => r.body)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    // Not awaited yet: the workers must keep posting while the lines below kill the instance.
    const load = Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(worker));
    await until(60);
    const victim = at(1);
    // SIGKILL gives the process no chance to finish its requests or write anything out. The call
    // returns once the process is gone.
    await cluster.stopInstance(victim, 'SIGKILL');
    try {
      const atKill = committed.length;
      // The target counts from the kill: with 75 drafts by then it waits for 195, which takes the
      // remaining instances accepting new ones.
      await until(atKill + 120);
      // Set before awaiting the load, which would otherwise never end. Once it has ended, both
      // lists are final and can be checked.
      stopping = true;
      await load;

      // A request the killed instance was answering ends as 503 in the envelope; nothing else fails.
      for (const failure of refused) {
        expect(failure.status).toBe(503);
        expect(JSON.parse(failure.body)).toMatchObject({ code: 50300 });
      }
      // Eight workers with one request each: the kill can cut off no more than eight.
      expect(refused.length).toBeLessThanOrEqual(8);

      for (let i = 0; i < 30; i++) {
        const me = await call(cluster.url, '/api/user/me', { headers: bearer(users[i % 3]!.access_token) });
        expect(me.json()).toMatchObject({ code: 0 });
      }
      // Only the survivors are asked, in turn, also for drafts that the killed instance had
      // accepted.
      const others = cluster.instances.filter((instance) => instance !== victim);
      for (const [n, draft] of committed.entries()) {
        const base = others[n % others.length]!.url;
        const read = (await call(base, `/api/drafts/${draft.id}`, { headers: bearer(draft.token) })).json();
        expect(read, `draft ${draft.id}`).toMatchObject({ code: 0, data: { id: draft.id, title: draft.title } });
      }
    } finally {
      // Needed here too, for when a check above throws: the workers would otherwise keep posting
      // into the next scenario.
      stopping = true;
      // Back in the pool for the scenarios after this one, whatever this one found.
      await cluster.startInstance(victim);
    }
    // The restarted instance sees what the others wrote while it was gone.
    const last = committed.at(-1)!;
    expect((await call(victim.url, `/api/drafts/${last.id}`, { headers: bearer(last.token) })).json()).toMatchObject({ code: 0 });
  });

  it('answers 503 in the envelope while Redis is down, and recovers when it returns, without a restart', async () => {
    needs('redis');
    // Signed in while Redis is still up, so that the answers below depend on the outage alone.
    const session = await cluster.signIn(at(0).url, '13800000006', client('198.51.100.6'));
    const me = (base: string) => call(base, '/api/user/me', { headers: bearer(session.access_token), timeoutMs: 15_000 });

    await cluster.redis!.stop();
    for (const base of [...cluster.instances.map((instance) => instance.url), cluster.url]) {
      const down = await me(base);
      expect({ status: down.status, body: down.json() }).toEqual({
        status: 503,
        body: { code: 50300, message: '服务暂时不可用，请稍后重试', data: null },
      });
      // Readiness follows the engines, while /healthz only tells that the process is up.
      expect((await call(base, '/readyz')).status).toBe(503);
      expect((await call(base, '/healthz')).status).toBe(200);
    }

    // Redis returns on the same port but empty, as it runs without saving to disk; the token from
    // before must still be accepted.
    await cluster.redis!.start();
    // The instances reconnect on their own schedule; nothing here restarts them.
    for (const instance of cluster.instances) {
      const deadline = Date.now() + 30_000;
      let answer = await me(instance.url);
      // Any answer but code 0 is tried again until the deadline, 30 seconds for each instance; the
      // check after the loop then shows the last answer.
      while (codeOf(answer) !== 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        answer = await me(instance.url);
      }
      expect(answer.json(), `instance ${instance.index}`).toMatchObject({ code: 0 });
      expect((await call(instance.url, '/readyz')).status).toBe(200);
    }
  });
});
