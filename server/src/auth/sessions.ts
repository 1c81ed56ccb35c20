import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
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

/** Server-side sessions; refresh tokens are kept only as SHA-256 hashes. */
export function createSessionStore(db: Db) {
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The session check of a signed-in request: one lookup by primary key that also answers the
  // user, so a route needs no second query. The join drops sessions whose user is gone.
  const activeUserBySession = db.prepare<[string, number, number], UserRow & { expires_at: number }>(
    `SELECT u.id, u.phone, u.nickname, u.created_at, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  // Reading any table opens a read transaction, which locks and unlocks the WAL index with two
  // system calls: most of the cost of a signed-in request. A session found standing is therefore
  // remembered until anything is written through this connection (a logout, a rotation, a clean-up:
  // each moves total_changes, which is read without a transaction) and for a second at most, the
  // time a write by another process (an operator's sqlite3) may take to be seen.
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const standing = new Map<string, { userId: number; user: User; until: number }>();
  let changesSeen = -1;
  const activeById = db.prepare<[string, number], SessionRow>(
    `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const activeByRefresh = db.prepare<[string, number], SessionRow>(
    `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.refresh_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const revoke = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const replaceRefresh = db.prepare<[string, string]>('UPDATE sessions SET refresh_hash = ? WHERE id = ?');
  const retire = db.prepare<[string, string, number]>(
    'INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)',
  );
  const retired = db.prepare<[string], { session_id: string; retired_at: number }>(
    'SELECT session_id, retired_at FROM retired_refresh_tokens WHERE refresh_hash = ?',
  );
  const pruneEnded = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL');

  /** Swaps the session's refresh token for a new one; the old one is remembered to catch its reuse. */
  const rotate = db.transaction((refreshToken: string, now: number): RefreshOutcome => {
    const hash = sha256Hex(refreshToken);
    const row = activeByRefresh.get(hash, now);
    if (row) {
      const next = randomBytes(32).toString('base64url');
      replaceRefresh.run(sha256Hex(next), row.id);
      retire.run(hash, row.id, now);
      return { kind: 'rotated', session: { id: row.id, userId: row.user_id }, refreshToken: next };
    }
    const old = retired.get(hash);
    if (!old) return { kind: 'unknown' };
    const live = activeById.get(old.session_id, now);
    // Two requests of one app may refresh at the same moment with the same token.
    if (live && now - old.retired_at < REUSE_GRACE_MS) {
      return { kind: 'grace', session: { id: live.id, userId: live.user_id } };
    }
    // A rotated token used again has been copied: end the session it belongs to.
    revoke.run(now, old.session_id);
    return { kind: 'reused' };
  });

  return {
    create(userId: number, now: number, ttlMs: number): NewSession {
      const id = randomUUID();
      const refreshToken = randomBytes(32).toString('base64url');
      insert.run(id, userId, sha256Hex(refreshToken), now, now + ttlMs);
      return { id, refreshToken };
    },
    /** The user of a live session of that user, or undefined once it has ended. */
    activeUser(id: string, userId: number, now: number): User | undefined {
      const changes = totalChanges.get() ?? -1;
      if (changes !== changesSeen) {
        standing.clear();
        changesSeen = changes;
      }
      const known = standing.get(id);
      if (known && known.userId === userId && now < known.until) return known.user;
      const row = activeUserBySession.get(id, userId, now);
      if (!row) {
        standing.delete(id);
        return undefined;
      }
      // Shared by the requests that follow: frozen so no route can change it for the others.
      const user = Object.freeze(toUser(row));
      // Bounded: when full it starts over rather than tracking use.
      if (standing.size >= STANDING_CACHE_SIZE) standing.clear();
      standing.set(id, { userId, user, until: Math.min(now + STANDING_RECHECK_MS, row.expires_at) });
      return user;
    },
    revoke(id: string, now: number): void {
      revoke.run(now, id);
    },
    /** Ends the session a refresh token belongs to, current or already rotated away. */
    revokeByRefresh(refreshToken: string, now: number): void {
      const hash = sha256Hex(refreshToken);
      const id = activeByRefresh.get(hash, now)?.id ?? retired.get(hash)?.session_id;
      if (id !== undefined) revoke.run(now, id);
    },
    rotate: (refreshToken: string, now: number): RefreshOutcome => rotate(refreshToken, now),
    /** Removes expired and revoked sessions (with their retired tokens). */
    prune(now: number): number {
      return pruneEnded.run(now).changes;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
