// The real server process: how it refuses to start and how it stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_FILE } from '../src/auth/secret.js';
import { cleanUp, makeTempDir } from './helpers.js';

/**
 * The child is started here because `src/main.ts` is given as a relative path.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const closers: Array<() => void> = [];

afterEach(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as still running. Children are killed before cleanUp removes the data folders they use.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const close of closers.splice(0)) close();
  await cleanUp();
});

/**
 * Asks the system for an unused port by listening on 0. The tests need the number before the
 * server starts, since they pass it in through PORT and connect to it themselves.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves from the close callback, so the probe has let go of the port before the server is
      // told to take it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Run {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** resolves with the first stdout line that includes the text */
  line(text: string): Promise<string>;
  stderr(): string;
}

/**
 * Starts the server from source and gathers its output. Later entries win in the environment:
 * inherited variables come first, then the blanks that mask a developer's own settings, then the
 * values of the test.
 */
function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, API_BASE_URL: '', PUBLIC_URL: '', LOG_LEVEL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  const waiters: Array<{ text: string; resolve: (line: string) => void }> = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    // The whole output is searched, not just the new chunk, because a pipe may deliver the wanted
    // text in two pieces.
    out += chunk.toString();
    // Loops over a copy, since a satisfied waiter is removed from the list inside the loop.
    for (const waiter of [...waiters]) {
      const found = out.split('\n').find((line) => line.includes(waiter.text));
      if (found !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The code is null when a signal killed the process, so a test expecting 0 also proves that the
  // server ended by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    line: (text) =>
      new Promise((resolve, reject) => {
        // The text may have been printed before the test asked for it, so past output is checked
        // before waiting.
        const found = out.split('\n').find((line) => line.includes(text));
        if (found !== undefined) return resolve(found);
        waiters.push({ text, resolve });
        // Without this, a server that dies early would leave the test waiting for its timeout.
        // Once the line has been found, the later reject has no effect.
        void exited.then((code) => reject(new Error(`server exited with ${code} before "${text}": ${err}`)));
      }),
    stderr: () => err,
  };
}

/** An SMS gateway that holds each delivery until the test lets it answer. */
async function heldGateway() {
  const held: ServerResponse[] = [];
  let arrived: () => void = () => {};
  const firstArrival = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    held.push(response);
    // Called for each delivery, but only the first call resolves the promise.
    arrived();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close() alone would leave connections with an unanswered delivery open, so they are cut first.
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    firstArrival,
    // Takes the responses out of the list as it answers them, so a second call cannot end one
    // twice.
    release: () => held.splice(0).forEach((response) => response.end('{}')),
  };
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Dropped at once, so the probe does not itself become a connection that the stopping server
      // has to deal with.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether the port refuses connections; a stop closes the listener a few ticks after the signal. */
async function refusesSoon(port: number): Promise<boolean> {
  // Attempts run one after another and the first refusal ends the loop; 200 accepted connections
  // in a row count as still listening.
  for (let attempt = 0; attempt < 200; attempt++) if (!(await connects(port))) return true;
  return false;
}

describe('the server process', { timeout: 30_000 }, () => {
  it('refuses to start with DATABASE_URL but no AUTH_SECRET, says why in one line, and writes no key file', async () => {
    const dataDir = makeTempDir();
    const server = run({
      DATA_DIR: dataDir,
      PORT: '0',
      DATABASE_URL: 'postgres://quillora@127.0.0.1:1/quillora',
      AUTH_SECRET: '',
    });
    expect(await server.exited).toBe(1);
    // An exact match on all of stderr, so a stack trace or a second line would fail the test.
    expect(server.stderr().trim()).toBe(
      'Quillora cannot start: AUTH_SECRET must be set when DATABASE_URL is set: every instance signs and checks tokens with the same key (for example openssl rand -base64 32)',
    );
    expect(existsSync(path.join(dataDir, SECRET_FILE))).toBe(false);
  });

  it.each([
    ['finishes a request in flight on SIGTERM while refusing new connections', 'SIGTERM'],
    ['does the same on SIGINT', 'SIGINT'],
  ] as const)('%s', async (_case, signal) => {
    const gateway = await heldGateway();
    const port = await freePort();
    const server = run({
      DATA_DIR: makeTempDir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_WEBHOOK_URL: gateway.url,
      LOG_LEVEL: 'info',
    });
    await server.line('running at');

    // Sending a code waits for the gateway: a request the test holds in flight.
    const sending = fetch(`http://127.0.0.1:${port}/api/auth/send_code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000' }),
    });
    // The signal must come after the delivery has reached the gateway; earlier, the request might
    // not be in flight yet.
    await gateway.firstArrival;

    server.child.kill(signal);
    await server.line('shutting down');
    expect(await refusesSoon(port)).toBe(true);
    // The listener is closed while the process lives on, because the held request has not been
    // answered.
    expect(server.child.exitCode).toBeNull();

    // Only now can the request finish; its normal reply and exit code 0 show that the stop waited
    // for it.
    gateway.release();
    const reply = await sending;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ code: 0, message: '验证码已发送' });
    expect(await server.exited).toBe(0);
  });

  it('serves a request that arrives on a busy connection during the stop, then closes the connection', async () => {
    const gateway = await heldGateway();
    const port = await freePort();
    const server = run({
      DATA_DIR: makeTempDir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_WEBHOOK_URL: gateway.url,
      LOG_LEVEL: 'info',
    });
    await server.line('running at');

    // A connection busy with a held request when the stop begins, then used again.
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let answered: () => void = () => {};
    const first = new Promise<void>((resolve) => (answered = resolve));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      if (received.includes('验证码已发送')) answered();
    });
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const body = JSON.stringify({ phone: '13800138000' });
    // HTTP/1.1 keeps the connection open by default, so it can carry the second request after this
    // reply.
    socket.write(
      `POST /api/auth/send_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await gateway.firstArrival;
    server.child.kill('SIGTERM');
    await server.line('shutting down');
    gateway.release();
    // The second request is written only after the first reply has arrived, so it reaches a server
    // that is already stopping.
    await first;
    socket.write('GET /api/app/version HTTP/1.1\r\nHost: x\r\n\r\n');
    await ended;

    // The lookahead splits in front of each status line without consuming it, so two replies give
    // exactly two pieces, each starting with its status.
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 200 /);
    // Header names are case-insensitive, hence the lower-casing. The header tells the client not
    // to send more on this connection.
    expect(replies[1]?.toLowerCase()).toContain('connection: close');
    expect(replies[1]).toContain('"latestVersion"');
    expect(await server.exited).toBe(0);
  });

  it('closes a request still running when the grace period ends, and exits', async () => {
    const gateway = await heldGateway();
    const port = await freePort();
    const server = run({
      DATA_DIR: makeTempDir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_WEBHOOK_URL: gateway.url,
      SHUTDOWN_GRACE_MS: '200',
    });
    // The gateway is not released in this test, so the request can end only by being cut off after
    // the 200 ms of grace.
    await server.line('running at');
    const sending = fetch(`http://127.0.0.1:${port}/api/auth/send_code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000' }),
    });
    await gateway.firstArrival;
    server.child.kill('SIGTERM');
    // fetch rejects when the connection closes without a response; an error reply from the server
    // would resolve and fail here.
    await expect(sending).rejects.toThrow();
    // Cutting off a request still counts as an orderly exit.
    expect(await server.exited).toBe(0);
  });
});
