// Lighthouse's mobile audit (its default form factor and simulated throttling) of pages of a running
// Quillora server, in Debian's Chromium. Each run starts a fresh browser, so every load is a first visit.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The bench runs as root in a container, where the sandbox cannot start.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Bytes of the app's own scripts and stylesheets in one load: as sent (transfer size, headers
 * included) and as the browser has them once decoded. `requests` are the rows of Lighthouse's
 * network-requests audit.
 */
export function appWireBytes(requests, origin) {
  const sum = () => ({ files: 0, transfer: 0, decoded: 0 });
  const out = { js: sum(), css: sum() };
  for (const request of requests) {
    const kind = request.resourceType === 'Script' ? 'js' : request.resourceType === 'Stylesheet' ? 'css' : null;
    if (kind === null || !request.finished || new URL(request.url).origin !== origin) continue;
    out[kind].files += 1;
    out[kind].transfer += request.transferSize ?? 0;
    out[kind].decoded += request.resourceSize ?? 0;
  }
  return out;
}

/** Scores (0-100) per category and the wire bytes of one Lighthouse run. */
export function summarise(lhr, origin) {
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]));
  const failing = Object.values(lhr.categories).flatMap((category) =>
    category.auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 1)
      .map((ref) => `${category.id}:${ref.id}`),
  );
  return {
    finalUrl: lhr.finalDisplayedUrl,
    scores,
    metrics: Object.fromEntries(
      ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map(
        (id) => [id, lhr.audits[id]?.numericValue ?? null],
      ),
    ),
    failing,
    bytes: appWireBytes(lhr.audits['network-requests']?.details?.items ?? [], origin),
  };
}

/** The median of each score and metric over the runs, bytes from the run with the median performance. */
export function medianOfRuns(runs) {
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, median(runs.map((run) => run.scores[id]))]));
  const metrics = Object.fromEntries(
    Object.keys(runs[0].metrics).map((id) => [id, median(runs.map((run) => run.metrics[id] ?? 0))]),
  );
  const byPerformance = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  const middle = byPerformance[(byPerformance.length - 1) >> 1];
  return { scores, metrics, bytes: middle.bytes, failing: [...new Set(runs.flatMap((run) => run.failing))] };
}

/** Runs Lighthouse `runs` times on each page (rounds alternate the pages) and returns each page's runs and medians. */
export async function auditPages({ origin, pages, runs, chromePath, say = () => {} }) {
  const results = Object.fromEntries(pages.map((page) => [page.name, { path: page.path, runs: [] }]));
  for (let round = 1; round <= runs; round++) {
    for (const page of pages) {
      say(`lighthouse ${page.name} run ${round} of ${runs}`);
      // On a loaded machine the trace sometimes misses the navigation (NO_NAVSTART and the like,
      // which ask to run again): one more try before giving up.
      for (let attempt = 1; ; attempt++) {
        const chrome = await launch({ chromePath, chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
        try {
          const result = await lighthouse(new URL(page.path, origin).href, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: CATEGORIES,
          });
          if (!result) throw new Error(`lighthouse returned nothing for ${page.path}`);
          const failure = result.lhr.runtimeError;
          if (failure && attempt < 2) {
            say(`lighthouse ${page.name}: ${failure.code}, running it again`);
            continue;
          }
          if (failure) throw new Error(`lighthouse on ${page.path}: ${failure.message}`);
          results[page.name].runs.push(summarise(result.lhr, origin));
          break;
        } finally {
          await chrome.kill();
        }
      }
    }
  }
  for (const entry of Object.values(results)) entry.median = medianOfRuns(entry.runs);
  return results;
}

/** The table: one row per page with the four median scores and the app's JS and CSS on the wire. */
export function lighthouseTable(results, runs) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const header = [
    `page (median of ${runs})`,
    'performance',
    'accessibility',
    'best practices',
    'SEO',
    'JS sent / decoded',
    'CSS sent / decoded',
  ];
  const rows = Object.entries(results).map(([name, { median: m }]) => [
    name,
    ...CATEGORIES.map((id) => String(m.scores[id])),
    `${kb(m.bytes.js.transfer)} / ${kb(m.bytes.js.decoded)}`,
    `${kb(m.bytes.css.transfer)} / ${kb(m.bytes.css.decoded)}`,
  ]);
  const table = [header, ...rows];
  const widths = header.map((_, col) => Math.max(...table.map((line) => line[col].length)));
  const line = (cells) => `| ${cells.map((cell, col) => cell.padEnd(widths[col])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
