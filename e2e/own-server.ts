// A server of the test's own, for tests that stop it or start it with other settings (HTTPS).
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The parent of this folder; the server is started from there and its built main.js is found below
 * it, so the server must be built first.
 */
const root = resolve(import.meta.dirname, '..');

function freePort(host: string): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    // Port 0 lets the system pick a free port.
    srv.listen(0, host, () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      // The port is handed out only after the probe has closed, so that the server can bind it.
      srv.close(() => res(port));
    });
  });
}

export interface OwnServer {
  url: string;
  log: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startOwnServer(
  options: {
    host?: string;
    tls?: { cert: string; key: string };
    /** the name the browser uses for the host */ name?: string;
  } = {},
): Promise<OwnServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-own-'));
  const log = join(dataDir, 'server.log');
  const port = await freePort(host);
  // The server listens on host, while the address carries name when one is given, as a certificate
  // may be issued for a name.
  const url = `${options.tls ? 'https' : 'http'}://${options.name ?? host}:${port}`;
  const logStream = createWriteStream(log);
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      API_BASE_URL: '',
      SMS_RESEND_INTERVAL: '1',
      ...(options.tls ? { TLS_CERT: options.tls.cert, TLS_KEY: options.tls.key } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(logStream);
  child.stderr.pipe(logStream);
  // The first outcome settles this: the ready line, an early exit or the timeout. The exit that
  // stop causes later rejects a settled promise, which does nothing.
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('server did not start within 30 s')), 30000);
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('running at')) {
        clearTimeout(timer);
        res();
      }
    });
  });
  let stopped = false;
  return {
    url,
    log,
    dataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((res) => child.once('exit', res));
      child.kill('SIGTERM');
      await exited;
      logStream.end();
      // Waits for the exit because the server's data lives here. The log is in the same folder, so
      // read it before calling stop.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
