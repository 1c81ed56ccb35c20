/*
 * Brings a database's schema up to date, on SQLite or PostgreSQL, from one ordered list of
 * migrations. Both runners create the history table if needed, read the versions recorded there,
 * and apply the rest in ascending order. Each migration commits together with its history row, so
 * a failure leaves the earlier ones in place and the next run resumes at the one that failed. The
 * SQL is written for SQLite and translated by text replacement for PostgreSQL, where an advisory
 * lock also makes concurrent runs take turns.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Migration {
  /**
   * Identifies the migration in the history table and sets its place in the order; it must be
   * unique, since a version already recorded is skipped whatever its SQL says.
   */
  version: number;
  name: string;
  /** SQLite's form; PostgreSQL's is derived from it (see postgresText) unless `pg` gives it. */
  sql: string;
  /**
   * Used word for word when given, with no type replacement, so it must already be valid
   * PostgreSQL.
   */
  pg?: string;
}

/** Append only: a released migration is never edited, a change gets the next number. */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'auth',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        client_ip TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER,
        withdrawn_at INTEGER
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE INDEX sms_codes_by_ip ON sms_codes (client_ip, created_at);
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);
    `,
  },
  {
    version: 2,
    name: 'abuse limits, token rotation, media owners',
    sql: `
      CREATE TABLE login_failures (
        client_ip TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_ip ON login_failures (client_ip, created_at);
      CREATE TABLE retired_refresh_tokens (
        refresh_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        retired_at INTEGER NOT NULL
      );
      CREATE INDEX retired_refresh_tokens_by_session ON retired_refresh_tokens (session_id);
      CREATE TABLE media (
        name TEXT PRIMARY KEY,
        user_id INTEGER,
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX media_by_user ON media (user_id);
      CREATE INDEX media_by_age ON media (created_at);
    `,
  },
  {
    version: 3,
    name: 'catalogue notes',
    sql: `
      CREATE TABLE catalogue_notes (
        note_id TEXT PRIMARY KEY,
        short_code TEXT NOT NULL UNIQUE,
        xsec_token TEXT NOT NULL,
        keyword TEXT NOT NULL,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        tags TEXT NOT NULL,
        author TEXT NOT NULL,
        liked_count INTEGER NOT NULL,
        collected_count INTEGER NOT NULL,
        comment_count INTEGER NOT NULL,
        share_count INTEGER NOT NULL,
        image_count INTEGER NOT NULL,
        palette INTEGER NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE INDEX catalogue_notes_by_keyword ON catalogue_notes (keyword);
    `,
  },
  {
    version: 4,
    name: 'drafts',
    sql: `
      CREATE TABLE drafts (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        source TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        tags TEXT NOT NULL,
        pictures TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX drafts_by_user ON drafts (user_id, updated_at DESC, id DESC);
      CREATE TABLE draft_media (
        draft_id TEXT NOT NULL REFERENCES drafts (id) ON DELETE CASCADE,
        media_name TEXT NOT NULL,
        PRIMARY KEY (draft_id, media_name)
      );
      CREATE INDEX draft_media_by_name ON draft_media (media_name);
    `,
  },
  {
    version: 5,
    name: 'draft previous version',
    // The texts and pictures a regeneration replaced, as JSON; NULL when there are none.
    sql: `ALTER TABLE drafts ADD COLUMN previous TEXT;`,
  },
  {
    version: 6,
    name: 'what was read of each photo',
    sql: `
      ALTER TABLE media ADD COLUMN measure TEXT;
      ALTER TABLE media ADD COLUMN label TEXT;
    `,
  },
  {
    version: 7,
    name: 'sign-in code tries from elsewhere',
    // Wrong tries at a code from addresses other than the one that asked for it, counted apart.
    sql: `ALTER TABLE sms_codes ADD COLUMN foreign_attempts INTEGER NOT NULL DEFAULT 0;`,
  },
];

/** A migration's PostgreSQL form: 64-bit integers (times are milliseconds), identity ids. */
export function postgresText(migration: Migration): string {
  // The identity columns go first: the general replacement would otherwise turn them into "BIGINT
  // PRIMARY KEY AUTOINCREMENT", which PostgreSQL rejects. So "id INTEGER PRIMARY KEY
  // AUTOINCREMENT" becomes "id BIGSERIAL PRIMARY KEY", and "created_at INTEGER" becomes
  // "created_at BIGINT". Both patterns match upper case only.
  return (
    migration.pg ??
    migration.sql.replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGSERIAL PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT')
  );
}

/**
 * Sent to both engines untranslated, so applied_at says BIGINT outright: milliseconds overflow
 * PostgreSQL's 32-bit INTEGER, and SQLite gives BIGINT integer affinity too.
 */
const HISTORY = `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`;

/**
 * Sorts a copy, because sort works in place and would reorder the caller's list.
 */
const sorted = (list: Migration[]) => [...list].sort((a, b) => a.version - b.version);

export function migrateSqlite(db: Database.Database, list: Migration[] = migrations, now = Date.now()): void {
  db.exec(HISTORY);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  // Prepared only after the history table exists, as SQLite resolves table names when it compiles
  // a statement.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of sorted(list)) {
    if (applied.has(migration.version)) continue;
    // SQLite's schema changes are transactional: if the SQL or the insert throws, both are undone
    // and the error ends the loop.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now);
    })();
  }
}

/** Held while one instance migrates, so instances that start together migrate once. */
export const MIGRATION_LOCK = 7_317_001;

export async function migratePostgres(pool: pg.Pool, list: Migration[] = migrations, now = Date.now()): Promise<void> {
  // One client for the whole run: the advisory lock and the transactions belong to a connection,
  // and pool.query could spread them over several.
  const client = await pool.connect();
  try {
    // A session lock, so it outlasts each COMMIT and ROLLBACK below until it is released.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(HISTORY);
      // Read under the lock, so an instance that waited sees what the previous holder recorded and
      // does not create the same tables again.
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => Number(row.version)));
      for (const migration of sorted(list)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets one query carry several statements.
          await client.query(postgresText(migration));
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            now,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          // A failing rollback is swallowed so that the migration's own error reaches the caller.
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
    } finally {
      // If the connection is already lost this fails quietly, and PostgreSQL drops the lock when
      // the session ends.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    }
  } finally {
    client.release();
  }
}
