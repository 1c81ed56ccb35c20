import type { Sql } from '../db/sql.js';

/** What is read of a photo once: its measurements, and the text printed on it. */
export type PhotoRead = 'measure' | 'label';
// Fixed column names, never from input.
const COLUMNS: Record<PhotoRead, string> = { measure: 'measure', label: 'label' };

/** Who stored which media file and how large it is: the base of quotas and clean-up. */
export function createMediaIndex(db: Sql) {
  const remove = (name: string) => db.run('DELETE FROM media WHERE name = $1', [name]);

  return {
    async record(name: string, userId: number | null, bytes: number, now: number): Promise<void> {
      await db.run(
        `INSERT INTO media (name, user_id, bytes, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO UPDATE SET user_id = excluded.user_id, bytes = excluded.bytes, created_at = excluded.created_at`,
        [name, userId, bytes, now],
      );
    },
    /** Bytes this user has stored. */
    async usage(userId: number): Promise<number> {
      return (await db.one<{ n: number }>('SELECT COALESCE(SUM(bytes), 0) AS n FROM media WHERE user_id = $1', [userId]))?.n ?? 0;
    },
    async forget(names: readonly string[]): Promise<void> {
      for (const name of names) await remove(name);
    },
    /** Forgets files recorded before the cutoff, except those `keep` holds: they still count toward their owner's quota. */
    async forgetBefore(cutoffMs: number, keep: (name: string) => boolean | Promise<boolean> = () => false): Promise<void> {
      const rows = await db.many<{ name: string }>('SELECT name FROM media WHERE created_at < $1', [cutoffMs]);
      for (const { name } of rows) if (!(await keep(name))) await remove(name);
    },
    /**
     * What was read of the photo once, kept with its record so every instance finds it: the JSON
     * text, null when not read yet, undefined for a file not recorded.
     */
    async readOf(name: string, what: PhotoRead): Promise<string | null | undefined> {
      const row = await db.one<Record<PhotoRead, string | null>>(`SELECT ${COLUMNS[what]} FROM media WHERE name = $1`, [name]);
      return row ? row[what] : undefined;
    },
    async keepRead(name: string, what: PhotoRead, json: string): Promise<void> {
      await db.run(`UPDATE media SET ${COLUMNS[what]} = $2 WHERE name = $1`, [name, json]);
    },
    /** The user who stored the file: null for a file of no one, undefined for one not recorded. */
    async ownerOf(name: string): Promise<number | null | undefined> {
      return (await db.one<{ user_id: number | null }>('SELECT user_id FROM media WHERE name = $1', [name]))?.user_id;
    },
  };
}

export type MediaIndex = ReturnType<typeof createMediaIndex>;
