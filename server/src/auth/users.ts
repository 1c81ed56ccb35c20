import type { Db } from '../db/open.js';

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

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

export function createUserStore(db: Db) {
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const insert = db.prepare<[string, string, number], UserRow>(
    'INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?) RETURNING *',
  );

  return {
    findById(id: number): User | undefined {
      const row = byId.get(id);
      return row && toUser(row);
    },
    /** The user of this phone number, created on first sign-in. */
    findOrCreate(phone: string, now: number): User {
      const row = byPhone.get(phone) ?? insert.get(phone, defaultNickname(phone), now);
      if (!row) throw new Error('user insert returned no row');
      return toUser(row);
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
