// Several Quillora instances behind Debian's nginx, sharing PostgreSQL, Redis and an S3 bucket, all
// started from local binaries in one temporary folder. Used by `npm run test:scale` and the bench.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The repository's root: the working folder of launched processes unless they name another, and
 * the base for server/dist and deploy/nginx.conf.
 */
export const root = path.resolve(import.meta.dirname, '..');
/**
 * Debian keeps these programs in a folder per major version, outside the usual PATH, so another
 * PostgreSQL version needs a change here.
 */
const PG_BIN = '/usr/lib/postgresql/15/bin';

export type Engine = 'pg' | 'redis' | 's3';
export const ALL_ENGINES: readonly Engine[] = ['pg', 'redis', 's3'];

/** SCALE_ENGINES=pg,redis,s3 (the default) or a subset, "none" for the embedded defaults; SCALE_INSTANCES=3. */
export function clusterShapeFromEnv(env = process.env): { engines: Engine[]; instances: number } {
  // Blank counts as unset. "pg, redis" gives two engines, as spaces are trimmed; "pg," throws,
  // because the empty name after the comma is no engine, and so does "none" next to another name.
  const raw = env.SCALE_ENGINES?.trim();
  const engines =
    raw === undefined || raw === ''
      ? [...ALL_ENGINES]
      : raw === 'none'
        ? []
        : raw.split(',').map((name) => {
            const engine = name.trim() as Engine;
            if (!ALL_ENGINES.includes(engine)) throw new Error(`SCALE_ENGINES names an unknown engine: ${name}`);
            return engine;
          });
  // Only an unset variable means 3. An empty one becomes 0 and is refused, like 2.5 or a word.
  const instances = Number(env.SCALE_INSTANCES ?? 3);
  if (!Number.isInteger(instances) || instances < 1) throw new Error('SCALE_INSTANCES must be a positive integer');
  return { engines, instances };
}

/**
 * Listening on port 0 lets the system choose. The port is answered only after the probe has
 * closed, so the caller can bind it, and should do so soon because nothing reserves it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A refused connection is an answer here, not an error, so this never rejects and can be polled.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for a process of ours to take connections; an engine starting up has no event to wait on. */
async function untilListening(port: number, what: string, child?: ChildProcess, log?: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Looked at before each try, so a process that fails on start is reported at once with its log
    // instead of after 30 seconds.
    if (child && child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}: ${log?.() ?? ''}`);
    if (await canConnect(port)) return;
    await pause(50);
  }
  throw new Error(`${what} did not listen on ${port} within 30 s: ${log?.() ?? ''}`);
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses the body on each call and throws if it is not JSON. The type parameter is a promise by
   * the caller; nothing checks it at run time.
   */
  json<T = { code: number; message: string; data: unknown }>(): T;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** the loopback address to connect from, so one test can be several clients of nginx */
  from?: string;
  /**
   * Counts silence on the socket, not the length of the whole request.
   */
  timeoutMs?: number;
}

/** One HTTP request on a fresh connection. */
export function call(base: string, pathname: string, options: CallOptions = {}): Promise<Reply> {
  const url = new URL(pathname, base);
  // Replies with an error status resolve like any other, so callers check the status or code
  // themselves; only connection failures and timeouts reject.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: options.headers,
        localAddress: options.from,
        agent: false,
        timeout: options.timeoutMs ?? 60_000,
      },
      (res) => {
        // Joined as bytes and decoded at the end, so a Chinese character split between two chunks
        // survives, and so do zips and images.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: <T>() => JSON.parse(body.toString('utf8')) as T,
          });
        });
      },
    );
    // Node only announces a timeout. Destroying the request with an error ends it and brings that
    // error to the handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error(`${pathname} timed out`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The body and the POST method given here win over the options; the caller's headers win over the
 * content type.
 */
export function postJson(base: string, pathname: string, body: unknown, options: CallOptions = {}): Promise<Reply> {
  return call(base, pathname, {
    ...options,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...options.headers },
    body: JSON.stringify(body),
  });
}

/** A multipart form with one file part named "file". */
export function uploadForm(bytes: Buffer, type = 'image/jpeg', name = 'photo.jpg'): { body: Buffer; contentType: string } {
  // Random, so that the photo's bytes will not contain it. The body and the content type must come
  // from the same call, since both carry it.
  const boundary = `----quillora${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

interface Proc {
  child: ChildProcess;
  log: () => string;
  exited: Promise<void>;
}

/**
 * Starts a child process and keeps the last 20,000 characters of its two output streams together,
 * for error messages. Whole lines of standard output also go to onLine if given.
 */
function launch(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; onLine?: (line: string) => void },
): Proc {
  // Both pipes are read for as long as the child runs; left unread, they would fill up and block
  // it.
  const child = spawn(command, args, {
    cwd: options.cwd ?? root,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  let partial = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    keep(chunk);
    if (!options.onLine) return;
    // A chunk can end in the middle of a line: "ab\ncd" hands over "ab" and keeps "cd" until its
    // newline comes.
    partial += chunk.toString();
    let end;
    while ((end = partial.indexOf('\n')) !== -1) {
      options.onLine(partial.slice(0, end));
      partial = partial.slice(end + 1);
    }
  });
  child.stderr?.on('data', keep);
  // Listened for from the start, so awaiting it later also works when the child has already
  // exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, log: () => log, exited };
}

/**
 * Signals a process and waits until it is gone. One that never started or has already ended is
 * skipped, so stopping twice does no harm. Both codes are checked because a process killed by a
 * signal has no exit code.
 */
async function stop(proc: Proc | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  proc.child.kill(signal);
  // A process that ignores the signal for 15 seconds is killed, so the wait below ends. The timer
  // is cleared afterwards because a pending one would keep Node running.
  const killer = setTimeout(() => proc.child.kill('SIGKILL'), 15_000);
  await proc.exited;
  clearTimeout(killer);
}

const asRoot = process.getuid?.() === 0;

/**
 * PostgreSQL refuses to run as root: as root its files belong to, and it runs as, the postgres
 * user. setpriv execs in place, so a signal to the child reaches PostgreSQL itself.
 */
function pgCommand(binary: string, args: string[]): [string, string[]] {
  const file = path.join(PG_BIN, binary);
  return asRoot ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', file, ...args]] : [file, args];
}

/**
 * One PostgreSQL server with its data in a folder of its own. start() works once per folder, since
 * initdb refuses one that already has files in it.
 */
class Postgres {
  proc?: Proc;
  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://quillora@127.0.0.1:${this.port}/quillora`;
  }

  async start(): Promise<void> {
    if (!existsSync(path.join(PG_BIN, 'postgres'))) {
      throw new Error(`PostgreSQL 15 is not installed (${PG_BIN}); install Debian's postgresql package`);
    }
    // PostgreSQL refuses a data folder that other users can write to or list freely, hence the
    // narrow mode.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (asRoot) {
      // The folder was just made by root, but initdb and the server run as postgres and must own
      // it.
      const uid = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
      const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
      chownSync(this.dir, Number(uid), Number(gid));
    }
    // The superuser gets the name used in the url above, and trust means that no password is asked
    // for.
    const [initdb, initArgs] = pgCommand('initdb', ['-D', this.dir, '-U', 'quillora', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // The error output is piped so that a failure carries initdb's own message.
    execFileSync(initdb, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    // Loopback only, a socket folder of its own; fsync off: the tests kill servers, never the machine.
    const [postgres, args] = pgCommand('postgres', [
      '-D',
      this.dir,
      '-p',
      String(this.port),
      '-k',
      this.dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=200',
    ]);
    this.proc = launch(postgres, args, {});
    await untilListening(this.port, 'PostgreSQL', this.proc.child, this.proc.log);
    // Taking connections is not yet being ready for queries, so this step does its own retrying.
    await this.createDatabase();
  }

  /**
   * Connects to the built-in postgres database, because quillora does not exist until this has
   * run.
   */
  private async createDatabase(): Promise<void> {
    const { default: pg } = await import('pg');
    const deadline = Date.now() + 30_000;
    for (;;) {
      // A new client for each try, as one that failed to connect cannot be used again.
      const client = new pg.Client({ connectionString: `postgres://quillora@127.0.0.1:${this.port}/postgres` });
      try {
        await client.connect();
        await client.query('CREATE DATABASE quillora');
        await client.end();
        return;
      } catch (error) {
        // An error while closing is dropped so that the first one decides between retrying and
        // giving up.
        await client.end().catch(() => {});
        // Still starting up: "the database system is starting up".
        if (Date.now() > deadline) throw error;
        await pause(100);
      }
    }
  }

  stop(): Promise<void> {
    // SIGINT: PostgreSQL's fast shutdown.
    return stop(this.proc, 'SIGINT');
  }
}

/**
 * One redis-server process. start() can be called again after stop(): the port stays the same, so
 * the address the instances were given remains valid.
 */
class Redis {
  proc?: Proc;
  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    // Neither snapshots nor an append-only file are kept, so a restarted server begins empty.
    this.proc = launch(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--dir', this.dir, '--save', '', '--appendonly', 'no'],
      {},
    );
    await untilListening(this.port, 'redis-server', this.proc.child, this.proc.log);
  }

  stop(): Promise<void> {
    return stop(this.proc);
  }
}

/**
 * An S3 server that runs inside this process, so it has no child to watch or signal. Its objects
 * are files under dir.
 */
class Bucket {
  private server?: { close(): Promise<void> };
  readonly name = 'quillora';
  readonly accessKeyId = 'S3RVER';
  readonly secretAccessKey = 'S3RVER';
  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const { default: S3rver } = await import('s3rver');
    const server = new S3rver({
      port: this.port,
      address: '127.0.0.1',
      directory: this.dir,
      silent: true,
      configureBuckets: [{ name: this.name }],
    });
    await server.run();
    // Kept only once it runs, so stop() after a failed start has nothing to close.
    this.server = server;
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}

/**
 * The port, url and folder are fixed when the cluster starts; proc is replaced each time the
 * instance is started again.
 */
export interface Instance {
  index: number;
  port: number;
  url: string;
  dataDir: string;
  proc?: Proc;
}

export interface ClusterOptions {
  engines?: Engine[];
  instances?: number;
  /** settings for every instance, over the cluster's own */
  env?: Record<string, string>;
}

/** Every code the instances print, newest last, from whichever instance sent it. */
export interface Outbox {
  codeFor(phone: string, after?: number): Promise<string>;
  count(): number;
}

/**
 * Owns the temporary folder and every process started in it. Call start() once, then use the url
 * and the instances, then stop(), which also deletes the folder.
 */
export class Cluster {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'quillora-scale-'));
  readonly engines: Engine[];
  readonly instances: Instance[] = [];
  readonly authSecret = randomBytes(32).toString('base64url');
  postgres?: Postgres;
  redis?: Redis;
  bucket?: Bucket;
  /**
   * Zero until start() picks a port, so url is of no use before that.
   */
  nginxPort = 0;
  private nginx?: Proc;
  private readonly env: Record<string, string>;
  /**
   * Only ever appended to, so its length at a given moment serves as a mark: codes after the mark
   * were printed later.
   */
  private readonly sms: Array<{ phone: string; code: string }> = [];
  private readonly smsWaiters: Array<() => void> = [];

  constructor(private readonly options: ClusterOptions = {}) {
    // An empty list is kept and means no engines; only a missing one means all three.
    this.engines = options.engines ?? [...ALL_ENGINES];
    this.env = options.env ?? {};
    // The postgres user and nginx's workers must reach their folders below it.
    chmodSync(this.dir, 0o755);
  }

  /** The address clients use: nginx. */
  get url(): string {
    return `http://127.0.0.1:${this.nginxPort}`;
  }

  has(engine: Engine): boolean {
    return this.engines.includes(engine);
  }

  async start(): Promise<void> {
    if (this.has('pg')) {
      // Stored before it is started, so that stop() can also end a server whose start failed
      // halfway.
      this.postgres = new Postgres(path.join(this.dir, 'pg'), await freePort());
      await this.postgres.start();
    }
    if (this.has('redis')) {
      this.redis = new Redis(path.join(this.dir, 'redis'), await freePort());
      await this.redis.start();
    }
    if (this.has('s3')) {
      this.bucket = new Bucket(path.join(this.dir, 's3'), await freePort());
      await this.bucket.start();
    }
    // Chosen before any instance starts, because each is given nginx's address as PUBLIC_URL;
    // nginx itself starts last.
    this.nginxPort = await freePort();
    const count = this.options.instances ?? 3;
    for (let index = 0; index < count; index++) {
      const port = await freePort();
      this.instances.push({ index, port, url: `http://127.0.0.1:${port}`, dataDir: path.join(this.dir, `instance-${index}`) });
    }
    // The instances start side by side, and the first that fails makes start() fail.
    await Promise.all(this.instances.map((instance) => this.startInstance(instance)));
    await this.startNginx();
  }

  /** The settings every instance shares: the engines, one signing key, nginx's address for links. */
  instanceEnv(instance: Instance): NodeJS.ProcessEnv {
    const engines: Record<string, string> = {};
    if (this.postgres) engines.DATABASE_URL = this.postgres.url;
    if (this.redis) engines.REDIS_URL = this.redis.url;
    if (this.bucket) {
      Object.assign(engines, {
        S3_ENDPOINT: this.bucket.endpoint,
        S3_BUCKET: this.bucket.name,
        S3_ACCESS_KEY_ID: this.bucket.accessKeyId,
        S3_SECRET_ACCESS_KEY: this.bucket.secretAccessKey,
        S3_REGION: 'us-east-1',
      });
    }
    // Later entries win: the shell's environment, then the cluster's settings, then the engines,
    // then those given to the constructor. Each instance has its own DATA_DIR, so what they share
    // goes through the engines.
    return {
      ...process.env,
      MALLOC_ARENA_MAX: '2',
      PORT: String(instance.port),
      HOST: '127.0.0.1',
      DATA_DIR: instance.dataDir,
      PUBLIC_URL: this.url,
      API_BASE_URL: '',
      AUTH_SECRET: this.authSecret,
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      SMS_WEBHOOK_URL: '',
      ...engines,
      ...this.env,
    };
  }

  /**
   * Serves for the first start and for a restart after stopInstance. The port and data folder stay
   * the same, so the nginx configuration still fits.
   */
  async startInstance(instance: Instance): Promise<void> {
    const main = path.join(root, 'server/dist/main.js');
    if (!existsSync(main)) throw new Error('Build the server first: npm run build -w server');
    const proc = launch(process.execPath, [main], {
      env: this.instanceEnv(instance),
      onLine: (line) => {
        // Finds an 11-digit phone number and the 6 digits after 验证码: "[SMS outbox] 13800000001 验证码
        // 123456" gives 13800000001 and 123456.
        const match = /\[SMS outbox\].*?(\d{11}).*?验证码 (\d{6})/.exec(line);
        if (match) {
          this.sms.push({ phone: match[1]!, code: match[2]! });
          // Everyone waiting is woken, whatever the phone, and looks again for their own code.
          // Emptying the list first means each is woken once.
          for (const wake of this.smsWaiters.splice(0)) wake();
        }
      },
    });
    // Set before the wait, so stop() and logs() also reach a process that never listens.
    instance.proc = proc;
    await untilListening(instance.port, `instance ${instance.index}`, proc.child, proc.log);
  }

  async stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await stop(instance.proc, signal);
  }

  /** A rendering of deploy/nginx.conf with this cluster's ports and temporary paths. */
  nginxConfig(): string {
    const dir = path.join(this.dir, 'nginx');
    // The deployed file is the starting point, so the tests run its rules with only the values
    // below replaced.
    let conf = readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
    // Throws when the line is not there, so a change to the deployed file shows up at once instead
    // of leaving a real path or port in place. $1 in a replacement keeps the indentation.
    const swap = (pattern: RegExp, replacement: string) => {
      if (!pattern.test(conf)) throw new Error(`deploy/nginx.conf no longer has ${pattern}`);
      conf = conf.replace(pattern, replacement);
    };
    swap(/^pid .*;$/m, `pid ${dir}/nginx.pid;`);
    swap(/^error_log .*;$/m, `error_log ${dir}/error.log warn;`);
    swap(/^(\s*)access_log .*;$/m, `$1access_log off;`);
    swap(/^worker_processes .*;$/m, 'worker_processes 2;');
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      swap(new RegExp(`^(\\s*)${kind}_temp_path .*;$`, 'm'), `$1${kind}_temp_path ${dir}/${kind};`);
    }
    swap(/^(\s*)listen \d+;$/m, `$1listen 127.0.0.1:${this.nginxPort};`);
    const servers = /^(\s*)server 127\.0\.0\.1:\d+( [^;]*)?;\n/gm;
    const first = servers.exec(conf);
    if (!first) throw new Error('deploy/nginx.conf has no upstream server lines');
    const [, indent = '', options = ''] = first;
    conf = conf.replace(servers, '');
    const lines = this.instances.map((instance) => `${indent}server 127.0.0.1:${instance.port}${options};\n`).join('');
    // Must come after the old lines are removed, as that pattern would match the new ones as well.
    swap(/^(\s*upstream quillora \{\n)/m, `$1${lines}`);
    return conf;
  }

  private async startNginx(): Promise<void> {
    const dir = path.join(this.dir, 'nginx');
    mkdirSync(dir, { recursive: true });
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      mkdirSync(path.join(dir, kind), { recursive: true });
      // As root, nginx's workers run as nobody and write request bodies here.
      chmodSync(path.join(dir, kind), 0o777);
    }
    writeFileSync(path.join(dir, 'nginx.conf'), this.nginxConfig());
    // In the foreground nginx stays the child itself, so its exit is noticed and stop() signals
    // the right process.
    this.nginx = launch('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {});
    // nginx writes most errors to its own file, which may not exist yet, so a failed start reports
    // both that file and its output.
    await untilListening(this.nginxPort, 'nginx', this.nginx.child, () => {
      const errors = path.join(dir, 'error.log');
      return this.nginx!.log() + (existsSync(errors) ? readFileSync(errors, 'utf8') : '');
    });
  }

  /** The latest code sent to the phone, waiting for it if it is still on its way. */
  async codeFor(phone: string, sentBefore = this.sms.length): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Only entries from the mark on count, the newest first: with 5 codes and a mark of 3, the
      // last two are searched. An older code for the same phone is never returned.
      const found = this.sms.slice(sentBefore).findLast((entry) => entry.phone === phone);
      if (found) return found.code;
      if (Date.now() > deadline) throw new Error(`no code for ${phone}`);
      // Ends at the next code or after 200 ms, whichever comes first, so the deadline is checked
      // even when nothing is printed.
      await new Promise<void>((resolve) => {
        this.smsWaiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /**
   * Take this before asking for a code and pass it to codeFor, which then ignores the earlier
   * ones.
   */
  smsCount(): number {
    return this.sms.length;
  }

  /** Signs in through `base` and answers the tokens. */
  async signIn(
    base: string,
    phone: string,
    options: CallOptions = {},
  ): Promise<{ access_token: string; refresh_token: string; user_id: number }> {
    // Taken before the request, because the code can be printed before the reply arrives.
    const before = this.sms.length;
    const sent = (await postJson(base, '/api/auth/send_code', { phone }, options)).json();
    if (sent.code !== 0) throw new Error(`send_code: ${sent.code} ${sent.message}`);
    const code = await this.codeFor(phone, before);
    const login = (await postJson(base, '/api/auth/login_sms', { phone, code }, options)).json<{
      code: number;
      message: string;
      data: { access_token: string; refresh_token: string; user_id: number };
    }>();
    if (login.code !== 0) throw new Error(`login_sms: ${login.code} ${login.message}`);
    return login.data;
  }

  /**
   * The recent output of each instance's current process; a restart begins a new log.
   */
  logs(): string {
    return this.instances.map((instance) => `--- instance ${instance.index}\n${instance.proc?.log() ?? ''}`).join('\n');
  }

  /**
   * The reverse of start(): nginx first, then the instances, and the engines last, so the
   * instances can still reach them while shutting down. Parts that were never started are skipped.
   * Setting KEEP_SCALE_DATA leaves the folder for inspection.
   */
  async stop(): Promise<void> {
    await stop(this.nginx);
    await Promise.all(this.instances.map((instance) => stop(instance.proc)));
    await this.bucket?.stop();
    await this.redis?.stop();
    await this.postgres?.stop();
    if (!process.env.KEEP_SCALE_DATA) rmSync(this.dir, { recursive: true, force: true });
  }
}
