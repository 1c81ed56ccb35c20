/*
 * Pins the arithmetic behind the Lighthouse report with hand-made data, so no browser or server
 * starts. One builder makes network rows for the byte count. The other makes run summaries, which
 * go through the median and from there into the printed table.
 */
import { describe, expect, it } from 'vitest';
import { appWireBytes, lighthouseTable, medianOfRuns } from './lighthouse.mjs';

const origin = 'http://127.0.0.1:4000';
/**
 * `extra` is spread last, so a test can override a default such as `finished`.
 */
const request = (path, resourceType, transferSize, resourceSize, extra = {}) => ({
  url: new URL(path, origin).href,
  resourceType,
  transferSize,
  resourceSize,
  finished: true,
  ...extra,
});

describe('appWireBytes', () => {
  it('sums the app’s own scripts and stylesheets, sent and decoded, apart', () => {
    const bytes = appWireBytes(
      [
        request('/assets/index.js', 'Script', 100, 400),
        request('/assets/page.js', 'Script', 20, 50),
        request('/assets/index.css', 'Stylesheet', 6, 37),
        request('/', 'Document', 2, 3),
        request('/static/banner.webp', 'Image', 11, 10),
        // another origin's file, and one that never finished, are not the app's load
        { ...request('/x.js', 'Script', 999, 999), url: 'https://cdn.example/x.js' },
        request('/assets/late.js', 'Script', 7, 7, { finished: false }),
      ],
      origin,
    );
    expect(bytes).toEqual({
      js: { files: 2, transfer: 120, decoded: 450 },
      css: { files: 1, transfer: 6, decoded: 37 },
    });
  });
});

/**
 * The one number serves as score, metric and JS transfer size, so an assertion on the bytes also
 * shows which run they were taken from.
 */
const run = (performance, extra = {}) => ({
  scores: { performance, accessibility: 100, 'best-practices': 100, seo: 100 },
  metrics: { 'total-blocking-time': performance },
  failing: [],
  bytes: { js: { files: 1, transfer: performance, decoded: 1000 }, css: { files: 1, transfer: 1, decoded: 2 } },
  ...extra,
});

describe('medianOfRuns', () => {
  it.each([
    { performances: [90, 70, 95], median: 90 },
    { performances: [97], median: 97 },
  ])('takes the middle of $performances and the bytes of that run', ({ performances, median }) => {
    // 90, 70, 95 sort to 70, 90, 95, and index (3 - 1) >> 1 = 1 picks the run with 90.
    const m = medianOfRuns(performances.map((p) => run(p)));
    expect(m.scores.performance).toBe(median);
    expect(m.metrics['total-blocking-time']).toBe(median);
    expect(m.bytes.js.transfer).toBe(median);
  });

  it('lists every audit below full marks in any run once', () => {
    const m = medianOfRuns([run(90, { failing: ['seo:robots-txt'] }), run(91, { failing: ['seo:robots-txt', 'a:b'] })]);
    expect(m.failing).toEqual(['seo:robots-txt', 'a:b']);
  });
});

describe('lighthouseTable', () => {
  it('prints one row per page with the median scores and the bytes', () => {
    const table = lighthouseTable({ home: { median: medianOfRuns([run(96)]) } }, 3);
    expect(table.split('\n')[0]).toContain('median of 3');
    expect(table.split('\n')[2]).toMatch(
      /^\| home +\| 96 +\| 100 +\| 100 +\| 100 +\| 0\.1 KB \/ 1\.0 KB +\| 0\.0 KB \/ 0\.0 KB +\|$/,
    );
  });
});
