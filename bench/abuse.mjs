// Abuse load on loopback, bounded in count and time: parallel uploads and cover requests from one
// user, code requests from one client and idle connections, while /api/app/version is probed.
// Prints peak server memory, the share answered within 60 s, HTTP 500s and the probe's p99.
// Run after `npm run build`: npm run bench:abuse
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'quillora-abuse-'));
const DEADLINE_MS = 60_000;

const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  // The general per-client limit is lifted so the version probe gets real replies, not quick refusals;
  // uploads, covers and codes keep their own limits.
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    API_BASE_URL: '',
    SMS_WEBHOOK_URL: '',
    RATE_LIMIT_PER_MINUTE: '10000000',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const codes = [];
const base = await new Promise((res, rej) => {
  let out = '';
  child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  child.stdout.on('data', (chunk) => {
    out += chunk.toString();
    for (const m of out.matchAll(/验证码 (\d{6})/g)) if (!codes.includes(m[1])) codes.push(m[1]);
    const running = /running at (http:\/\/\S+)/.exec(out);
    if (running) res(running[1]);
  });
});
child.stderr.resume();

let peakRss = 0;
const rssTimer = setInterval(() => {
  try {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    peakRss = Math.max(peakRss, kb * 1024);
  } catch {
    // the server has exited
  }
}, 50);

const post = (path, body, headers = {}) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

await post('/api/auth/send_code', { phone: '13900000000' });
while (codes.length === 0) await new Promise((r) => setTimeout(r, 20));
const login = await (await post('/api/auth/login_sms', { phone: '13900000000', code: codes[0] })).json();
const auth = { authorization: `Bearer ${login.data.access_token}` };

const results = { total: 0, inTime: 0, http500: 0, transportErrors: 0 };
const byKind = {};
async function timed(kind, run) {
  const started = Date.now();
  results.total += 1;
  const mine = (byKind[kind] ??= { total: 0, late: 0, errors: 0, maxMs: 0 });
  mine.total += 1;
  const finish = () => {
    const ms = Date.now() - started;
    mine.maxMs = Math.max(mine.maxMs, ms);
    if (ms > DEADLINE_MS) mine.late += 1;
  };
  try {
    const reply = await run(AbortSignal.timeout(DEADLINE_MS + 5000));
    await reply.arrayBuffer();
    if (reply.status >= 500) results.http500 += 1;
    if (Date.now() - started <= DEADLINE_MS) results.inTime += 1;
    finish();
  } catch {
    mine.errors += 1;
    finish();
    // A connection the server closed on purpose (a refused upload) still counts as answered if in time.
    results.transportErrors += 1;
    if (Date.now() - started <= DEADLINE_MS) results.inTime += 1;
  }
}

// 10 MiB of noise behind PNG magic: the server must receive, cap or refuse it without holding it.
const upload = Buffer.alloc(10 * 1024 * 1024 - 1024, 7);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(upload);

// 5,000 idle connections that send half a request and stop.
const idle = [];
for (let i = 0; i < 5000; i++) {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  socket.on('error', () => undefined);
  // Read what the server sends, so its close is seen.
  socket.resume();
  socket.once('connect', () => socket.write('POST /api/auth/send_code HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n{'));
  idle.push(socket);
}

// The probe runs in its own process, so the load generator's own work does not count in its latency.
const probe = new Promise((res, rej) => {
  const script = `import('autocannon').then(({ default: autocannon }) =>
    autocannon({ url: ${JSON.stringify(`${base}/api/app/version`)}, connections: 4, duration: 20 }).then((r) =>
      process.stdout.write(JSON.stringify({ p99: r.latency.p99, total: r.requests.total, s5xx: r['5xx'] }))))`;
  const worker = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  worker.stdout.on('data', (chunk) => (out += chunk));
  worker.once('exit', (code) => (code === 0 ? res(JSON.parse(out)) : rej(new Error(`probe exited with ${code}`))));
});

const started = Date.now();
await Promise.all([
  ...Array.from({ length: 200 }, () =>
    timed('upload', (signal) => {
      const form = new FormData();
      form.append('file', new Blob([upload]), 'big.png');
      return fetch(`${base}/api/xhs/veimagex/upload`, { method: 'POST', body: form, headers: auth, signal });
    }),
  ),
  ...Array.from({ length: 1000 }, (_, i) =>
    timed('cover', (signal) =>
      fetch(`${base}/api/xhs/text_to_image`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify({ text: `好物分享 ${i}` }),
        signal,
      }),
    ),
  ),
  ...Array.from({ length: 2000 }, (_, i) =>
    timed('send_code', (signal) =>
      fetch(`${base}/api/auth/send_code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `137${String(i).padStart(8, '0')}` }),
        signal,
      }),
    ),
  ),
]);
const loadSeconds = (Date.now() - started) / 1000;
const probeResult = await probe;
// The server closes silent connections after its connection time-out (30 s by default).
const idleClosed = () => idle.filter((s) => s.destroyed || s.readyState !== 'open').length;
const idleDeadline = Date.now() + 40_000;
while (idleClosed() < idle.length && Date.now() < idleDeadline) await new Promise((r) => setTimeout(r, 200));
const idleSeconds = Math.round((Date.now() - started) / 1000);
const openIdle = idle.length - idleClosed();
for (const socket of idle) socket.destroy();
clearInterval(rssTimer);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });

const row = (name, value, goal) => console.log(`| ${name} | ${value} | ${goal} |`);
console.log('| measure | value | goal |');
console.log('|---|---|---|');
row('server peak RSS', `${Math.round(peakRss / 1024 / 1024)} MB`, 'under 600 MB');
row(
  'requests answered within 60 s',
  `${results.inTime} of ${results.total} (${((100 * results.inTime) / results.total).toFixed(1)} %)`,
  'all',
);
row('HTTP 500 replies', String(results.http500 + (probeResult.s5xx ?? 0)), '0');
row('closed without a reply (refused uploads)', String(results.transportErrors), 'n/a');
row('/api/app/version p99 under load', `${probeResult.p99} ms (${probeResult.total} probes)`, 'under 50 ms');
row('idle connections still open', `${openIdle} of 5000, ${idleSeconds} s after the start`, '0 after the time-out');
for (const [kind, r] of Object.entries(byKind)) {
  row(
    `${kind}: late / transport errors / slowest`,
    `${r.late} / ${r.errors} / ${(r.maxMs / 1000).toFixed(1)} s of ${r.total}`,
    '0 late',
  );
}
row('load duration', `${loadSeconds.toFixed(1)} s`, 'bounded');
