/*
 * Reads and creates rows of the users table through an Sql handle and returns them as User
 * objects. Every query names the same column list, so toUser can map whichever one answered. A
 * lookup by id may find nobody, while findOrCreate either returns a user or throws.
 */
import type { Sql } from '../db/sql.js';

export interface User {
  id: number;
  phone: string;
  nickname: string;
  createdAt: number;
}

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  created_at: number;
}

export function toUser(row: UserRow): User {
  return { id: row.id, phone: row.phone, nickname: row.nickname, createdAt: row.created_at };
}

/**
 * Takes the last four characters, so 5550001234 gives 用户1234; a shorter phone is used whole.
 */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

const COLUMNS = 'id, phone, nickname, created_at';

export function createUserStore(db: Sql) {
  const byPhone = (phone: string) => db.one<UserRow>(`SELECT ${COLUMNS} FROM users WHERE phone = $1`, [phone]);

  return {
    async findById(id: number): Promise<User | undefined> {
      const row = await db.one<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = $1`, [id]);
      return row && toUser(row);
    },
    /** The user of this phone number, created on first sign-in. */
    async findOrCreate(phone: string, now: number): Promise<User> {
      // Two instances may sign one new phone in at once: the later insert yields and reads the first.
      const row =
        (await byPhone(phone)) ??
        (await db.one<UserRow>(
          `INSERT INTO users (phone, nickname, created_at) VALUES ($1, $2, $3) ON CONFLICT (phone) DO NOTHING RETURNING ${COLUMNS}`,
          [phone, defaultNickname(phone), now],
        )) ??
        (await byPhone(phone));
      // Reached when the insert met a conflict yet the second read found nobody, for instance
      // because the row was deleted in between.
      if (!row) throw new Error('user insert returned no row');
      return toUser(row);
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
