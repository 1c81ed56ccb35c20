/*
 * Sends requests to an app whose log goes to memory and checks what is written at the default,
 * debug, warn and error levels. appLoggingAt joins the real logger options to a sink and adds a
 * route that throws, so tests can provoke a server fault. Its result carries the sink's own array,
 * which grows as requests are served.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/request-log.js';
import { settingsFromEnv, type LogLevel } from '../src/settings.js';
import { bearer, cleanUp, makeTestApp, signIn } from './helpers.js';

afterEach(cleanUp);

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines; the filter drops the empty piece after the last line
      // break.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

async function appLoggingAt(level: LogLevel) {
  const sink = logSink();
  const t = await makeTestApp({ logger: { ...loggerOptions(level), stream: sink.stream } });
  t.app.get('/api/boom', async () => {
    throw new Error('disk on fire');
  });
  return { ...t, lines: sink.lines };
}

describe('request log', () => {
  it('is off at the default level', async () => {
    // Read from an empty environment, so the test follows the default if it changes.
    const level = settingsFromEnv({}).logLevel;
    const t = await appLoggingAt(level);
    const session = await signIn(t);
    expect((await t.app.inject({ method: 'GET', url: '/api/user/me', headers: bearer(session.access_token) })).statusCode).toBe(
      200,
    );
    expect((await t.app.inject({ method: 'GET', url: '/api/app/version' })).statusCode).toBe(200);
    expect(t.lines).toEqual([]);
  });

  it('writes one short line per request at debug, without any token or code', async () => {
    const t = await appLoggingAt('debug');
    const session = await signIn(t);
    const code = /(\d{6})/.exec(t.outbox[0]?.text ?? '')?.[1] ?? '';
    // Emptied in place, since the sink keeps pushing into this same array. The count of two then
    // covers just the requests below.
    t.lines.length = 0;

    await t.app.inject({ method: 'GET', url: '/api/user/me', headers: bearer(session.access_token) });
    // The token is put in the query on purpose: the logged message must stop at the path.
    await t.app.inject({ method: 'GET', url: `/api/app/version?token=${session.access_token}` });
    expect(t.lines).toHaveLength(2);
    expect(JSON.parse(t.lines[0] ?? '{}')).toMatchObject({
      level: 20,
      msg: expect.stringMatching(/^GET \/api\/user\/me 200 [\d.]+ms$/),
    });
    expect(JSON.parse(t.lines[1] ?? '{}').msg).toMatch(/^GET \/api\/app\/version 200 [\d.]+ms$/);

    // The sign-in requests before carried the code and handed out both tokens.
    const all = t.lines.join('\n');
    for (const secret of [session.access_token, session.refresh_token, code]) expect(all).not.toContain(secret);
  });

  it.each(['warn', 'error'] as const)('logs a server fault with its stack at %s', async (level) => {
    const t = await appLoggingAt(level);
    const reply = await t.app.inject({ method: 'GET', url: '/api/boom?code=123456' });
    expect(reply.statusCode).toBe(500);
    const entries = t.lines.map((line) => JSON.parse(line) as { level: number; err?: { stack?: string }; url?: string });
    // A single entry means the failed request adds no line besides the fault.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 50, url: '/api/boom' });
    expect(entries[0]?.err?.stack).toContain('disk on fire');
    // Searches the raw line, so the query value may not hide in any field, the stack included.
    expect(t.lines[0]).not.toContain('123456');
  });
});
