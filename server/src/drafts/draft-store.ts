import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.js';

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

// What `create` makes: anything else names no draft, and is not sent to the database.
const DRAFT_ID = /^[0-9a-f]{24}$/;

/** Each user's drafts, and which media files they hold on to. */
export function createDraftStore(db: Sql, options: { maxPerUser: number }) {
  const byId = async (tx: Sql, id: string, userId: number) =>
    DRAFT_ID.test(id)
      ? tx.one<DraftRow>(`SELECT ${COLUMNS} FROM drafts WHERE id = $1 AND user_id = $2`, [id, userId])
      : undefined;

  const linkMedia = async (tx: Sql, id: string, pictures: readonly DraftPicture[]) => {
    await tx.run('DELETE FROM draft_media WHERE draft_id = $1', [id]);
    for (const picture of pictures) {
      await tx.run('INSERT INTO draft_media (draft_id, media_name) VALUES ($1, $2) ON CONFLICT DO NOTHING', [id, picture.media]);
    }
  };
  // One user's saves run one at a time on every instance, so two cannot both pass the cap.
  const mine = (userId: number) => ({ locks: [`drafts:${userId}`] });

  const create = (userId: number, source: DraftSource, fields: DraftFields, now: number): Promise<Draft | null> =>
    db.transaction(async (tx) => {
      const count = (await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM drafts WHERE user_id = $1', [userId]))?.n ?? 0;
      if (count >= options.maxPerUser) return null;
      const id = randomBytes(12).toString('hex');
      const urls = fields.pictures.map((p) => p.url);
      await tx.run(
        `INSERT INTO drafts (id, user_id, source, title, body, tags, pictures, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [id, userId, source, fields.title, fields.body, JSON.stringify(fields.tags), JSON.stringify(urls), now, now],
      );
      await linkMedia(tx, id, fields.pictures);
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
    }, mine(userId));

  const change = async (userId: number, id: string, fields: Partial<DraftFields>, now: number): Promise<Draft | undefined> =>
    !DRAFT_ID.test(id)
      ? undefined
      : db.transaction(async (tx) => {
          const row = await byId(tx, id, userId);
          if (!row) return undefined;
          const current = toDraft(row);
          const next = {
            title: fields.title ?? current.title,
            body: fields.body ?? current.body,
            tags: fields.tags ?? current.tags,
            pictures: fields.pictures ? fields.pictures.map((p) => p.url) : current.pictures,
          };
          await tx.run(
            'UPDATE drafts SET title = $1, body = $2, tags = $3, pictures = $4, updated_at = $5 WHERE id = $6 AND user_id = $7',
            [next.title, next.body, JSON.stringify(next.tags), JSON.stringify(next.pictures), now, id, userId],
          );
          if (fields.pictures) await linkMedia(tx, id, fields.pictures);
          return { ...current, ...next, updatedAt: now };
        }, mine(userId));

  return {
    maxPerUser: options.maxPerUser,
    /** The new draft, or null when the user already has the most drafts allowed. */
    create,
    /** One page of the user's drafts, the latest changed first. */
    async list(userId: number, pageNumber: number, pageSize: number): Promise<{ drafts: Draft[]; hasMore: boolean }> {
      const rows = await db.many<DraftRow>(
        `SELECT ${COLUMNS} FROM drafts WHERE user_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2 OFFSET $3`,
        [userId, pageSize + 1, (pageNumber - 1) * pageSize],
      );
      return { drafts: rows.slice(0, pageSize).map(toDraft), hasMore: rows.length > pageSize };
    },
    /** The draft when it is this user's. */
    async get(userId: number, id: string): Promise<Draft | undefined> {
      const row = await byId(db, id, userId);
      return row ? toDraft(row) : undefined;
    },
    /** Changes the given fields of the user's draft; undefined when it is not theirs. */
    update: change,
    /** Whether the user had that draft. */
    async remove(userId: number, id: string): Promise<boolean> {
      return DRAFT_ID.test(id) && (await db.run('DELETE FROM drafts WHERE id = $1 AND user_id = $2', [id, userId])) > 0;
    },
    /** Whether any draft of anyone names this media file. */
    async refersTo(mediaName: string): Promise<boolean> {
      return (await db.one('SELECT 1 AS held FROM draft_media WHERE media_name = $1 LIMIT 1', [mediaName])) !== undefined;
    },
  };
}

export type DraftStore = ReturnType<typeof createDraftStore>;
