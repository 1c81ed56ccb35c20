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
  /** also the draft's version: a change always moves it forward */
  updatedAt: number;
  /** what a regeneration replaced, reachable again */
  previous?: DraftVersion;
}

/** The texts and pictures of a draft as they were before a regeneration replaced them. */
export interface DraftVersion {
  title: string;
  body: string;
  tags: string[];
  pictures: string[];
}

/** A change: the fields given, and what it was based on. */
export interface DraftChange {
  fields: Partial<DraftFields>;
  /** the version the change was made on; another one stands now: a conflict, nothing changes */
  baseUpdatedAt?: number;
  /** a regeneration: the texts standing now become the previous version */
  keepPrevious?: boolean;
}

/** What is stored of the previous version: the media names pin its files too. */
interface StoredVersion extends DraftVersion {
  media: string[];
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
  previous: string | null;
}

const COLUMNS = 'id, source, title, body, tags, pictures, created_at, updated_at, previous';

function storedVersion(text: string | null): StoredVersion | undefined {
  if (!text) return undefined;
  return JSON.parse(text) as StoredVersion;
}

function toDraft(row: DraftRow): Draft {
  const previous = storedVersion(row.previous);
  const draft: Draft = {
    id: row.id,
    source: row.source,
    title: row.title,
    body: row.body,
    tags: JSON.parse(row.tags) as string[],
    pictures: JSON.parse(row.pictures) as string[],
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  if (previous) {
    draft.previous = { title: previous.title, body: previous.body, tags: previous.tags, pictures: previous.pictures };
  }
  return draft;
}

// What `create` makes: anything else names no draft, and is not sent to the database.
const DRAFT_ID = /^[0-9a-f]{24}$/;

/** Each user's drafts, and which media files they hold on to. */
export interface DraftStoreOptions {
  maxPerUser: number;
  /** the media file an address of a draft names, so that a kept previous version pins its own files */
  mediaNameOf?: (url: string) => string | null;
}

export function createDraftStore(db: Sql, options: DraftStoreOptions) {
  const byId = async (tx: Sql, id: string, userId: number) =>
    DRAFT_ID.test(id)
      ? tx.one<DraftRow>(`SELECT ${COLUMNS} FROM drafts WHERE id = $1 AND user_id = $2`, [id, userId])
      : undefined;

  const linkMedia = async (tx: Sql, id: string, media: readonly string[]) => {
    await tx.run('DELETE FROM draft_media WHERE draft_id = $1', [id]);
    for (const name of new Set(media)) {
      await tx.run('INSERT INTO draft_media (draft_id, media_name) VALUES ($1, $2) ON CONFLICT DO NOTHING', [id, name]);
    }
  };
  const mediaOf = async (tx: Sql, id: string) =>
    (await tx.many<{ media_name: string }>('SELECT media_name FROM draft_media WHERE draft_id = $1', [id])).map(
      (r) => r.media_name,
    );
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
      await linkMedia(
        tx,
        id,
        fields.pictures.map((p) => p.media),
      );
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

  /**
   * Changes the given fields of the user's draft: undefined when it is not theirs, 'conflict' when
   * it changed since the version the change was based on.
   */
  const change = (userId: number, id: string, change: DraftChange, now: number): Promise<Draft | 'conflict' | undefined> =>
    !DRAFT_ID.test(id)
      ? Promise.resolve(undefined)
      : db.transaction(async (tx) => {
          const row = await byId(tx, id, userId);
          if (!row) return undefined;
          const current = toDraft(row);
          if (change.baseUpdatedAt !== undefined && change.baseUpdatedAt !== current.updatedAt) return 'conflict';
          const { fields } = change;
          const next = {
            title: fields.title ?? current.title,
            body: fields.body ?? current.body,
            tags: fields.tags ?? current.tags,
            pictures: fields.pictures ? fields.pictures.map((p) => p.url) : current.pictures,
          };
          let previous = storedVersion(row.previous);
          let media: string[] | null = fields.pictures ? fields.pictures.map((p) => p.media) : null;
          if (change.keepPrevious) {
            const held = await mediaOf(tx, id);
            const named = options.mediaNameOf
              ? current.pictures.map(options.mediaNameOf).filter((name): name is string => name !== null && held.includes(name))
              : held;
            previous = { title: current.title, body: current.body, tags: current.tags, pictures: current.pictures, media: named };
            media ??= named;
          }
          // The files of the previous version stay pinned with it.
          if (media && previous) media = [...media, ...previous.media];
          // Strictly later than the version it replaces, even within one millisecond: the time is the version.
          const updatedAt = Math.max(now, current.updatedAt + 1);
          await tx.run(
            'UPDATE drafts SET title = $1, body = $2, tags = $3, pictures = $4, updated_at = $5, previous = $6 WHERE id = $7 AND user_id = $8',
            [
              next.title,
              next.body,
              JSON.stringify(next.tags),
              JSON.stringify(next.pictures),
              updatedAt,
              previous ? JSON.stringify(previous) : null,
              id,
              userId,
            ],
          );
          if (media) await linkMedia(tx, id, media);
          const draft: Draft = { ...current, ...next, updatedAt };
          if (previous)
            draft.previous = { title: previous.title, body: previous.body, tags: previous.tags, pictures: previous.pictures };
          return draft;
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
