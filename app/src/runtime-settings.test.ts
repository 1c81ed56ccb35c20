/*
 * Loads the settings from a real local HTTP server and a happy-dom page, once with the inline
 * block and once without it. The server's hit count shows which source was used, since the inline
 * block must spare the request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './runtime-settings';

let server: Server | undefined;
// Waits until the server has closed, and resolves at once when a test started none.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A static host that publishes the settings file and counts how often it is asked for it. */
async function staticHost(settings: object): Promise<{ origin: string; hits: () => number }> {
  let hits = 0;
  server = createServer((req, res) => {
    // Other addresses get a 404 and stay out of the count.
    if (req.url !== '/runtime-settings.json') return void res.writeHead(404).end();
    hits++;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(settings));
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: () => hits };
}

function page(head: string): Window {
  const window = new Window();
  window.document.write(`<!doctype html><html><head>${head}</head><body><div id="app"></div></body></html>`);
  return window;
}

/**
 * These values differ from the inline ones, so a mix-up of the sources would show in the result.
 */
const FILE = { baseUrl: 'https://file.example.com/api', xhsShareScheme: 'fromfile' };

describe('runtime settings at boot', () => {
  it('reads the settings inlined into index.html and never asks for the file', async () => {
    const host = await staticHost(FILE);
    const window = page(
      '<script type="application/json" id="runtime-settings">{"baseUrl":"/api","xhsWebBase":"https://xhs.example.com","xhsShareScheme":"inline"}</script>',
    );
    const settings = await loadSettings({ document: window.document, fetch, origin: host.origin });
    // The relative "/api" is completed with the origin that served the page.
    expect(settings).toMatchObject({
      baseUrl: `${host.origin}/api`,
      xhsWebBase: 'https://xhs.example.com',
      xhsShareScheme: 'inline',
    });
    expect(host.hits()).toBe(0);
    await window.happyDOM.close();
  });

  it('falls back to /runtime-settings.json on a static host without the inline block', async () => {
    const host = await staticHost(FILE);
    const window = page('<title>Quillora</title>');
    const settings = await loadSettings({ document: window.document, fetch, origin: host.origin });
    // The file leaves xhsWebBase out, so the default must remain.
    expect(settings).toMatchObject({ ...FILE, xhsWebBase: 'https://www.xiaohongshu.com' });
    expect(host.hits()).toBe(1);
    await window.happyDOM.close();
  });
});
