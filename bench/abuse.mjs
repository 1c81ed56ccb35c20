// Abuse load on loopback, bounded in count and time, phase by phase:
//   uploads  200 real 10 MiB JPEG uploads from 20 users, all at once
//   covers   1,000 cover requests from 100 users, all at once
//   mixed    1,200 MAX / parse / note creation calls from 100 users on one 39 MP photo, all at once
//   codes    2,000 code requests from one client
//   held     5 users each opening 5 uploads that declare 10 MiB and send 6 bytes, while 20 others upload
//   idle     5,000 connections that open and send nothing
//   rewrite  one 10,000-character /xhs/copywriting, then 20 of them at once from 20 users
// /api/app/version is probed throughout. Prints per phase the share served (not refused as busy),
// the slowest reply, HTTP 500s and the server's peak memory, then what the idle connections cost
// and the memory once the server is idle again. A measurement, not a test.
// Run after `npm run build`: npm run bench:abuse (ABUSE_PHASES=held,rewrite runs only those phases).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quillora-abuse-'));
const DEADLINE_MS = 60_000;
const USERS = 100;
const UPLOAD_USERS = 20;
const IDLE_CONNECTIONS = 5000;
const say = (text) => process.stdout.write(`[abuse] ${text}\n`);
const chosen = process.env.ABUSE_PHASES?.split(',').map((name) => name.trim());
const runs = (key) => !chosen || chosen.includes(key);

const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  // The general per-client limit and the sign-in limits are lifted so one load generator can be
  // many users; uploads, covers and the other heavy calls keep their own limits and gates.
  env: {
    ...process.env,
    // As `npm start` starts it: two malloc arenas, so picture threads do not each keep their own.
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    API_BASE_URL: '',
    SMS_WEBHOOK_URL: '',
    RATE_LIMIT_PER_MINUTE: '10000000',
    SMS_IP_LIMIT: '100000',
    SMS_IP_DAILY_LIMIT: '100000',
    LOGIN_IP_LIMIT: '100000',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const codes = new Map();
const base = await new Promise((res, rej) => {
  let out = '';
  child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  child.stdout.on('data', (chunk) => {
    out += chunk.toString();
    for (const m of out.matchAll(/to (\d{11}):[^\n]*验证码 (\d{6})/g)) codes.set(m[1], m[2]);
    const running = /running at (http:\/\/\S+)/.exec(out);
    if (running) res(running[1]);
    out = out.slice(-4096);
  });
});
child.stderr.resume();
const port = Number(new URL(base).port);

// Memory and open descriptors of the server, sampled every 50 ms; each phase keeps its own peak.
const rssNow = () => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};
const fdsNow = () => {
  try {
    return readdirSync(`/proc/${child.pid}/fd`).length;
  } catch {
    return 0;
  }
};
let phasePeak = 0;
let overallPeak = 0;
const rssTimer = setInterval(() => {
  const rss = rssNow();
  phasePeak = Math.max(phasePeak, rss);
  overallPeak = Math.max(overallPeak, rss);
}, 50);
const mb = (bytes) => `${Math.round(bytes / 1024 / 1024)} MB`;
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

// The version probe: one request at a time, its latencies kept per phase.
let probeLatencies = [];
let probing = true;
let probe5xx = 0;
let probeFailures = 0;
const prober = (async () => {
  while (probing) {
    const started = performance.now();
    try {
      const reply = await fetch(`${base}/api/app/version`, { signal: AbortSignal.timeout(10_000) });
      await reply.arrayBuffer();
      if (reply.status >= 500) probe5xx += 1;
    } catch {
      probeFailures += 1;
    }
    probeLatencies.push(performance.now() - started);
    await pause(20);
  }
})();
const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] : 0;
};

const post = (path, body, headers = {}, signal = undefined) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal,
  });

say(`server started with MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}`);
say('signing in users');
const users = [];
for (let i = 0; i < USERS; i++) {
  const phone = `139${String(i).padStart(8, '0')}`;
  await post('/api/auth/send_code', { phone });
  while (!codes.has(phone)) await pause(5);
  const login = await (await post('/api/auth/login_sms', { phone, code: codes.get(phone) })).json();
  users.push({ authorization: `Bearer ${login.data.access_token}` });
}

say('making the photos');
// A 12 MP photo of fine detail (it barely compresses), at the quality that lands just under 10 MiB.
async function tenMebibyteJpeg() {
  const [w, h] = [4000, 3000];
  const pixels = await sharp(randomBytes(1000 * 750 * 3), { raw: { width: 1000, height: 750, channels: 3 } })
    .resize(w, h, { kernel: 'cubic' })
    .composite([{ input: randomBytes(w * h * 3), raw: { width: w, height: h, channels: 3 }, blend: 'soft-light' }])
    .raw()
    .toBuffer();
  let best = null;
  for (let quality = 98; quality >= 60 && !best; quality -= 2) {
    const jpeg = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length < 10 * 1024 * 1024) best = jpeg;
  }
  return best;
}
// 39 MP (7216 x 5412), as a full-frame camera takes it.
const bigPhoto = await sharp(randomBytes(180 * 135 * 3), { raw: { width: 180, height: 135, channels: 3 } })
  .resize(7216, 5412, { kernel: 'cubic' })
  .jpeg({ quality: 90 })
  .toBuffer();
const photo = await tenMebibyteJpeg();
say(
  `upload photo ${(photo.length / 1024 / 1024).toFixed(2)} MiB, big photo 39 MP ${(bigPhoto.length / 1024 / 1024).toFixed(2)} MiB`,
);

function uploadOf(headers, bytes, signal) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  return fetch(`${base}/api/xhs/veimagex/upload`, { method: 'POST', body: form, headers, signal });
}
const bigUpload = await (await uploadOf(users[0], bigPhoto)).json();
if (bigUpload.code !== 0) throw new Error(`the 39 MP photo was not taken: ${bigUpload.message}`);
const bigUrl = bigUpload.data.url;
const noteId = await (async () => {
  const found = await (await post('/api/xhs/search_note', { keyword: '好物', page: 1 }, users[0])).json();
  const first = found.data?.data?.[0]?.noteId;
  if (!first) throw new Error('the demo catalogue answered no note');
  return first;
})();

const BUSY = new Set(['服务器繁忙，请稍后再试', '上一个请求还在处理中，请稍后再试']);
const phases = [];
const idleRss = rssNow();

/** Runs the requests of one phase at once and records how each ended. */
async function phase(key, name, requests) {
  if (!runs(key)) return;
  await pause(1000);
  const startRss = rssNow();
  phasePeak = startRss;
  probeLatencies = [];
  const row = {
    name,
    total: requests.length,
    served: 0,
    busy: 0,
    limited: 0,
    other: 0,
    late: 0,
    http500: 0,
    failed: 0,
    slowest: 0,
  };
  const otherMessages = new Map();
  const started = Date.now();
  await Promise.all(
    requests.map(async (run) => {
      const begun = Date.now();
      let failed = false;
      try {
        const reply = await run(AbortSignal.timeout(DEADLINE_MS + 5000));
        const bytes = Buffer.from(await reply.arrayBuffer());
        if (reply.status >= 500) row.http500 += 1;
        const type = reply.headers.get('content-type') ?? '';
        if (!type.startsWith('application/json')) {
          row.served += reply.status === 200 ? 1 : 0;
          if (reply.status !== 200) row.other += 1;
        } else {
          const body = JSON.parse(bytes.toString());
          if (body.code === 0) row.served += 1;
          else if (BUSY.has(body.message)) row.busy += 1;
          else if (body.code === 40029) row.limited += 1;
          else {
            row.other += 1;
            otherMessages.set(body.message, (otherMessages.get(body.message) ?? 0) + 1);
          }
        }
      } catch (error) {
        failed = true;
        row.failed += 1;
        const reason = `no reply: ${error.cause?.code ?? error.cause?.message ?? error.name}`;
        otherMessages.set(reason, (otherMessages.get(reason) ?? 0) + 1);
      }
      const ms = Date.now() - begun;
      row.slowest = Math.max(row.slowest, ms);
      // A request without a reply is counted once, as such, not also as late.
      if (ms > DEADLINE_MS && !failed) row.late += 1;
    }),
  );
  row.seconds = (Date.now() - started) / 1000;
  row.startRss = startRss;
  row.peakRss = phasePeak;
  row.probeP99 = p99(probeLatencies);
  row.otherMessages = [...otherMessages];
  phases.push(row);
  say(`${name}: ${row.served} of ${row.total} served in ${row.seconds.toFixed(1)} s, peak ${mb(row.peakRss)}`);
}

const each = (count, make) => Array.from({ length: count }, (_, i) => make(i));

await phase(
  'uploads',
  'uploads: 200 × 10 MiB JPEG, 20 users',
  each(200, (i) => (signal) => uploadOf(users[i % UPLOAD_USERS], photo, signal)),
);

await phase(
  'covers',
  'covers: 1,000 from 100 users',
  each(
    1000,
    (i) => (signal) =>
      fetch(`${base}/api/xhs/text_to_image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...users[i % USERS] },
        body: JSON.stringify({ text: `好物分享 ${i}` }),
        signal,
      }),
  ),
);

const MIX = [
  ['generate_max', () => ({ image_url: bigUrl, product_name: '丝绒口红' })],
  ['generate_image', () => ({ image_url: bigUrl, product_name: '丝绒口红', image_content: '印象：红色温柔' })],
  ['generate_from_image', () => ({ image_url: bigUrl, word_count: 300 })],
  ['note_creation_img', () => ({ image_url: bigUrl, ratio: '3:4', filter_type: 'SHARPEN' })],
  ['process_image', (i) => ({ note_id: noteId, image_index: i % 3, ratio: 0.75, filter_type: 'DETAIL' })],
  ['generate_title', () => ({ product_name: '丝绒口红', content: '产品：丝绒口红\n印象：红色温柔' })],
];
await phase(
  'mixed',
  'mixed: 1,200 MAX / parse / creation on a 39 MP photo, 100 users',
  each(1200, (i) => (signal) => {
    const [path, bodyOf] = MIX[i % MIX.length];
    return fetch(`${base}/api/xhs/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...users[i % USERS] },
      body: JSON.stringify(bodyOf(i)),
      signal,
    });
  }),
);

await phase(
  'codes',
  'codes: 2,000 code requests, one client',
  each(
    2000,
    (i) => (signal) =>
      fetch(`${base}/api/auth/send_code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `137${String(i).padStart(8, '0')}` }),
        signal,
      }),
  ),
);

// Uploads that declare 10 MiB and send 6 bytes, held open through the phase: they must not keep
// other users' uploads out.
const held = [];
if (runs('held')) {
  for (let u = 0; u < 5; u++) {
    for (let i = 0; i < 5; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.resume();
      const boundary = `----abuse${u}x${i}`;
      socket.write(
        `POST /api/xhs/veimagex/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${users[UPLOAD_USERS + u].authorization}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`,
      );
      socket.write('--abuse');
      held.push(socket);
    }
  }
  await pause(500);
}
await phase(
  'held',
  'held: 20 × 10 MiB uploads while 5 users hold 25 that send 6 bytes',
  each(20, (i) => (signal) => uploadOf(users[UPLOAD_USERS + 5 + i], photo, signal)),
);
for (const socket of held) socket.destroy();

// Truly idle: the connection opens and not one byte is sent.
let beforeIdle = null;
let withIdle = null;
let idleClosedAfter = 0;
let stillOpen = 0;
if (runs('idle')) {
  await pause(1000);
  beforeIdle = { rss: rssNow(), fds: fdsNow() };
  probeLatencies = [];
  const idleStarted = Date.now();
  const idle = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.resume();
    idle.push(socket);
    // Opened in batches, so the listen backlog is not what refuses them.
    if (i % 250 === 249) await pause(20);
  }
  const isOpen = (s) => !s.destroyed && s.readyState === 'open';
  while (
    idle.filter(isOpen).length + idle.filter((s) => s.destroyed).length < IDLE_CONNECTIONS &&
    Date.now() - idleStarted < 10_000
  ) {
    await pause(50);
  }
  await pause(2000);
  withIdle = { rss: rssNow(), fds: fdsNow(), open: idle.filter(isOpen).length, probeP99: p99(probeLatencies) };
  // The server closes silent connections after its connection time-out (30 s by default).
  const idleDeadline = Date.now() + 45_000;
  while (idle.some(isOpen) && Date.now() < idleDeadline) await pause(200);
  idleClosedAfter = (Date.now() - idleStarted) / 1000;
  stillOpen = idle.filter(isOpen).length;
  for (const socket of idle) socket.destroy();
}

// Memory once nothing is going on.
await pause(10_000);
const restRss = rssNow();

// Long pasted notes to rewrite: one alone for its time, then twenty at once.
const longNote = { title: '好物分享', content: '字'.repeat(10_000) };
let rewriteAlone = null;
if (runs('rewrite')) {
  const started = performance.now();
  try {
    const reply = await post('/api/xhs/copywriting', longNote, users[40], AbortSignal.timeout(DEADLINE_MS));
    rewriteAlone = { ms: performance.now() - started, code: (await reply.json()).code };
  } catch {
    rewriteAlone = { ms: performance.now() - started, code: 'no reply' };
  }
}
await phase(
  'rewrite',
  'rewrite: 20 × 10,000-character copywriting, 20 users',
  each(20, (i) => (signal) => post('/api/xhs/copywriting', longNote, users[41 + i], signal)),
);
probing = false;
await prober;
clearInterval(rssTimer);
child.kill('SIGTERM');
// A server whose main thread is stuck does not get to its SIGTERM handler.
const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
await new Promise((r) => child.once('exit', r));
clearTimeout(killer);
rmSync(dataDir, { recursive: true, force: true });

const line = (cells) => console.log(`| ${cells.join(' | ')} |`);
console.log('');
line([
  'phase',
  'served',
  'refused busy',
  'rate-limited',
  'other',
  'no reply',
  'HTTP 500',
  'within 60 s',
  'slowest',
  'RSS at start → peak',
  'version p99',
]);
line(Array(11).fill('---'));
for (const r of phases) {
  line([
    r.name,
    `${r.served} of ${r.total} (${((100 * r.served) / r.total).toFixed(1)} %)`,
    String(r.busy),
    String(r.limited),
    String(r.other),
    String(r.failed),
    String(r.http500),
    `${r.total - r.late - r.failed} of ${r.total}`,
    `${(r.slowest / 1000).toFixed(1)} s`,
    `${mb(r.startRss)} → ${mb(r.peakRss)}`,
    `${r.probeP99.toFixed(0)} ms`,
  ]);
}
for (const r of phases) for (const [message, count] of r.otherMessages) say(`${r.name}: other answer "${message}" × ${count}`);
console.log('');
line(['measure', 'value', 'goal']);
line(['---', '---', '---']);
line(['server RSS before the load (signed in, photos up)', mb(idleRss), '']);
line(['server peak RSS, all phases', mb(overallPeak), 'under 600 MB']);
line(['HTTP 500 replies (phases and probe)', String(phases.reduce((n, r) => n + r.http500, 0) + probe5xx), '0']);
line(['version probes without a reply in 10 s', String(probeFailures), '0']);
if (withIdle) {
  line([
    `${IDLE_CONNECTIONS} idle connections: open after 2 s`,
    `${withIdle.open} (server fds ${beforeIdle.fds} → ${withIdle.fds})`,
    'all accepted',
  ]);
  line([
    `${IDLE_CONNECTIONS} idle connections: memory`,
    `${mb(beforeIdle.rss)} → ${mb(withIdle.rss)} (${((withIdle.rss - beforeIdle.rss) / IDLE_CONNECTIONS / 1024).toFixed(1)} KB each)`,
    'small',
  ]);
  line([`/api/app/version p99 with ${IDLE_CONNECTIONS} idle connections`, `${withIdle.probeP99.toFixed(0)} ms`, 'under 50 ms']);
  line([
    'idle connections closed by the server',
    `${IDLE_CONNECTIONS - stillOpen} of ${IDLE_CONNECTIONS}, ${idleClosedAfter.toFixed(0)} s after opening`,
    'all, after the time-out',
  ]);
}
line(['server RSS 10 s after the load', mb(restRss), 'near the level before']);
if (rewriteAlone) {
  line([
    'one 10,000-character copywriting alone',
    `${rewriteAlone.ms.toFixed(0)} ms (code ${rewriteAlone.code})`,
    'under 200 ms',
  ]);
}
