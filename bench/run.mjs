// `npm run bench`: side-by-side measurements of Quillora against plain baselines on this machine.
// Builds everything, starts the Quillora server (temporary data folder, free port) and a bare
// Fastify process, signs in, measures, prints a table, runs Lighthouse on a few pages (a second
// table) and writes bench/results.json.
// This is a measurement, not a test: it never fails on a missed target.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium-path.mjs';
import { auditPages, lighthouseTable } from './lighthouse.mjs';

/**
 * The folder above bench/. It is also the working directory of every process started here, so
 * relative arguments such as server/dist/main.js resolve wherever the bench is called from.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Holds everything temporary: the server's data folder, the two built front ends and the drawn
 * photos. cleanUp deletes it whole, so nothing worth keeping may be written here.
 */
const work = mkdtempSync(path.join(tmpdir(), 'quillora-bench-'));
/**
 * Must appear on the first page of both Quillora and the blank app: coldLoad and firstPush wait
 * for it on either one and give up after 60 s. The page function inside firstPush repeats the
 * literal, so change both together.
 */
const HOME_TEXT = '智能场景，快速创造';
/**
 * An odd number of runs makes the median a run that really happened: the fourth of seven after
 * sorting.
 */
const COLD_RUNS = 7;
const CPU_SLOWDOWN = 4;
/**
 * The duration is only the default for cannon(), which lets a caller pass a shorter one for
 * warming up.
 */
const CANNON = { connections: 64, duration: 5, workers: 2 };
const CANNON_ROUNDS = 5;
const PUSH_RUNS = 5;
/**
 * Must be at least 2, because the side length of each photo is worked out by dividing by PHOTOS -
 * 1.
 */
const PHOTOS = 9;
const STAGING_RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
// Pages open without a session: neither asks for one before its first action.
const LIGHTHOUSE_PAGES = [
  { name: 'home', path: '/' },
  { name: '产品速创', path: '/pages/product/product' },
  { name: '产品速创MAX', path: '/pages/product-fast/product-fast' },
];

/**
 * Every process started, in starting order. The order matters: serverPid further down takes
 * children[0] to be the Quillora server.
 */
const children = [];
/**
 * Runs as an exit handler, where only synchronous work is carried out, hence the signals without
 * waiting and rmSync rather than the promise version.
 */
function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
process.on('exit', cleanUp);
// Node's default reaction to Ctrl+C ends the process without running exit handlers, which would
// leave the servers and the temporary folder behind. 130 is the shell's convention, 128 plus
// signal number 2.
process.on('SIGINT', () => process.exit(130));

const say = (text) => process.stdout.write(`[bench] ${text}\n`);
/**
 * Sorts a copy, so the caller's list keeps its run order for results.json. With an even count it
 * averages the middle two: [3, 1, 2, 10] sorts to [1, 2, 3, 10] and gives 2.5. An empty list gives
 * NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Starts a node process and resolves with the first stdout match of `ready`. */
function start(args, env, ready, onLine = () => {}) {
  // The promise settles once, by whichever comes first: the ready line, the 30 s timer or the exit
  // of the child. Later calls to resolve or reject change nothing, so stopping the child at the
  // end of the bench raises no error here.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before it is ready, so a child that never gets that far is still stopped by
    // cleanUp.
    children.push(child);
    let buffered = '';
    let stderr = '';
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start: ${stderr}`)), 30_000);
    // Kept for the error messages, and read so that a full pipe cannot block the child.
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk) => {
      // A chunk can end in the middle of a line. Complete lines are cut off the front and the rest
      // waits for the next chunk, so `ready` sees whole lines.
      buffered += chunk;
      let end;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        // Goes on being called after the promise has resolved. That is how the SMS lines, printed
        // long after start-up, still reach the outbox.
        onLine(line);
        const match = ready.exec(line);
        if (match) {
          clearTimeout(timer);
          // The first capture group is the address, so every `ready` pattern needs one.
          resolve(match[1]);
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${stderr}`)));
  });
}

/**
 * Returns the parsed body whatever the HTTP status, so callers have to look at its `code` field,
 * where they take 0 for success.
 */
async function post(url, body, headers = {}) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return reply.json();
}

// ---- build -------------------------------------------------------------------------------
say('building Quillora (npm run build)');
// Comes first because the server is started from the built server/dist. A failing build throws and
// ends the bench; its stderr stays visible while its normal output is dropped.
execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
const blankDir = path.join(work, 'blank');
const harnessDir = path.join(work, 'harness');
const photosDir = path.join(work, 'photos');
say('building the blank Ionic app and the staging harness');
const fixture = path.join(root, 'bench/fixtures/ionic-blank');
// Built into the temporary folder, which the bare server is later given as an argument, so the
// fixture's own folder gets no output.
await build({ root: fixture, configFile: path.join(fixture, 'vite.config.ts'), logLevel: 'warn', build: { outDir: blankDir } });
// The base has to match the path under which the harness page is opened later, or its scripts
// would be looked up in the wrong place. emptyOutDir is set explicitly because Vite does not empty
// a folder outside its root by default.
await build({
  root: path.join(root, 'bench/staging'),
  configFile: false,
  base: '/bench-staging/',
  logLevel: 'warn',
  build: { outDir: harnessDir, emptyOutDir: true },
});

say(`drawing ${PHOTOS} photos of 1-3 MB`);
mkdirSync(photosDir);
const photoBytes = [];
for (let i = 0; i < PHOTOS; i++) {
  // Noise compresses badly, so the side length sets the size: about 1 MB to 3 MB.
  const side = 1150 + Math.round((i / (PHOTOS - 1)) * 820);
  // For i = 0, 4 and 8 the side is 1150, 1560 and 1970 px. The pixel count grows with its square,
  // so the last photo has about 2.9 times the pixels of the first.
  const jpeg = await sharp({
    create: { width: side, height: side, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  // The name is used again in two places: photo_0.jpg is uploaded for the note, and the staging
  // harness fetches all of them by number.
  writeFileSync(path.join(photosDir, `photo_${i}.jpg`), jpeg);
  photoBytes.push(jpeg.length);
}

// ---- servers -----------------------------------------------------------------------------
const outbox = [];
/**
 * Has to be started before the bare server to be children[0]. Port 0 lets the system choose a free
 * port, so the address is known only from the line the server prints.
 */
const quillora = await start(
  ['server/dist/main.js'],
  {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(work, 'data'),
    API_BASE_URL: '',
    PUBLIC_URL: '',
    LOG_LEVEL: '',
    SMS_RESEND_INTERVAL: '1',
    SMS_IP_LIMIT: '1000',
    // The limiter still runs on every request; its ceiling is lifted so the load is served, not refused.
    RATE_LIMIT_PER_MINUTE: '1000000000',
    GENERATIONS_PER_MINUTE: '1000000000',
    IN_FLIGHT_PER_USER: '1000',
  },
  /Quillora is running at (\S+)/,
  (line) => line.startsWith('[SMS outbox]') && outbox.push(line),
);
/**
 * The three folders are passed by position: blank app, harness, photos.
 */
const bare = await start(['bench/bare-server.mjs', blankDir, harnessDir, photosDir], {}, /^listening (\S+)/);
say(`Quillora at ${quillora}, bare Fastify at ${bare}`);

const phone = '13800138000';
await post(`${quillora}/api/auth/send_code`, { phone });
// The code arrives through the child's stdout, which can lag behind the HTTP reply. Waits up to 50
// x 20 ms, one second, for it.
for (let i = 0; i < 50 && outbox.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
/**
 * With an empty outbox the code is undefined and JSON.stringify leaves the field out, so the
 * failure shows up as the sign-in error below and not as a TypeError here.
 */
const code = /验证码 (\d{6})/.exec(outbox.at(-1) ?? '')?.[1];
const login = await post(`${quillora}/api/auth/login_sms`, { phone, code });
if (login.code !== 0) throw new Error(`sign-in failed: ${login.message}`);
const auth = { authorization: `Bearer ${login.data.access_token}` };
/**
 * Checks the route once before it is put under load, so the bench does not spend its rounds
 * measuring an error reply.
 */
const me = await (await fetch(`${quillora}/api/user/me`, { headers: auth })).json();
if (me.code !== 0) throw new Error(`/api/user/me answers ${me.code}`);

// ---- (b) throughput ----------------------------------------------------------------------
function cannon(url, headers = {}, duration = CANNON.duration, request = {}) {
  return new Promise((resolve, reject) => {
    // The order of the spreads counts: `request` can add a method and body to the shared settings,
    // and `duration` comes last so it wins over the one in CANNON. Targets without a fourth
    // element pass undefined, which falls back to the empty default.
    autocannon({ url, headers, ...CANNON, ...request, duration }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}
const serverPid = children[0].pid;
const cpuTicks = () => {
  // The process name sits in parentheses and may contain spaces, so the line is cut after it
  // before splitting. What remains starts at field 3 of the file, which puts user time (field 14)
  // at index 11 and system time (field 15) at index 12.
  const fields = readFileSync(`/proc/${serverPid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
};
// The standard note of one uploaded photo, measured (and its label read) by the first request.
const form = new FormData();
// The smallest of the photos, 1150 px a side.
form.append('file', new Blob([readFileSync(path.join(photosDir, 'photo_0.jpg'))], { type: 'image/jpeg' }), 'photo.jpg');
const uploaded = await (await fetch(`${quillora}/api/xhs/veimagex/upload`, { method: 'POST', headers: auth, body: form })).json();
/**
 * Every request of the load sends this same body, so all of them ask for a note on the one
 * uploaded photo.
 */
const noteBody = { image_url: uploaded.data.url, style: '爆款热门', scene: '美妆', word_count: '300字', supplementary: '' };
if ((await post(`${quillora}/api/xhs/generate_from_image`, noteBody, auth)).code !== 0)
  throw new Error('generate_from_image failed');
const noteRequest = { method: 'POST', body: JSON.stringify(noteBody) };
const noteHeaders = { ...auth, 'content-type': 'application/json' };
/**
 * Server CPU milliseconds per note request, one entry per round.
 */
const noteCpu = [];
// Rounds interleave the three targets, so a busy spell on the machine hits all of them alike;
// each target's figure is the median of its rounds.
const targets = [
  ['bare', `${bare}/api/bare`, {}],
  ['userMe', `${quillora}/api/user/me`, auth],
  ['appVersion', `${quillora}/api/app/version`, {}],
  ['photoNote', `${quillora}/api/xhs/generate_from_image`, noteHeaders, noteRequest],
];
/**
 * One list per target name, filled in round order. The round-by-round ratios in the report pair
 * entries by index, so each target must add exactly one result per round.
 */
const rounds = Object.fromEntries(targets.map(([name]) => [name, []]));
// One second on each target to warm up, with the result thrown away.
for (const [, url, headers, request] of targets) await cannon(url, headers, 1, request);
for (let round = 1; round <= CANNON_ROUNDS; round++) {
  say(`autocannon round ${round} of ${CANNON_ROUNDS}: ${CANNON.connections} connections, ${CANNON.duration} s per route`);
  for (const [name, url, headers, request] of targets) {
    // Read right before the load so the difference covers just this run. For example, 450 ticks
    // are 4500 ms of CPU time, and over 3000 requests that makes 1.5 ms each.
    const ticks = cpuTicks();
    const result = await cannon(url, headers, CANNON.duration, request);
    // Linux counts CPU time in ticks of 10 ms.
    if (name === 'photoNote') noteCpu.push(((cpuTicks() - ticks) * 10) / result.requests.total);
    rounds[name].push(result);
  }
}
/**
 * Rates and latencies are medians, but failures are summed over the rounds: a single bad reply in
 * one round would vanish in a median, and the targets ask for no non-2xx at all.
 */
const throughput = Object.fromEntries(
  Object.entries(rounds).map(([name, results]) => [
    name,
    {
      reqPerSec: median(results.map((r) => r.requests.average)),
      rounds: results.map((r) => r.requests.average),
      non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
      latencyP99Ms: median(results.map((r) => r.latency.p99)),
    },
  ]),
);

// ---- (a) cold load and (c) first-load bytes ------------------------------------------------
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/**
 * Each call makes a separate context with its own empty cache and storage, which is what makes
 * every load a cold one.
 */
const phoneContext = () =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });

/**
 * Records, relative to navigation start, when the home text is first visible: the frame that
 * draws it once it is in the document and no launch screen covers it.
 */
function watchForText(text) {
  // This function is serialised and runs inside the page, so it cannot use anything from this
  // module; the text comes in as its argument.
  let seen = false;
  const check = () => {
    // The script runs before the document is parsed, so there may be no body yet. The launch
    // screen counts as gone only once its element has left the document, and that removal is
    // itself a mutation that triggers another check.
    if (seen || !document.body?.textContent?.includes(text) || document.getElementById('launch')) return;
    seen = true;
    requestAnimationFrame(() => (window.__textAt = performance.now()));
  };
  // Observes the document itself, which exists from the start, unlike the elements inside it.
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Collects the main thread's long tasks, so a push can report those that began after its tap. */
function watchLongTasks() {
  // Also runs inside the page. Browsers report a task as long from 50 ms up, which is where the 50
  // ms in the report's long-task row comes from.
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function coldLoad(url) {
  const context = await phoneContext();
  const page = await context.newPage();
  // Init scripts and the CPU throttling must both be in place before goto, or the earliest part of
  // the load would go unwatched or run at full speed.
  await page.addInitScript(watchForText, HOME_TEXT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Returns as soon as the navigation commits. The page takes the time itself, so the 100 ms
  // polling below decides only when it is noticed, not the figure.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__textAt !== undefined, null, { timeout: 60_000, polling: 100 });
  const ms = await page.evaluate(() => window.__textAt);
  await context.close();
  return ms;
}

/**
 * The first push after launch: home fully booted, one tap on `tap`, then the time until the frame
 * that draws the pushed page's title (a second Ionic page holding `title`), and the long tasks
 * from the tap until the transition has ended.
 */
async function firstPush(url, tap, title) {
  const context = await phoneContext();
  const page = await context.newPage();
  // Used here only to know that home is up; the push has its own clock, __tapAt.
  await page.addInitScript(watchForText, HOME_TEXT);
  await page.addInitScript(watchLongTasks);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__textAt !== undefined, null, { timeout: 60_000, polling: 100 });
  // Lets the boot's own work settle, so the push is measured on its own.
  await page.waitForTimeout(1500);
  // Arms the observer and starts the clock before the tap is sent, so even a very fast push is
  // caught. The figure therefore includes delivering the click, for both apps alike.
  await page.evaluate((title) => {
    // The title alone is not enough, since home shows the same words on its tile. A page counts as
    // pushed when it is not hidden, holds the title and does not hold home's own text.
    const pushed = () =>
      [...document.querySelectorAll('.ion-page')].some(
        (el) =>
          !el.classList.contains('ion-page-hidden') &&
          el.textContent.includes(title) &&
          !el.textContent.includes('智能场景，快速创造'),
      );
    window.__pushAt = undefined;
    const observer = new MutationObserver(() => {
      if (!pushed()) return;
      observer.disconnect();
      // Taken in the next animation frame, as in watchForText, so both figures refer to drawing
      // and not to the change in the document.
      requestAnimationFrame(() => (window.__pushAt = performance.now() - window.__tapAt));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    window.__tapAt = performance.now();
  }, title);
  await tap(page);
  await page.waitForFunction(() => window.__pushAt !== undefined, null, { timeout: 60_000, polling: 50 });
  // Ionic's iOS transition runs 540 ms; a second more covers what the page does once it is in.
  await page.waitForTimeout(1540);
  // Long tasks that began before the tap belong to the launch and are left out.
  const result = await page.evaluate(() => ({
    ms: window.__pushAt,
    longTasks: window.__longTasks.filter((t) => t.start >= window.__tapAt).map((t) => t.ms),
  }));
  await context.close();
  return result;
}

/** JS and CSS a page loads that home did not, with brotli at its highest level, as the build ships them. */
async function screenBytes(url, homeFiles, session) {
  const context = await phoneContext();
  const page = await context.newPage();
  // Writes the session into localStorage before any of the app's scripts run, so the app finds the
  // user signed in from the first moment.
  await page.addInitScript(({ token }) => {
    localStorage.setItem('quillora:isLogin', 'true');
    localStorage.setItem('quillora:token', JSON.stringify(token));
  }, session);
  // Collects promises, because the response handler cannot be awaited. They have to be settled
  // before the context closes, as bodies can no longer be read afterwards.
  const bodies = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    const file = new URL(response.url()).pathname;
    if ((type === 'script' || type === 'stylesheet') && !homeFiles.has(file))
      bodies.push(response.body().then((body) => ({ file, body })));
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  const files = await Promise.all(bodies);
  await context.close();
  // Playwright hands over bodies already decoded, so the size is worked out by compressing each
  // file again on its own.
  const brotli = (body) => brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;
  return { brotli: files.reduce((sum, f) => sum + brotli(f.body), 0), files: files.map((f) => f.file) };
}

// The app marks the moment it starts loading the tiles' screens ahead, once home is up and idle.
const WARM_UP_MARK = 'quillora:warm-up';

/**
 * JS and CSS of home's first load until the network is quiet, without what home loads ahead once
 * it is idle (`idle`: the files asked for from the warm-up mark on).
 */
async function firstLoadBytes(url) {
  const context = await phoneContext();
  const page = await context.newPage();
  // Same collecting as in screenBytes, but it keeps every script and stylesheet and sorts them
  // into two groups afterwards.
  const bodies = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.push(response.body().then((body) => ({ url: response.url(), body })));
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByText(HOME_TEXT).first().waitFor({ state: 'attached' });
  const ahead = new Set(
    await page.evaluate((mark) => {
      // A page without the mark, such as the blank app, gets Infinity: no resource starts that
      // late, so everything counts as first load.
      const at = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= at)
        .map((entry) => new URL(entry.name).pathname);
    }, WARM_UP_MARK),
  );
  const all = await Promise.all(bodies);
  await context.close();
  // Browser timing entries and Playwright responses are matched by path. A file belongs to exactly
  // one of the two lists.
  const later = all.filter((f) => ahead.has(new URL(f.url).pathname));
  const files = all.filter((f) => !ahead.has(new URL(f.url).pathname));
  const gzip = (list) => list.reduce((sum, f) => sum + gzipSync(f.body, { level: 9 }).length, 0);
  // Passed to screenBytes as the files home already has. Files loaded ahead are not in it, so they
  // count towards the screens that use them.
  const names = new Set(files.map((f) => new URL(f.url).pathname));
  const brotliHome = files.reduce(
    (sum, f) => sum + brotliCompressSync(f.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length,
    0,
  );
  return {
    gzip: gzip(files),
    brotliHome,
    raw: files.reduce((sum, f) => sum + f.body.length, 0),
    files: files.length,
    names,
    idle: { gzip: gzip(later), files: later.map((f) => new URL(f.url).pathname) },
  };
}

const home = `${quillora}/`;
const blank = `${bare}/`;
say(`cold loads: ${COLD_RUNS} fresh contexts each, CPU ${CPU_SLOWDOWN}x slower`);
// One discarded load of each app, so that the first counted run does not pay for warming up the
// browser and servers.
await coldLoad(home);
await coldLoad(blank);
const cold = { quillora: [], blank: [] };
for (let i = 0; i < COLD_RUNS; i++) {
  // Alternating which goes first keeps drift on the machine from favouring one side.
  const order = i % 2 ? ['blank', 'quillora'] : ['quillora', 'blank'];
  for (const which of order) cold[which].push(await coldLoad(which === 'quillora' ? home : blank));
}
/**
 * One after the other, so the two loads do not compete with each other.
 */
const bytes = { quillora: await firstLoadBytes(home), blank: await firstLoadBytes(blank) };

say(`first pushes: ${PUSH_RUNS} fresh launches each, CPU ${CPU_SLOWDOWN}x slower, and one of every home tile`);
/**
 * Returns the function of a page that firstPush expects as `tap`. hasText matches parts of a text,
 * so '产品速创' also fits the '产品速创MAX' tile; first() takes the earlier one in the document, where
 * Playwright would otherwise refuse to click on several matches.
 */
const tapTile = (name) => (page) => page.locator('button.tile', { hasText: name }).first().click();
const tapBlank = (page) => page.locator('ion-button', { hasText: '产品速创' }).click();
// Discarded warm-up pushes, as with the cold loads.
await firstPush(home, tapTile('产品速创'), '产品速创');
await firstPush(blank, tapBlank, '产品速创');
const push = { quillora: [], blank: [] };
for (let i = 0; i < PUSH_RUNS; i++) {
  const order = i % 2 ? ['blank', 'quillora'] : ['quillora', 'blank'];
  for (const which of order)
    push[which].push(
      which === 'quillora'
        ? await firstPush(home, tapTile('产品速创'), '产品速创')
        : await firstPush(blank, tapBlank, '产品速创'),
    );
}
// Every tile's screen as the first push, for its long tasks.
const tilePushes = {};
// The tile's label serves as both the button to tap and the title to wait for.
for (const tile of ['对标图文', '产品速创MAX', '模板库']) tilePushes[tile] = await firstPush(home, tapTile(tile), tile);
const pushLongTasks = [...push.quillora, ...Object.values(tilePushes)].flatMap((p) => p.longTasks);
/**
 * The 50 ms floor covers the case where the blank app had no long task: Math.max over nothing
 * would be -Infinity and make the ratio useless.
 */
const blankLongest = Math.max(50, ...push.blank.flatMap((p) => p.longTasks));

// Every screen's own files, signed in so none turns away to the login page first.
const pagePaths = [
  ...readFileSync(path.join(root, 'app/src/page-paths.ts'), 'utf8').matchAll(/^export const \w+_PAGE = '([^']+)'/gm),
]
  .map((m) => m[1])
  .filter((p) => p !== '/pages/index/index');
/**
 * Keyed by page path. Home is filtered out above because its own files are the baseline for these
 * rows.
 */
const screens = {};
for (const screen of pagePaths)
  screens[screen] = await screenBytes(`${quillora}${screen}`, bytes.quillora.names, { token: login.data.access_token });

// ---- (d) staging -------------------------------------------------------------------------
say(`staging ${PHOTOS} photos (${(photoBytes.reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB) ${STAGING_RUNS} times each`);
const stagingContext = await phoneContext();
const harness = await stagingContext.newPage();
await harness.goto(`${bare}/bench-staging/index.html`);
// The harness script puts benchStaging on the window when it has loaded, which can be after goto
// returns.
await harness.waitForFunction(() => 'benchStaging' in window);
/**
 * Served by the same origin as the harness page, so it can fetch them without cross-origin rules
 * getting in the way.
 */
const urls = photoBytes.map((_size, i) => `${bare}/bench-photos/photo_${i}.jpg`);
const runHarness = (which) =>
  harness.evaluate(
    async ({ which, urls }) => {
      // Called before every run and awaited outside the measured method, so its time is not part
      // of the `ms` that method returns.
      await window.benchStaging.clear();
      return window.benchStaging[which](urls);
    },
    { which, urls },
  );
// One discarded run of each method before the counted ones.
await runHarness('stage');
await runHarness('direct');
const staging = { stage: [], direct: [] };
for (let i = 0; i < STAGING_RUNS; i++) {
  const order = i % 2 ? ['direct', 'stage'] : ['stage', 'direct'];
  for (const which of order) {
    const result = await runHarness(which);
    // A run that wrote fewer files would look faster than it is, so a wrong count stops the bench.
    if (result.files !== PHOTOS) throw new Error(`${which} wrote ${result.files} files`);
    staging[which].push(result.ms);
  }
}
await stagingContext.close();
await browser.close();

// ---- report ------------------------------------------------------------------------------
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
/**
 * In every row the ratio is the Quillora figure divided by the baseline, so below 1 is good for
 * times and sizes and above 1 is good for rates. `target` is only text: `met` is worked out
 * separately, and the two have to be changed together. Rows marked 'shown' have no limit and are
 * set to met. A missed target prints NO and stops nothing.
 */
const rows = [
  {
    measure: `home first text visible vs blank app (median of ${COLD_RUNS}, CPU ${CPU_SLOWDOWN}x)`,
    quillora: median(cold.quillora),
    baseline: median(cold.blank),
    unit: 'ms',
    ratio: median(cold.quillora) / median(cold.blank),
    target: '<= 0.70',
    met: median(cold.quillora) / median(cold.blank) <= 0.7,
  },
  {
    measure: `first push after launch, title drawn (median of ${PUSH_RUNS}, CPU ${CPU_SLOWDOWN}x)`,
    quillora: median(push.quillora.map((p) => p.ms)),
    baseline: median(push.blank.map((p) => p.ms)),
    unit: 'ms',
    ratio: median(push.quillora.map((p) => p.ms)) / median(push.blank.map((p) => p.ms)),
    target: '<= 1.30',
    met: median(push.quillora.map((p) => p.ms)) / median(push.blank.map((p) => p.ms)) <= 1.3,
  },
  {
    // Its baseline is the blank app's own longest, on its first pushes.
    measure: `longest task on a first push (${pushLongTasks.length} over 50 ms in ${push.quillora.length + 3} pushes)`,
    quillora: Math.max(0, ...pushLongTasks),
    baseline: blankLongest,
    unit: 'ms',
    ratio: Math.max(0, ...pushLongTasks) / blankLongest,
    target: 'none over 50 ms',
    met: pushLongTasks.length === 0,
  },
  {
    measure: 'first-load JS+CSS gzip, without what home loads ahead',
    quillora: bytes.quillora.gzip,
    baseline: bytes.blank.gzip,
    unit: 'bytes',
    ratio: bytes.quillora.gzip / bytes.blank.gzip,
    target: '<= 1.05',
    met: bytes.quillora.gzip <= bytes.blank.gzip * 1.05,
  },
  {
    // The tiles' screens, loaded ahead once home is up and idle; the blank app loads nothing ahead.
    measure: `JS+CSS home loads ahead while idle (gzip, ${bytes.quillora.idle.files.length} files)`,
    quillora: bytes.quillora.idle.gzip,
    baseline: bytes.quillora.gzip,
    unit: 'bytes',
    ratio: bytes.quillora.idle.gzip / bytes.quillora.gzip,
    target: 'shown',
    met: true,
  },
  {
    measure: 'GET /api/user/me vs bare route',
    quillora: throughput.userMe.reqPerSec,
    baseline: throughput.bare.reqPerSec,
    unit: 'req/s',
    ratio: throughput.userMe.reqPerSec / throughput.bare.reqPerSec,
    target: '>= 0.60, no non-2xx',
    met: throughput.userMe.reqPerSec >= 0.6 * throughput.bare.reqPerSec && throughput.userMe.non2xx === 0,
  },
  {
    measure: 'GET /api/app/version vs bare route',
    quillora: throughput.appVersion.reqPerSec,
    baseline: throughput.bare.reqPerSec,
    unit: 'req/s',
    ratio: throughput.appVersion.reqPerSec / throughput.bare.reqPerSec,
    target: '>= 0.80, no non-2xx',
    met: throughput.appVersion.reqPerSec >= 0.8 * throughput.bare.reqPerSec && throughput.appVersion.non2xx === 0,
  },
  {
    // 292 req/s when every request decoded the photo (npm run bench:photo-note -- --before DIR compares two checkouts).
    measure: `POST /xhs/generate_from_image, a measured photo (server CPU ${median(noteCpu).toFixed(2)} ms a request)`,
    quillora: throughput.photoNote.reqPerSec,
    baseline: 292,
    unit: 'req/s',
    ratio: throughput.photoNote.reqPerSec / 292,
    target: '>= 5.00, no non-2xx',
    met: throughput.photoNote.reqPerSec >= 5 * 292 && throughput.photoNote.non2xx === 0,
  },
  {
    measure: `staging ${PHOTOS} photos vs direct OPFS write (median of ${STAGING_RUNS})`,
    quillora: median(staging.stage),
    baseline: median(staging.direct),
    unit: 'ms',
    ratio: median(staging.stage) / median(staging.direct),
    target: '<= 1.30',
    met: median(staging.stage) / median(staging.direct) <= 1.3,
  },
];

// One row per screen, added after the fixed rows.
for (const [screen, sent] of Object.entries(screens))
  rows.push({
    measure: `${screen} JS+CSS beyond home (brotli, ${sent.files.length} files)`,
    quillora: sent.brotli,
    baseline: bytes.quillora.brotliHome,
    unit: 'bytes',
    ratio: sent.brotli / bytes.quillora.brotliHome,
    target: 'shown',
    met: true,
  });

/**
 * Formats a value by its row's unit: 1536 bytes becomes 1.5 KB, and anything that is neither bytes
 * nor req/s is printed as whole milliseconds.
 */
const show = (row, value) =>
  row.unit === 'bytes' ? kb(value) : row.unit === 'req/s' ? `${Math.round(value)} req/s` : `${value.toFixed(0)} ms`;
const table = [
  ['measure', 'Quillora', 'baseline', 'ratio', 'target', 'met'],
  ...rows.map((r) => [r.measure, show(r, r.quillora), show(r, r.baseline), r.ratio.toFixed(2), r.target, r.met ? 'yes' : 'NO']),
];
/**
 * Each column is as wide as its longest cell, the header included.
 */
const widths = table[0].map((_, col) => Math.max(...table.map((line) => line[col].length)));
const line = (cells) => `| ${cells.map((cell, col) => cell.padEnd(widths[col])).join(' | ')} |`;
// The dashes run two longer than the column, for the space on either side of each cell.
process.stdout.write(`\n${line(table[0])}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n`);
for (const cells of table.slice(1)) process.stdout.write(`${line(cells)}\n`);
process.stdout.write(
  `\nnon-2xx: /user/me ${throughput.userMe.non2xx}, /app/version ${throughput.appVersion.non2xx}, ` +
    `generate_from_image ${throughput.photoNote.non2xx} (p99 ${throughput.photoNote.latencyP99Ms} ms), bare ${throughput.bare.non2xx}\n`,
);

/**
 * Both figures of a pair come from the same round, so a slow spell on the machine affects both and
 * largely cancels out. A wide spread means the median ratio deserves less trust.
 */
const roundRatios = rounds.userMe.map((r, i) => r.requests.average / rounds.bare[i].requests.average);
process.stdout.write(
  `/api/user/me vs bare, round by round: ${roundRatios.map((r) => r.toFixed(2)).join(', ')} ` +
    `(spread ${Math.min(...roundRatios).toFixed(2)}-${Math.max(...roundRatios).toFixed(2)})\n` +
    `baseline of the screen rows: home's own JS+CSS (brotli), without what it loads ahead; of the load-ahead row: home's first-load gzip; of the long-task row: the blank app's longest on its first pushes (50 ms when none)\n`,
);
// ---- (e) Lighthouse, after the table above, so a failed audit run loses none of it ----------
say(`Lighthouse mobile: ${LIGHTHOUSE_PAGES.length} pages, ${LIGHTHOUSE_RUNS} runs each`);
const audits = await auditPages({
  origin: quillora,
  pages: LIGHTHOUSE_PAGES,
  runs: LIGHTHOUSE_RUNS,
  chromePath: findChromium(),
  say,
});

process.stdout.write(
  `\nLighthouse 12, mobile form factor, simulated throttling; scores are the median of ${LIGHTHOUSE_RUNS} runs,\n` +
    `bytes are the app's own files in the median run (sent: on the wire with headers; decoded: as the browser has them)\n`,
);
process.stdout.write(`${lighthouseTable(audits, LIGHTHOUSE_RUNS)}\n`);
/**
 * Pages whose median run has at least one audit below full marks; the others print nothing.
 */
const failing = Object.entries(audits).filter(([, a]) => a.median.failing.length > 0);
for (const [name, a] of failing) process.stdout.write(`${name}: audits below full marks: ${a.median.failing.join(', ')}\n`);

/**
 * The `names` fields are Sets, which JSON.stringify would write as {}, so they are spread into
 * arrays. `rows` holds the same figures as the table, and `raw` the single runs behind them.
 */
const results = {
  date: new Date().toISOString(),
  node: process.version,
  settings: {
    coldRuns: COLD_RUNS,
    pushRuns: PUSH_RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    autocannon: { ...CANNON, rounds: CANNON_ROUNDS },
    photos: photoBytes,
    stagingRuns: STAGING_RUNS,
    lighthouse: { runs: LIGHTHOUSE_RUNS, pages: LIGHTHOUSE_PAGES },
  },
  rows,
  raw: {
    cold,
    bytes: {
      quillora: { ...bytes.quillora, names: [...bytes.quillora.names] },
      blank: { ...bytes.blank, names: [...bytes.blank.names] },
    },
    push,
    tilePushes,
    screens,
    throughput,
    staging,
  },
  lighthouse: audits,
};
// Overwrites the results of the previous run.
writeFileSync(path.join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
say('written to bench/results.json');
// Loaded only at this point, once results.json is on disk, so an error in this last part cannot
// cost the measurements above.
await (await import('./scale.mjs')).benchScale({ say });
// The two servers are still running and would keep this process alive. Exiting explicitly also
// triggers cleanUp, which stops them.
process.exit(0);
