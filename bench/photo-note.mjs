// Throughput of POST /api/xhs/generate_from_image with one uploaded photo, the built-in writer
// and no model: the built server on a free port, autocannon on loopback, the server's CPU time per
// request from /proc. The photo is a 12 MP camera-sized JPEG with a printed label, so the note is about
// the product, as with a real upload.
// Run: npm run bench:photo-note [-- --before DIR] [-- --noise]
//   --before DIR   a checkout of an earlier version, built (server/dist) and with node_modules
//                  reachable from it: measured the same way, one after the other
//   --noise        npm run bench's photo instead: 1150 px of noise, no label (it decodes slowly)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';

const here = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
const beforeRoot = beforeAt === -1 ? null : path.resolve(args[beforeAt + 1]);
const CANNON = { connections: 64, duration: 10, workers: 2 };
const ROUNDS = 3;
const TICKS = 100; // clock ticks a second on Linux (getconf CLK_TCK)
const FONT = path.join(here, 'node_modules/@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const say = (text) => process.stdout.write(`[bench] ${text}\n`);

/** A phone-camera-sized photo: a grainy ground (it compresses as a real one does) and a printed label. */
async function labelPhoto() {
  const [width, height] = [3024, 4032];
  const layers = [];
  let top = 900;
  for (const [text, size] of [
    ['LUMI', 360],
    ['VITAMIN C SERUM', 200],
    ['30 ml · 1.0 fl oz', 130],
  ]) {
    const drawn = await sharp({ text: { text, font: `Noto Sans SC Bold ${size}`, fontfile: FONT, dpi: 72, rgba: true } })
      .png()
      .toBuffer({ resolveWithObject: true });
    layers.push({ input: drawn.data, top, left: Math.round((width - drawn.info.width) / 2) });
    top += drawn.info.height + 150;
  }
  const grain = await sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 205, sigma: 12 } } })
    .png()
    .toBuffer();
  return sharp(grain).composite(layers).jpeg({ quality: 90 }).toBuffer();
}

function startServer(root, dataDir) {
  return new Promise((resolve, reject) => {
    const outbox = [];
    const child = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'error',
        // The limits still run on every request; their ceilings are lifted so the load is served, not refused.
        RATE_LIMIT_PER_MINUTE: '1000000000',
        GENERATIONS_PER_MINUTE: '1000000000',
        IN_FLIGHT_PER_USER: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk) => {
      for (const line of String(chunk).split('\n')) {
        if (line.startsWith('[SMS outbox]')) outbox.push(line);
        const match = /Quillora is running at (\S+)/.exec(line);
        if (match) resolve({ child, url: match[1], outbox });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

const cpuTicks = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

async function measure(root, photo) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillora-photo-bench-'));
  const { child, url, outbox } = await startServer(root, dataDir);
  try {
    const post = (route, body, headers = {}) =>
      fetch(`${url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }).then((reply) => reply.json());
    const phone = '13800138000';
    await post('/api/auth/send_code', { phone });
    for (let i = 0; i < 100 && outbox.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const code = /验证码 (\d{6})/.exec(outbox.at(-1) ?? '')?.[1];
    const login = await post('/api/auth/login_sms', { phone, code });
    const auth = { authorization: `Bearer ${login.data.access_token}` };
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    const uploaded = await (await fetch(`${url}/api/xhs/veimagex/upload`, { method: 'POST', headers: auth, body: form })).json();
    const body = { image_url: uploaded.data.url, style: '爆款热门', scene: '美妆', word_count: '300字', supplementary: '' };
    const first = performance.now();
    const note = await post('/api/xhs/generate_from_image', body, auth);
    const firstMs = performance.now() - first;
    if (note.code !== 0) throw new Error(`generate_from_image answers ${note.code} ${note.message}`);
    const options = {
      url: `${url}/api/xhs/generate_from_image`,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify(body),
      ...CANNON,
    };
    const run = (duration) =>
      new Promise((resolve, reject) => autocannon({ ...options, duration }, (e, r) => (e ? reject(e) : resolve(r))));
    await run(2);
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ticks = cpuTicks(child.pid);
      const result = await run(CANNON.duration);
      const cpuMs = ((cpuTicks(child.pid) - ticks) * 1000) / TICKS;
      rounds.push({
        reqPerSec: result.requests.average,
        p99: result.latency.p99,
        cpuMs: cpuMs / result.requests.total,
        bad: result.non2xx + result.errors,
      });
    }
    return {
      firstMs,
      title: note.data.title,
      notice: note.data.notice ?? '',
      reqPerSec: median(rounds.map((r) => r.reqPerSec)),
      p99: median(rounds.map((r) => r.p99)),
      cpuMs: median(rounds.map((r) => r.cpuMs)),
      bad: rounds.reduce((sum, r) => sum + r.bad, 0),
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const noisePhoto = () =>
  sharp({ create: { width: 1150, height: 1150, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
const photo = args.includes('--noise') ? await noisePhoto() : await labelPhoto();
say(`photo ${photo.length} bytes; ${CANNON.connections} connections, ${ROUNDS} rounds of ${CANNON.duration} s, median`);
const before = beforeRoot ? await measure(beforeRoot, photo) : null;
const now = await measure(here, photo);
const rows = [
  ['first request (ms)', (r) => r.firstMs.toFixed(0)],
  ['req/s', (r) => r.reqPerSec.toFixed(0)],
  ['p99 (ms)', (r) => String(r.p99)],
  ['server CPU per request (ms)', (r) => r.cpuMs.toFixed(2)],
  ['non-2xx and errors', (r) => String(r.bad)],
  ['title', (r) => r.title],
  ['notice', (r) => r.notice || '–'],
];
console.log(`\nPOST /api/xhs/generate_from_image, one photo, built-in writer`);
console.log(['measure', ...(before ? ['before', 'now', 'now/before'] : ['now'])].join(' | '));
for (const [label, cell] of rows) {
  const ratio =
    before && ['req/s', 'p99 (ms)', 'server CPU per request (ms)'].includes(label)
      ? (Number(cell(now)) / Number(cell(before))).toFixed(2)
      : '';
  console.log([label, ...(before ? [cell(before), cell(now), ratio] : [cell(now)])].join(' | '));
}
