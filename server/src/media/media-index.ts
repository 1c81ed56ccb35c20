import type { Db } from '../db/open.js';

/** Who stored which media file and how large it is: the base of quotas and clean-up. */
export function createMediaIndex(db: Db) {
  const insert = db.prepare<[string, number | null, number, number]>(
    'INSERT OR REPLACE INTO media (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)',
  );
  const usage = db.prepare<[number], number>('SELECT COALESCE(SUM(bytes), 0) FROM media WHERE user_id = ?').pluck();
  const remove = db.prepare<[string]>('DELETE FROM media WHERE name = ?');
  const removeBefore = db.prepare<[number]>('DELETE FROM media WHERE created_at < ?');

  return {
    record(name: string, userId: number | null, bytes: number, now: number): void {
      insert.run(name, userId, bytes, now);
    },
    /** Bytes this user has stored. */
    usage: (userId: number): number => usage.get(userId) ?? 0,
    forget(names: readonly string[]): void {
      for (const name of names) remove.run(name);
    },
    forgetBefore(cutoffMs: number): void {
      removeBefore.run(cutoffMs);
    },
  };
}

export type MediaIndex = ReturnType<typeof createMediaIndex>;
