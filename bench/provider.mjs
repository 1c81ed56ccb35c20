// How much time the server adds to a note written by the model provider, over the model's own
// reply time: a local OpenAI-compatible stub answers after a fixed delay; the server's round trip
// minus the stub's time is the overhead (photo read and encoding, the client, validation, rules).
// Then a slow provider, slower than CONNECTION_TIMEOUT_MS: 50 calls wait on it at once, and the
// bench prints their overhead and what the waiting costs in memory.
// Run: npm run bench:provider   (node --expose-gc --import tsx bench/provider.mjs [runs] [slow ms])
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

const RUNS = Number(process.argv[2] ?? 200);
const SLOW_MS = Number(process.argv[3] ?? 3000);
const WAITING = 50;
const STUB_DELAY_MS = 20;
let delayMs = STUB_DELAY_MS;
const NOTE = {
  title: '熬夜党的修护精华🌙',
  content: '🌙LUMI 夜间修护精华 30ml，质地清爽，双11到手价 199 元。'.repeat(8),
  tags: ['精华', '护肤', '美妆'],
};

const stubTimes = [];
const stub = createServer(async (request, response) => {
  const start = process.hrtime.bigint();
  for await (const _chunk of request);
  setTimeout(() => {
    const body = JSON.stringify({
      id: 'bench',
      object: 'chat.completion',
      created: 0,
      model: 'stub',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: JSON.stringify(NOTE) } }],
    });
    response.writeHead(200, { 'content-type': 'application/json' }).end(body, () => {
      stubTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }, delayMs);
});
await new Promise((ready) => stub.listen(0, '127.0.0.1', ready));

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
const codes = [];
const settings = settingsFromEnv({
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'app'),
  PORT: '0',
  MODEL_BASE_URL: `http://127.0.0.1:${stub.address().port}/v1`,
  MODEL_API_KEY: 'sk-bench',
  MODEL_NAME: 'bench-1',
  MODEL_VISION_NAME: 'bench-1',
  // The slow provider answers after the connection time-out: the calls must still arrive.
  CONNECTION_TIMEOUT_MS: String(Math.round(SLOW_MS / 3)),
  MODEL_TIMEOUT_MS: String(SLOW_MS * 2),
  GENERATIONS_PER_MINUTE: '100000',
  RATE_LIMIT_PER_MINUTE: '100000',
});
const app = await buildApp(settings, { smsSender: { send: async (message) => void codes.push(message.text) } });
const base = await app.listen({ port: 0, host: '127.0.0.1' });

const post = (url, body, token) =>
  fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((reply) => reply.json());

const phone = '13800138000';
await post('/api/auth/send_code', { phone });
const code = /(\d{6})/.exec(codes.at(-1))[1];
const token = (await post('/api/auth/login_sms', { phone, code })).data.access_token;
// Noise compresses like a real phone photo would, not like a flat colour.
const photo = await sharp({
  create: { width: 1080, height: 1440, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
})
  .jpeg({ quality: 85 })
  .toBuffer();
const form = new FormData();
form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
const upload = await fetch(`${base}/api/xhs/veimagex/upload`, {
  method: 'POST',
  headers: { authorization: `Bearer ${token}` },
  body: form,
});
const imageUrl = (await upload.json()).data.url;

const overheads = [];
for (let i = 0; i < RUNS + 10; i += 1) {
  const start = process.hrtime.bigint();
  const reply = await post(
    '/api/xhs/generate_from_image',
    { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '500字', supplementary: `第${i}次` },
    token,
  );
  const total = Number(process.hrtime.bigint() - start) / 1e6;
  if (reply.code !== 0) throw new Error(`generation failed: ${reply.message}`);
  // The first runs warm up the JIT and the connection pool.
  if (i >= 10) overheads.push(total - stubTimes.at(-1));
}

overheads.sort((a, b) => a - b);
const pick = (q) => overheads[Math.min(overheads.length - 1, Math.floor(q * overheads.length))].toFixed(2);
console.log(`provider overhead over the stub's reply time (${RUNS} runs, photo ${Math.round(photo.length / 1024)} KB):`);
console.log(`  median ${pick(0.5)} ms, p90 ${pick(0.9)} ms, p99 ${pick(0.99)} ms`);

// 50 calls waiting on a slow provider at once.
delayMs = SLOW_MS;
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const settle = async () => {
  globalThis.gc?.();
  await new Promise((done) => setTimeout(done, 100));
  return process.memoryUsage();
};
const before = await settle();
let peak = before;
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  if (now.rss > peak.rss) peak = now;
}, 50);
const slowStarts = process.hrtime.bigint();
const slow = await Promise.all(
  Array.from({ length: WAITING }, async (_, i) => {
    const start = process.hrtime.bigint();
    const reply = await post(
      '/api/xhs/generate_from_image',
      { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '500字', supplementary: `慢${i}` },
      token,
    );
    if (reply.code !== 0) throw new Error(`slow generation failed: ${reply.message}`);
    return Number(process.hrtime.bigint() - start) / 1e6 - SLOW_MS;
  }),
);
clearInterval(sampler);
const wall = Number(process.hrtime.bigint() - slowStarts) / 1e6;
const after = await settle();
slow.sort((a, b) => a - b);
const slowPick = (q) => slow[Math.min(slow.length - 1, Math.floor(q * slow.length))].toFixed(1);
console.log(
  `${WAITING} calls at once on a provider answering after ${SLOW_MS} ms (connection time-out ${Math.round(SLOW_MS / 3)} ms): all arrived in ${wall.toFixed(0)} ms`,
);
console.log(`  overhead per call: median ${slowPick(0.5)} ms, p90 ${slowPick(0.9)} ms, max ${slow.at(-1).toFixed(1)} ms`);
console.log(
  `  memory while waiting: rss +${mb(peak.rss - before.rss)} MB (peak ${mb(peak.rss)} MB), heap +${mb(peak.heapUsed - before.heapUsed)} MB; ` +
    `${((peak.rss - before.rss) / WAITING / 1024).toFixed(0)} KB a waiting call; after: rss ${mb(after.rss)} MB, heap ${mb(after.heapUsed)} MB`,
);

await app.close();
stub.close();
rmSync(dataDir, { recursive: true, force: true });
