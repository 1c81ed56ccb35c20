// A throwaway PostgreSQL from Debian's binaries: a temp data folder, a free loopback port.
import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** Where a started server lives, so a test can stop and start it again. */
export interface PgServer {
  dir: string;
  port: number;
  /** an address of its "postgres" database, as the superuser */
  url: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** PostgreSQL refuses to run as root: then its commands run as the postgres user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function pgCtl(server: Pick<PgServer, 'dir' | 'port'>, args: string[]): Promise<void> {
  const [command, full] = asServerUser(path.join(PG_BIN, 'pg_ctl'), ['-D', path.join(server.dir, 'data'), ...args]);
  await run(command, full, { timeout: 60_000 });
}

export async function startPgServer(server: Pick<PgServer, 'dir' | 'port'>): Promise<void> {
  const options = `-p ${server.port} -k ${server.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=300`;
  await pgCtl(server, ['-w', '-l', path.join(server.dir, 'log'), '-o', options, 'start']);
}

/** Stops at once, as a crash or a lost network would to the clients. */
export async function stopPgServer(server: Pick<PgServer, 'dir' | 'port'>): Promise<void> {
  await pgCtl(server, ['-w', '-m', 'immediate', 'stop']);
}

export async function createPgServer(): Promise<PgServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, ...(await postgresIds()));
  const [command, args] = asServerUser(path.join(PG_BIN, 'initdb'), [
    '-D',
    path.join(dir, 'data'),
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  await run(command, args, { timeout: 60_000 });
  const port = await freePort();
  const server = { dir, port, url: `postgres://postgres@127.0.0.1:${port}/postgres` };
  await startPgServer(server);
  return server;
}

export async function removePgServer(server: PgServer): Promise<void> {
  await pgCtl(server, ['-w', '-m', 'fast', 'stop']).catch(() => {});
  rmSync(server.dir, { recursive: true, force: true });
}

async function postgresIds(): Promise<[number, number]> {
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return [uid, gid];
}
