// The cluster table of `npm run bench`: throughput through nginx with one and with three instances,
// and what the shared engines add per call over the embedded ones. Run from bench/run.mjs after a
// build, or alone: `node bench/scale.mjs` (after `npm run build -w server`).
// A measurement, not a test: a missing engine is reported, never a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..');
const THROUGHPUT = { connections: 32, duration: 5 };
/**
 * With a single connection calls never wait for each other, so the mean latency is the time of one
 * call.
 */
const LATENCY = { connections: 1, duration: 4 };
// Lifted so the load is served, not refused; the limiters and gates still run on every request.
const BENCH_ENV = {
  RATE_LIMIT_PER_MINUTE: '1000000000',
  GENERATIONS_PER_MINUTE: '1000000000',
  UPLOADS_PER_MINUTE: '1000000',
  SMS_RESEND_INTERVAL: '1',
  IN_FLIGHT_PER_USER: '1000',
  QUEUE_WAIT_MS: '60000',
};

/**
 * A command that is not installed makes `spawnSync` return a null status instead of throwing, so
 * it counts as false.
 */
const runs = (command, args) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** Which engines this machine can start. */
function available() {
  // The keys double as the engine names given to the cluster, so `have[engine]` can filter them.
  // PostgreSQL is looked up at one fixed path, and `s3` is reported as available without a probe.
  return {
    nginx: runs('nginx', ['-v']),
    pg: existsSync('/usr/lib/postgresql/15/bin/postgres'),
    redis: runs('redis-server', ['--version']),
    s3: true,
  };
}

function cannon(options) {
  return new Promise((resolve, reject) => {
    // Counted per call of `cannon`, so figures from different measurements do not mix.
    let refused = 0;
    const requests = [
      {
        ...options.request,
        // A refusal answers HTTP 200 with a non-zero code: counted apart from the served calls.
        onResponse: (status, body) => {
          // The `{` test keeps `JSON.parse` away from bodies that are not JSON objects, such as
          // the photo in the media route. An object with no `code` at all counts as refused too.
          if (status === 200 && body.startsWith('{') && JSON.parse(body).code !== 0) refused++;
        },
      },
    ];
    autocannon({ url: options.url, requests, connections: options.connections, duration: options.duration }, (err, result) =>
      err
        ? reject(err)
        : resolve({
            reqPerSec: result.requests.average,
            meanMs: result.latency.mean,
            p99Ms: result.latency.p99,
            non2xx: result.non2xx,
            errors: result.errors + result.timeouts,
            refused,
          }),
    );
  });
}

/**
 * `start` is inside the `try`, so a cluster that came up only halfway is stopped as well. `return
 * await` matters: without the `await`, `finally` would stop the cluster while the job was still
 * using it.
 */
async function withCluster(Cluster, options, job) {
  const cluster = new Cluster({ ...options, env: { ...BENCH_ENV, ...options.env } });
  try {
    await cluster.start();
    return await job(cluster);
  } finally {
    await cluster.stop();
  }
}

/**
 * The noise keeps the JPEG from shrinking to almost nothing, as a flat colour would.
 */
async function photo() {
  return sharp({
    create: { width: 1080, height: 1440, channels: 3, background: '#c8a27a', noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Signs in through `base`, uploads one photo and saves one draft; answers what the measured calls need. */
async function prepare(lib, cluster, base) {
  // `base` is either nginx or a single instance, so the photo and the draft are created by the
  // same route the measured calls take.
  const session = await cluster.signIn(base, '13800138000', { headers: {} });
  const authorization = `Bearer ${session.access_token}`;
  const form = lib.uploadForm(await photo());
  const uploaded = (
    await lib.call(base, '/api/xhs/veimagex/upload', {
      method: 'POST',
      headers: { authorization, 'content-type': form.contentType },
      body: form.body,
    })
  ).json();
  // Thrown errors end up in `attempt`, which turns them into a table entry.
  if (uploaded.code !== 0) throw new Error(`upload: ${uploaded.message}`);
  const draft = (
    await lib.postJson(
      base,
      '/api/drafts',
      { source: 'creation', title: '测速草稿', body: '正文', tags: [], pictures: [] },
      { headers: { authorization } },
    )
  ).json();
  if (draft.code !== 0) throw new Error(`draft: ${draft.message}`);
  return { authorization, imageUrl: uploaded.data.url, draftId: draft.data.id };
}

async function throughput(lib, engines, instances) {
  return withCluster(lib.Cluster, { engines, instances }, async (cluster) => {
    // Both routes are measured on one cluster, one after the other, with the same session and
    // uploaded photo.
    const ready = await prepare(lib, cluster, cluster.url);
    const me = await cannon({
      url: cluster.url,
      request: { method: 'GET', path: '/api/user/me', headers: { authorization: ready.authorization } },
      ...THROUGHPUT,
    });
    const generate = await cannon({
      url: cluster.url,
      request: {
        method: 'POST',
        path: '/api/xhs/generate_from_image',
        headers: { authorization: ready.authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ image_url: ready.imageUrl, word_count: 300 }),
      },
      ...THROUGHPUT,
    });
    return { me, generate };
  });
}

/** Whether the instance kept its state in the engine: no SQLite file, no uploaded file in its folder. */
function usesEngine(instance, engine) {
  // Judges by what is left on disk. For every engine but `pg`, the media folder may be absent or
  // hold only `catalogue` and dot files: `catalogue` and `.tmp` give true, one more file gives
  // false.
  if (engine === 'pg') return !existsSync(path.join(instance.dataDir, 'quillora.db'));
  const media = path.join(instance.dataDir, 'media');
  return !existsSync(media) || readdirSync(media).every((name) => name === 'catalogue' || name.startsWith('.'));
}

/** Mean time of one call at a time, directly on one instance, with and without the engine. */
async function addedLatency(lib, engine, route) {
  // Each measurement gets a fresh cluster, and `route` is called with that cluster's own session,
  // photo and draft, since the ids of one mean nothing to the other.
  const measure = (engines) =>
    withCluster(lib.Cluster, { engines, instances: 1 }, async (cluster) => {
      // Calls go straight to the instance, so nginx adds nothing to either side.
      const instance = cluster.instances[0];
      const ready = await prepare(lib, cluster, instance.url);
      const request = route(ready);
      const result = await cannon({ url: instance.url, request, ...LATENCY });
      return { ...result, inUse: engines.length === 0 || usesEngine(instance, engine) };
    });
  // Measured one after the other, so the two clusters never compete for the machine.
  const embedded = await measure([]);
  const shared = await measure([engine]);
  return { embedded, shared };
}

/** A cluster that cannot serve the measured calls is reported in the table, not thrown. */
async function attempt(job) {
  try {
    return await job();
  } catch (error) {
    // Keeps only the first line of the message, because a line break would tear the table row
    // apart. Callers recognise a failure by the `failed` key.
    return { failed: error instanceof Error ? error.message.split('\n')[0] : String(error) };
  }
}

/**
 * The first row is the header, and every cell must be a string.
 */
function table(rows) {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  const line = (cells) => `| ${cells.map((cell, col) => cell.padEnd(widths[col])).join(' | ')} |`;
  return [line(rows[0]), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.slice(1).map(line)].join('\n');
}

export async function benchScale({ say = (text) => process.stdout.write(`[bench] ${text}\n`) } = {}) {
  const have = available();
  // The cluster module is TypeScript, so it is loaded through tsx, which lets plain `node` run
  // this script.
  const lib = await tsImport('../scale/cluster.ts', import.meta.url);
  // Checked outside `attempt`, so a missing build stops the run at once instead of filling the
  // tables with failures.
  if (!existsSync(path.join(root, 'server/dist/main.js'))) throw new Error('Build the server first: npm run build -w server');
  const results = { settings: { throughput: THROUGHPUT, latency: LATENCY } };
  const lines = [];

  if (!have.nginx) {
    lines.push('cluster throughput: skipped, nginx is not installed (apt-get install nginx)');
  } else {
    const engines = ['pg', 'redis', 's3'].filter((engine) => have[engine]);
    say(`cluster throughput through nginx (engines: ${engines.join(', ') || 'none'}), 1 and 3 instances`);
    // The first cluster has stopped before the second starts, so the three instances have the
    // machine to themselves.
    const one = await attempt(() => throughput(lib, engines, 1));
    const three = await attempt(() => throughput(lib, engines, 3));
    results.throughput = { engines, one, three };
    // The bracket appears only if something went wrong: 412 req/s with three refusals prints `412
    // req/s (3 refused, 0 non-2xx, 0 errors)`.
    const rate = (r, key) =>
      r.failed
        ? `failed: ${r.failed}`
        : `${Math.round(r[key].reqPerSec)} req/s${r[key].refused || r[key].non2xx || r[key].errors ? ` (${r[key].refused} refused, ${r[key].non2xx} non-2xx, ${r[key].errors} errors)` : ''}`;
    // 120 req/s with one instance and 300 with three gives 2.50; a dash stands in if either
    // cluster failed.
    const ratio = (key) => (one.failed || three.failed ? '-' : (three[key].reqPerSec / one[key].reqPerSec).toFixed(2));
    lines.push(
      table([
        ['through nginx', '1 instance', '3 instances', '3 / 1'],
        ['GET /api/user/me', rate(one, 'me'), rate(three, 'me'), ratio('me')],
        ['POST /api/xhs/generate_from_image', rate(one, 'generate'), rate(three, 'generate'), ratio('generate')],
      ]),
    );
  }

  const latencyRows = [['one call at a time, one instance', 'embedded', 'shared', 'added per call']];
  // Adds exactly one row whatever happens. A skipped engine leaves no entry in `results`, while a
  // failed one is saved with its message.
  const compare = async (engine, label, route) => {
    if (!have[engine]) {
      latencyRows.push([label, '-', '-', `skipped: ${engine} is not installed`]);
      return;
    }
    say(`added latency: ${label}`);
    const measured = await attempt(() => addedLatency(lib, engine, route));
    results[`latency_${engine}`] = measured;
    if (measured.failed) {
      latencyRows.push([label, '-', '-', `failed: ${measured.failed}`]);
      return;
    }
    const { embedded, shared } = measured;
    const ms = (value) => `${value.toFixed(2)} ms`;
    // Means of 1.20 ms and 3.45 ms print as 2.25 ms added. If the engine was not in use, both
    // sides ran the embedded store and the difference would be noise, so a text replaces it.
    latencyRows.push([
      label,
      ms(embedded.meanMs),
      ms(shared.meanMs),
      shared.inUse ? `${(shared.meanMs - embedded.meanMs).toFixed(2)} ms` : 'engine not in use on this build',
    ]);
  };
  await compare('pg', 'GET /api/drafts/:id, SQLite vs PostgreSQL', (ready) => ({
    method: 'GET',
    path: `/api/drafts/${ready.draftId}`,
    headers: { authorization: ready.authorization },
  }));
  // Only the path of the image address is kept, so the request goes to the instance under test
  // whatever host the address names.
  await compare('s3', 'GET /media/<photo>, folder vs bucket', (ready) => ({
    method: 'GET',
    path: new URL(ready.imageUrl).pathname,
  }));
  lines.push(table(latencyRows));

  process.stdout.write(`\n${lines.join('\n\n')}\n`);
  const file = path.join(root, 'bench/results.json');
  // Keeps the figures already in the file and replaces only `scale`, so this script can be run
  // alone without losing the rest.
  const saved = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  writeFileSync(file, `${JSON.stringify({ ...saved, scale: results }, null, 2)}\n`);
  say('cluster figures added to bench/results.json');
  return results;
}

// True only when this file is the script Node was started with, so importing it from the main
// bench does not run it twice.
if (process.argv[1] === import.meta.filename) await benchScale();
