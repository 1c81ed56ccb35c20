import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { sha256Hex } from './hash.js';
import { toUser, type User, type UserRow } from './users.js';

export interface NewSession {
  id: string;
  refreshToken: string;
}

interface SessionRow {
  id: string;
  user_id: number;
}

/** Server-side sessions; refresh tokens are kept only as SHA-256 hashes. */
export function createSessionStore(db: Db) {
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The session check of every signed-in request: one lookup by primary key that also answers
  // the user, so a route needs no second query. The join drops sessions whose user is gone.
  const activeUserBySession = db.prepare<[string, number, number], UserRow>(
    `SELECT u.id, u.phone, u.nickname, u.created_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const activeByRefresh = db.prepare<[string, number], SessionRow>(
    `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.refresh_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const revoke = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');

  return {
    create(userId: number, now: number, ttlMs: number): NewSession {
      const id = randomUUID();
      const refreshToken = randomBytes(32).toString('base64url');
      insert.run(id, userId, sha256Hex(refreshToken), now, now + ttlMs);
      return { id, refreshToken };
    },
    /** The user of a live session of that user, or undefined once it has ended. */
    activeUser(id: string, userId: number, now: number): User | undefined {
      const row = activeUserBySession.get(id, userId, now);
      return row && toUser(row);
    },
    findByRefreshToken(refreshToken: string, now: number): { id: string; userId: number } | undefined {
      const row = activeByRefresh.get(sha256Hex(refreshToken), now);
      return row && { id: row.id, userId: row.user_id };
    },
    revoke(id: string, now: number): void {
      revoke.run(now, id);
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
