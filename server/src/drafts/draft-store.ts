import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open.js';

export const DRAFT_SOURCES = ['product', 'product_max', 'parse', 'creation'] as const;
export type DraftSource = (typeof DRAFT_SOURCES)[number];

/** A picture of a draft: its address and the media file it names. */
export interface DraftPicture {
  url: string;
  media: string;
}

export interface DraftFields {
  title: string;
  body: string;
  tags: string[];
  pictures: DraftPicture[];
}

export interface Draft {
  id: string;
  source: DraftSource;
  title: string;
  body: string;
  tags: string[];
  /** addresses, in order */
  pictures: string[];
  createdAt: number;
  updatedAt: number;
}

interface DraftRow {
  id: string;
  source: DraftSource;
  title: string;
  body: string;
  tags: string;
  pictures: string;
  created_at: number;
  updated_at: number;
}

const COLUMNS = 'id, source, title, body, tags, pictures, created_at, updated_at';

function toDraft(row: DraftRow): Draft {
  return {
    id: row.id,
    source: row.source,
    title: row.title,
    body: row.body,
    tags: JSON.parse(row.tags) as string[],
    pictures: JSON.parse(row.pictures) as string[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Each user's drafts, and which media files they hold on to. */
export function createDraftStore(db: Db, options: { maxPerUser: number }) {
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM drafts WHERE user_id = ?').pluck();
  const insert = db.prepare<[string, number, string, string, string, string, string, number, number]>(
    `INSERT INTO drafts (id, user_id, source, title, body, tags, pictures, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[string, number], DraftRow>(`SELECT ${COLUMNS} FROM drafts WHERE id = ? AND user_id = ?`);
  const page = db.prepare<[number, number, number], DraftRow>(
    `SELECT ${COLUMNS} FROM drafts WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const update = db.prepare<[string, string, string, string, number, string, number]>(
    'UPDATE drafts SET title = ?, body = ?, tags = ?, pictures = ?, updated_at = ? WHERE id = ? AND user_id = ?',
  );
  const remove = db.prepare<[string, number]>('DELETE FROM drafts WHERE id = ? AND user_id = ?');
  const addMedia = db.prepare<[string, string]>('INSERT OR IGNORE INTO draft_media (draft_id, media_name) VALUES (?, ?)');
  const clearMedia = db.prepare<[string]>('DELETE FROM draft_media WHERE draft_id = ?');
  const referenced = db.prepare<[string], number>('SELECT 1 FROM draft_media WHERE media_name = ? LIMIT 1').pluck();

  const linkMedia = (id: string, pictures: readonly DraftPicture[]) => {
    clearMedia.run(id);
    for (const picture of pictures) addMedia.run(id, picture.media);
  };

  // Immediate: the count and the insert hold the write lock together, so two saves cannot both pass the cap.
  const create = db.transaction((userId: number, source: DraftSource, fields: DraftFields, now: number): Draft | null => {
    if ((count.get(userId) ?? 0) >= options.maxPerUser) return null;
    const id = randomBytes(12).toString('hex');
    const urls = fields.pictures.map((p) => p.url);
    insert.run(id, userId, source, fields.title, fields.body, JSON.stringify(fields.tags), JSON.stringify(urls), now, now);
    linkMedia(id, fields.pictures);
    return {
      id,
      source,
      title: fields.title,
      body: fields.body,
      tags: fields.tags,
      pictures: urls,
      createdAt: now,
      updatedAt: now,
    };
  }).immediate;

  const change = db.transaction((userId: number, id: string, fields: Partial<DraftFields>, now: number): Draft | undefined => {
    const row = byId.get(id, userId);
    if (!row) return undefined;
    const current = toDraft(row);
    const next = {
      title: fields.title ?? current.title,
      body: fields.body ?? current.body,
      tags: fields.tags ?? current.tags,
      pictures: fields.pictures ? fields.pictures.map((p) => p.url) : current.pictures,
    };
    update.run(next.title, next.body, JSON.stringify(next.tags), JSON.stringify(next.pictures), now, id, userId);
    if (fields.pictures) linkMedia(id, fields.pictures);
    return { ...current, ...next, updatedAt: now };
  }).immediate;

  return {
    maxPerUser: options.maxPerUser,
    /** The new draft, or null when the user already has the most drafts allowed. */
    create,
    /** One page of the user's drafts, the latest changed first. */
    list(userId: number, pageNumber: number, pageSize: number): { drafts: Draft[]; hasMore: boolean } {
      const rows = page.all(userId, pageSize + 1, (pageNumber - 1) * pageSize);
      return { drafts: rows.slice(0, pageSize).map(toDraft), hasMore: rows.length > pageSize };
    },
    /** The draft when it is this user's. */
    get(userId: number, id: string): Draft | undefined {
      const row = byId.get(id, userId);
      return row ? toDraft(row) : undefined;
    },
    /** Changes the given fields of the user's draft; undefined when it is not theirs. */
    update: change,
    /** Whether the user had that draft. */
    remove(userId: number, id: string): boolean {
      return remove.run(id, userId).changes > 0;
    },
    /** Whether any draft of anyone names this media file. */
    refersTo(mediaName: string): boolean {
      return referenced.get(mediaName) === 1;
    },
  };
}

export type DraftStore = ReturnType<typeof createDraftStore>;
