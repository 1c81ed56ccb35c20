import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import type { Sql } from '../db/sql.js';
import { sha256Hex } from './hash.js';
import { toUser, type User, type UserRow } from './users.js';

export interface NewSession {
  id: string;
  refreshToken: string;
}

/** A refresh token retired less than this long ago still gets an access token, without a new refresh token. */
export const REUSE_GRACE_MS = 30_000;

export type RefreshOutcome =
  | { kind: 'rotated'; session: { id: string; userId: number }; refreshToken: string }
  | { kind: 'grace'; session: { id: string; userId: number } }
  | { kind: 'reused' }
  | { kind: 'unknown' };

/** How long a session found standing is taken as standing without reading it again. */
export const STANDING_RECHECK_MS = 1000;
const STANDING_CACHE_SIZE = 10_000;

interface SessionRow {
  id: string;
  user_id: number;
}

const ACTIVE_BY_REFRESH = `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.refresh_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`;
const RETIRED = 'SELECT session_id, retired_at FROM retired_refresh_tokens WHERE refresh_hash = $1';
const REVOKE = 'UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL';

/** Server-side sessions; refresh tokens are kept only as SHA-256 hashes. */
export function createSessionStore(db: Db) {
  // Reading any table opens a read transaction, which locks and unlocks the WAL index with two
  // system calls: most of the cost of a signed-in request on SQLite. A session found standing is
  // therefore remembered until anything is written through this connection (a logout, a rotation,
  // a clean-up: each moves total_changes, which is read without a transaction) and for a second at
  // most, the time a write by another process (an operator's sqlite3) may take to be seen.
  // On PostgreSQL other instances end sessions this one never hears of, so every check reads.
  const changeCount = db.engine === 'sqlite' ? db.changeCount : null;
  const standing = new Map<string, { userId: number; user: User; until: number }>();
  let changesSeen = -1;

  /** Swaps the session's refresh token for a new one; the old one is remembered to catch its reuse. */
  const rotate = (refreshToken: string, now: number): Promise<RefreshOutcome> => {
    const hash = sha256Hex(refreshToken);
    // Two instances given the same token at once: one rotates it, the other then finds it retired.
    return db.transaction(
      async (tx: Sql): Promise<RefreshOutcome> => {
        const row = await tx.one<SessionRow>(ACTIVE_BY_REFRESH, [hash, now]);
        if (row) {
          const next = randomBytes(32).toString('base64url');
          await tx.run('UPDATE sessions SET refresh_hash = $1 WHERE id = $2', [sha256Hex(next), row.id]);
          await tx.run('INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES ($1, $2, $3)', [
            hash,
            row.id,
            now,
          ]);
          return { kind: 'rotated', session: { id: row.id, userId: row.user_id }, refreshToken: next };
        }
        const old = await tx.one<{ session_id: string; retired_at: number }>(RETIRED, [hash]);
        if (!old) return { kind: 'unknown' };
        const live = await tx.one<SessionRow>(
          `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.id = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`,
          [old.session_id, now],
        );
        // Two requests of one app may refresh at the same moment with the same token.
        if (live && now - old.retired_at < REUSE_GRACE_MS) {
          return { kind: 'grace', session: { id: live.id, userId: live.user_id } };
        }
        // A rotated token used again has been copied: end the session it belongs to.
        await tx.run(REVOKE, [now, old.session_id]);
        return { kind: 'reused' };
      },
      { locks: [`refresh:${hash}`] },
    );
  };

  return {
    async create(userId: number, now: number, ttlMs: number): Promise<NewSession> {
      const id = randomUUID();
      const refreshToken = randomBytes(32).toString('base64url');
      await db.run('INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        id,
        userId,
        sha256Hex(refreshToken),
        now,
        now + ttlMs,
      ]);
      return { id, refreshToken };
    },
    /** The user of a live session of that user, or undefined once it has ended. */
    async activeUser(id: string, userId: number, now: number): Promise<User | undefined> {
      if (changeCount) {
        const changes = changeCount();
        if (changes !== changesSeen) {
          standing.clear();
          changesSeen = changes;
        }
        const known = standing.get(id);
        if (known && known.userId === userId && now < known.until) return known.user;
      }
      // One lookup by primary key that also answers the user, so a route needs no second query.
      // The join drops sessions whose user is gone.
      const row = await db.one<UserRow & { expires_at: number }>(
        `SELECT u.id, u.phone, u.nickname, u.created_at, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND s.expires_at > $3`,
        [id, userId, now],
      );
      if (!row) {
        standing.delete(id);
        return undefined;
      }
      // Shared by the requests that follow: frozen so no route can change it for the others.
      const user = Object.freeze(toUser(row));
      if (changeCount) {
        // Bounded: when full it starts over rather than tracking use.
        if (standing.size >= STANDING_CACHE_SIZE) standing.clear();
        standing.set(id, { userId, user, until: Math.min(now + STANDING_RECHECK_MS, row.expires_at) });
      }
      return user;
    },
    async revoke(id: string, now: number): Promise<void> {
      await db.run(REVOKE, [now, id]);
    },
    /** Ends the session a refresh token belongs to, current or already rotated away. */
    async revokeByRefresh(refreshToken: string, now: number): Promise<void> {
      const hash = sha256Hex(refreshToken);
      const id =
        (await db.one<SessionRow>(ACTIVE_BY_REFRESH, [hash, now]))?.id ??
        (await db.one<{ session_id: string }>(RETIRED, [hash]))?.session_id;
      if (id !== undefined) await db.run(REVOKE, [now, id]);
    },
    rotate,
    /** Removes expired and revoked sessions (with their retired tokens). */
    prune(now: number): Promise<number> {
      return db.run('DELETE FROM sessions WHERE expires_at <= $1 OR revoked_at IS NOT NULL', [now]);
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
