import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migratePostgres, migrateSqlite } from './migrations.js';
import { createPgPool, pgSql, sqliteSql, type PgSql, type SqliteSql } from './sql.js';

/** The stores' database: the embedded SQLite file, or a shared PostgreSQL. */
export type Db = SqliteSql | PgSql;

export const DB_FILE = 'quillora.db';

/** Opens (creating if needed) the SQLite file in the data folder and brings its schema up to date. */
export function openSqlite(dataDir: string): SqliteSql {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  // Created owner-only before SQLite opens it; SQLite gives its WAL and shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, 0o600);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return sqliteSql(db);
}

/** Connects to PostgreSQL and brings its schema up to date (once, whichever instance comes first). */
export async function openPostgres(connectionString: string): Promise<PgSql> {
  const pool = createPgPool({ connectionString });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pgSql(pool);
}

export async function openDatabase(settings: { dataDir: string; databaseUrl: string | null }): Promise<Db> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(settings.dataDir);
}
