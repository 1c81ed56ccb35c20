import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import type { SmsMessage, SmsSender } from '../src/auth/sms.js';
import { openDatabase, type Db } from '../src/db/open.js';
import type { ApiEnvelope } from '../src/http/envelope.js';
import type { FetchOverrides } from '../src/notes/guarded-fetch.js';
import { settingsFromEnv, type Env, type Settings } from '../src/settings.js';

/** A server the tests may create databases on, when the run has one (see pg-setup.ts). */
export const pgAdminUrl = inject('pgAdminUrl');
/** The engine the suite's apps run on: PostgreSQL when the run has one, else SQLite. */
export const testEngine: 'sqlite' | 'pg' = pgAdminUrl ? 'pg' : 'sqlite';

export const START_TIME = Date.UTC(2026, 5, 1, 8, 0, 0);

export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

export function makeClock(start = START_TIME): TestClock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** The app's database, to look into and arrange rows with ($1 placeholders on both engines). */
  db: Db | undefined;
  clock: TestClock;
  outbox: SmsMessage[];
  dataDir: string;
}

export interface TestAppOptions {
  env?: Env;
  /** Defaults to capturing into `outbox`; 'built-in' leaves the choice to the app. */
  smsSender?: SmsSender | 'built-in';
  logger?: FastifyServerOptions['logger'];
  /** name resolution, address rule and port of outside fetches */
  outsideFetch?: FetchOverrides;
}

const cleanups: Array<() => Promise<void> | void> = [];

export function makeTempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillora-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Captures messages instead of delivering them. */
export function captureSms(outbox: SmsMessage[]): SmsSender {
  return { send: async (message) => void outbox.push(message) };
}

/** A new empty database on the test server, dropped at clean-up. */
export async function makePgDatabase(): Promise<string> {
  if (!pgAdminUrl) throw new Error('no PostgreSQL in this run');
  // Our own random name, never input: safe to name in the statement.
  const name = `quillora_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: pgAdminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  cleanups.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(pgAdminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = makeTempDir();
  // Instances sharing a database sign tokens with one configured key.
  const engineEnv =
    testEngine === 'pg' ? { DATABASE_URL: await makePgDatabase(), AUTH_SECRET: randomBytes(32).toString('base64url') } : {};
  // With a test Redis every app uses it, each in a key space of its own unless the test names one.
  const redisUrl = inject('redisUrl');
  const redis = redisUrl ? { REDIS_URL: redisUrl, REDIS_KEY_PREFIX: `test-${randomUUID()}:` } : {};
  const settings = settingsFromEnv({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'app'),
    // Loading the label reader's models costs each test process a second; label-reader.test.ts turns it on.
    LABEL_READER: 'off',
    ...engineEnv,
    ...redis,
    ...options.env,
  });
  const db = settings.apiBaseUrl === null ? await openDatabase(settings) : undefined;
  const clock = makeClock();
  const outbox: SmsMessage[] = [];
  const app = await buildApp(settings, {
    db,
    now: clock.now,
    smsSender: options.smsSender === 'built-in' ? undefined : (options.smsSender ?? captureSms(outbox)),
    logger: options.logger,
    outsideFetch: options.outsideFetch,
  });
  cleanups.push(async () => {
    await app.close();
    await db?.close();
  });
  return { app, settings, db, clock, outbox, dataDir };
}

/** Closes every app and removes every folder made since the last call; run it in afterEach. */
export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export function envelope<T = Record<string, unknown>>(reply: LightMyRequestResponse): ApiEnvelope<T> {
  return reply.json<ApiEnvelope<T>>();
}

export function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export function codeIn(message: SmsMessage | undefined): string {
  const code = /验证码 (\d{6})/.exec(message?.text ?? '')?.[1];
  if (!code) throw new Error(`no code in ${JSON.stringify(message)}`);
  return code;
}

export interface LoginData {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  phone: string;
  user_id: number;
}

/** Sends a code to the phone and signs in with it. */
export async function signIn(t: TestApp, phone = '13800138000'): Promise<LoginData> {
  const sent = envelope(await postJson(t.app, '/api/auth/send_code', { phone }));
  if (sent.code !== 0) throw new Error(`send_code failed: ${sent.message}`);
  const login = envelope<LoginData>(await postJson(t.app, '/api/auth/login_sms', { phone, code: codeIn(t.outbox.at(-1)) }));
  if (login.code !== 0) throw new Error(`login failed: ${login.message}`);
  return login.data;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
