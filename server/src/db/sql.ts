import type Database from 'better-sqlite3';
import { Mutex } from 'async-mutex';
import pg from 'pg';
import { DependencyDownError } from '../http/business-error.js';

export type Param = string | number | null | Buffer;

export interface TransactionOptions {
  /**
   * Names whose holders run one at a time across every instance (advisory locks on PostgreSQL,
   * taken in the order given; SQLite's write lock already covers the whole file).
   */
  locks?: readonly string[];
}

/**
 * The engine-neutral face of the database: statements use $1-style placeholders on both engines,
 * and every value goes in as a parameter.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'pg';
  many<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  one<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The number of rows the statement changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** Runs `fn` in one transaction: all its writes or none. Inside, use the handle it is given. */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteSql extends Sql {
  readonly engine: 'sqlite';
  readonly db: Database.Database;
  /** Moves with every write through this connection; read without opening a transaction. */
  changeCount(): number;
}

export interface PgSql extends Sql {
  readonly engine: 'pg';
  readonly pool: pg.Pool;
}

interface Prepared {
  statement: Database.Statement;
  /** which parameter each "?" takes, as $n placeholders may repeat or come out of order */
  order: number[];
}

/** $1-style placeholders as SQLite's positional ones, with the parameter order they need. */
export function positional(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  const translated = text.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text: translated, order };
}

export function sqliteSql(db: Database.Database): SqliteSql {
  const cache = new Map<string, Prepared>();
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  const prepared = (text: string): Prepared => {
    let entry = cache.get(text);
    if (!entry) {
      const { text: translated, order } = positional(text);
      entry = { statement: db.prepare(translated), order };
      cache.set(text, entry);
    }
    return entry;
  };
  const bind = (entry: Prepared, params: readonly Param[]) => entry.order.map((i) => params[i] ?? null);
  const many = <T>(text: string, params: readonly Param[] = []): T[] => {
    const entry = prepared(text);
    if (!entry.statement.reader) {
      entry.statement.run(...bind(entry, params));
      return [];
    }
    return entry.statement.all(...bind(entry, params)) as T[];
  };
  const first = <T>(text: string, params: readonly Param[] = []): T | undefined => {
    const entry = prepared(text);
    if (!entry.statement.reader) {
      entry.statement.run(...bind(entry, params));
      return undefined;
    }
    return entry.statement.get(...bind(entry, params)) as T | undefined;
  };
  const run = (text: string, params: readonly Param[] = []): number => {
    const entry = prepared(text);
    return entry.statement.run(...bind(entry, params)).changes;
  };

  // One connection serves every request, and an async transaction yields between its statements:
  // transactions take turns in the order they began, and while one runs every other statement
  // waits its turn, so none of them lands inside it (or in its rollback).
  const turn = new Mutex();
  const whenFree = <T>(work: () => T): Promise<T> | T => (turn.isLocked() ? turn.runExclusive(work) : work());

  const inside: Sql = {
    engine: 'sqlite',
    many: async (text, params) => many(text, params),
    one: async <T>(text: string, params?: readonly Param[]) => first<T>(text, params),
    run: async (text, params) => run(text, params),
    transaction: (fn) => fn(inside),
    close: async () => {},
  };

  return {
    engine: 'sqlite',
    db,
    changeCount: () => changes.get() ?? -1,
    async many(text, params) {
      return whenFree(() => many(text, params));
    },
    async one<T>(text: string, params?: readonly Param[]) {
      return whenFree(() => first<T>(text, params));
    },
    async run(text, params) {
      return whenFree(() => run(text, params));
    },
    transaction: (fn) =>
      turn.runExclusive(async () => {
        // Immediate: a check and the write it allows hold the write lock together.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    async close() {
      await turn.waitForUnlock();
      db.close();
    },
  };
}

const LOST_CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // the server shutting down, restarting or refusing connections; too many connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // statement time-out
  '57014',
]);

/** Whether an error says the database could not be reached or did not answer in time. */
export function isDatabaseDown(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  if (LOST_CONNECTION_CODES.has(code) || /^08/.test(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseDown);
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Connection refused/i.test(
    error.message,
  );
}

function mapped(error: unknown): unknown {
  return isDatabaseDown(error) ? new DependencyDownError('database', { cause: error }) : error;
}

// Counts and sums come back as 64-bit integers and numerics, which pg hands over as strings.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PgOptions {
  connectionString: string;
  max?: number;
  /** how long a request waits for a connection */
  connectTimeoutMs?: number;
  /** how long one statement may run on the server */
  statementTimeoutMs?: number;
}

export function createPgPool(options: PgOptions): pg.Pool {
  const statementTimeoutMs = options.statementTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeoutMs,
    // the client's own limit, for a server that stopped answering altogether
    query_timeout: statementTimeoutMs + 5000,
    keepAlive: true,
    types,
  });
  // An idle connection that breaks is dropped by the pool; the next request opens a new one and
  // reports the failure if the server is still gone.
  pool.on('error', () => {});
  return pool;
}

function pgQueries(query: (text: string, params: readonly Param[]) => Promise<pg.QueryResult>) {
  return {
    async many<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
      return (await query(text, params)).rows as T[];
    },
    async one<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
      return (await query(text, params)).rows[0] as T | undefined;
    },
    async run(text: string, params: readonly Param[] = []): Promise<number> {
      return (await query(text, params)).rowCount ?? 0;
    },
  };
}

export function pgSql(pool: pg.Pool): PgSql {
  const top = pgQueries(async (text, params) => {
    try {
      return await pool.query(text, params as Param[]);
    } catch (error) {
      throw mapped(error);
    }
  });
  return {
    engine: 'pg',
    pool,
    ...top,
    async transaction(fn, options = {}) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw mapped(error);
      }
      let broken: unknown;
      // A connection that breaks between statements says so as an event; unheard, it would end the process.
      const onError = (error: Error) => (broken = error);
      client.on('error', onError);
      const query = async (text: string, params: readonly Param[]) => {
        try {
          return await client.query(text, params as Param[]);
        } catch (error) {
          if (isDatabaseDown(error)) broken = error;
          throw mapped(error);
        }
      };
      const inside: Sql = {
        engine: 'pg',
        ...pgQueries(query),
        transaction: (inner) => inner(inside),
        close: async () => {},
      };
      try {
        await query('BEGIN', []);
        for (const name of options.locks ?? []) {
          await query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
        }
        const result = await fn(inside);
        await query('COMMIT', []);
        return result;
      } catch (error) {
        if (!broken) await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
        throw error;
      } finally {
        client.off('error', onError);
        // A connection that failed mid-transaction is closed rather than handed to the next request.
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    close: () => pool.end(),
  };
}
