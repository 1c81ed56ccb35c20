/*
 * Checks which TRUST_PROXY values the server accepts and when it warns about them. Most cases call
 * the settings functions or build a test app in process. Those about the start itself run the real
 * main module as a child process through runMain, and look at its exit code and printed output.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError, trustProxyWarning } from '../src/settings.js';
import { cleanUp, makeTempDir, makeTestApp } from './helpers.js';

afterEach(cleanUp);

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
// A real start compiles the server through tsx: on a busy machine that outlasts the default 5 s.
const START_TIMEOUT = 30_000;

/** Starts the server; answers what it printed once it runs, or when it stops. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // PORT 0 lets the system pick a free port, so runs do not collide. The caller's env is spread
    // last and wins over both the inherited variables and these defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '0', DATA_DIR: makeTempDir(), API_BASE_URL: '', SMS_WEBHOOK_URL: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    // A chunk can end in the middle of a line, so the pattern is tried on everything printed so
    // far. A server that did start would run on and leave the promise pending, hence the SIGTERM.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (/running at/.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the process, so only a server that stopped by itself
    // reports a number.
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('TRUST_PROXY', () => {
  // The last case hides the open range behind a normal address and writes its prefix as 00, so
  // each entry of the list has to be checked by its meaning and not by its spelling.
  it.each([
    ['999', /TRUST_PROXY=999 would trust nearly every X-Forwarded-For hop.*at most 10/],
    ['11', /at most 10/],
    ['0.0.0.0/0', /TRUST_PROXY=0\.0\.0\.0\/0 would trust every address/],
    ['::/0', /would trust every address/],
    ['10.0.0.1, 0.0.0.0/00', /would trust every address/],
  ])('refuses %s with a settings message', (value, message) => {
    // toThrow takes either a class or a pattern, so the same value is parsed twice to check both.
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(message);
  });

  // The count 10 is accepted here and 11 is refused above, which pins the limit from both sides.
  it.each(['1', '10', '10.0.0.1', '10.0.0.0/8, ::1', '::ffff:127.0.0.1', 'fe80::/10', '192.168.0.0/16'])(
    'starts with the accepted value %s',
    async (value) => {
      const t = await makeTestApp({ env: { TRUST_PROXY: value } });
      expect((await t.app.inject({ method: 'GET', url: '/api/app/version' })).statusCode).toBe(200);
    },
  );

  it(
    'stops the start with the settings message, not a stack trace, for a range of every address',
    async () => {
      const { code, stderr } = await runMain({ TRUST_PROXY: '0.0.0.0/0' });
      expect(code).toBe(1);
      // The pattern is anchored at the start of stderr, so nothing may be printed before the
      // message; the next check looks for the indented "at" lines of a stack trace.
      expect(stderr).toMatch(/^Quillora cannot start: TRUST_PROXY=0\.0\.0\.0\/0 would trust every address/);
      expect(stderr).not.toMatch(/TypeError|\n\s+at /);
    },
    START_TIMEOUT,
  );

  it.each<[false | number | string[], string, RegExp | null]>([
    [1, '0.0.0.0', /any client that reaches this port directly/],
    [['10.0.0.0/8'], '::', /a client at an address of TRUST_PROXY \(10\.0\.0\.0\/8\)/],
    [1, '127.0.0.1', null],
    [false, '0.0.0.0', null],
  ])('with TRUST_PROXY %j and HOST=%s warns: %s', (trustProxy, host, warning) => {
    const text = trustProxyWarning({ trustProxy, host });
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(warning);
  });

  it.each([
    ['0.0.0.0', true],
    ['127.0.0.1', false],
  ])(
    'warns at start with a proxy trusted and HOST=%s: %s',
    async (host, warned) => {
      // The setting is valid for both hosts, so the server has to come up each time; the warning
      // must not stop it.
      const { stdout, stderr } = await runMain({ TRUST_PROXY: '1', HOST: host });
      expect(stdout).toMatch(/running at/);
      expect(
        /Warning: TRUST_PROXY is set and HOST=0\.0\.0\.0 listens on every interface.*Bind HOST to the proxy's network/.test(
          stderr,
        ),
      ).toBe(warned);
    },
    START_TIMEOUT,
  );
});
