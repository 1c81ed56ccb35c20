// Starts the real server (built app + embedded backend) on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

/**
 * Adds the two keys to vitest's own type, so that provide() here and inject('appUrl') in the tests
 * are checked as strings.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serverLog: string;
  }
}

const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probing server has closed, because the real server could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      // address() may also be a string or null by its type; the check narrows it to the object
      // form that carries a port.
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export default async function setup(project: TestProject) {
  const main = join(root, 'server/dist/main.js');
  if (!existsSync(main) || !existsSync(join(root, 'app/dist/index.html'))) {
    throw new Error('Build first: npm run build');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  const serverLog = join(dataDir, 'server.log');
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  const logStream = createWriteStream(serverLog);

  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: root,
    // A short resend interval and roomy per-client limits: every test signs in from 127.0.0.1.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: appUrl,
      API_BASE_URL: '',
      SMS_RESEND_INTERVAL: '1',
      SMS_IP_LIMIT: '1000',
      SMS_IP_DAILY_LIMIT: '10000',
      SMS_PHONE_DAILY_LIMIT: '1000',
      LOGIN_IP_LIMIT: '10000',
      LOGIN_IP_FAILURE_LIMIT: '10000',
      RATE_LIMIT_PER_MINUTE: '100000',
      GENERATIONS_PER_MINUTE: '10000',
      UPLOADS_PER_MINUTE: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(logStream);
  child.stderr?.pipe(logStream);

  // Whichever comes first settles the start: the "running at" line on stdout, an early exit, or 30
  // seconds without either. A promise settles once, so the exit at teardown no longer matters to
  // it.
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start within 30 s')), 30000);
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('running at')) {
        clearTimeout(timer);
        res();
      }
    });
  });

  project.provide('appUrl', appUrl);
  project.provide('serverLog', serverLog);

  // Vitest runs the returned function after the tests. It waits for the process to exit before
  // removing the folder, since the server keeps its data and log there. Setting KEEP_E2E_DATA to
  // any non-empty value leaves the folder in place.
  return async () => {
    child.kill('SIGTERM');
    await new Promise((res) => child.once('exit', res));
    logStream.end();
    if (!process.env.KEEP_E2E_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}
