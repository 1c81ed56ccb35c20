// How much time the server adds to a note written by the model provider, over the model's own
// reply time: a local OpenAI-compatible stub answers after a fixed delay; the server's round trip
// minus the stub's time is the overhead (photo read and encoding, the client, validation, rules).
// Run: npm run bench   (node --import tsx bench/provider.mjs [runs])
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

const RUNS = Number(process.argv[2] ?? 200);
const STUB_DELAY_MS = 20;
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
  }, STUB_DELAY_MS);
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

await app.close();
stub.close();
rmSync(dataDir, { recursive: true, force: true });
