import type { Db } from '../db/open.js';

/** Who stored which media file and how large it is: the base of quotas and clean-up. */
export function createMediaIndex(db: Db) {
  const insert = db.prepare<[string, number | null, number, number]>(
    'INSERT OR REPLACE INTO media (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)',
  );
  const usage = db.prepare<[number], number>('SELECT COALESCE(SUM(bytes), 0) FROM media WHERE user_id = ?').pluck();
  const remove = db.prepare<[string]>('DELETE FROM media WHERE name = ?');
  const namesBefore = db.prepare<[number], string>('SELECT name FROM media WHERE created_at < ?').pluck();
  const owner = db.prepare<[string], number | null>('SELECT user_id FROM media WHERE name = ?').pluck();
  const forgetOld = db.transaction((cutoffMs: number, keep: (name: string) => boolean) => {
    for (const name of namesBefore.all(cutoffMs)) if (!keep(name)) remove.run(name);
  });

  return {
    record(name: string, userId: number | null, bytes: number, now: number): void {
      insert.run(name, userId, bytes, now);
    },
    /** Bytes this user has stored. */
    usage: (userId: number): number => usage.get(userId) ?? 0,
    forget(names: readonly string[]): void {
      for (const name of names) remove.run(name);
    },
    /** Forgets files recorded before the cutoff, except those `keep` holds: they still count toward their owner's quota. */
    forgetBefore(cutoffMs: number, keep: (name: string) => boolean = () => false): void {
      forgetOld(cutoffMs, keep);
    },
    /** The user who stored the file: null for a file of no one, undefined for one not recorded. */
    ownerOf: (name: string): number | null | undefined => owner.get(name),
  };
}

export type MediaIndex = ReturnType<typeof createMediaIndex>;
