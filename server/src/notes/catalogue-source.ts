// The embedded note source: the demo catalogue, kept in SQLite, its pictures drawn at first
// start into the media folder. Its notes answer to the XHS web address form and to short links.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Sql } from '../db/sql.js';
import { BusinessError, Codes } from '../http/business-error.js';
import { writeAtomically } from '../media/local-media-store.js';
import { CATALOGUE, catalogueBody, type CatalogueEntry } from './catalogue-data.js';
import { renderCatalogueImage } from './catalogue-images.js';
import type { NoteRecord, NoteSource } from './note-record.js';
import { NOTE_NOT_FOUND, noteIdOfPath, parseShareUrl, requireHost } from './share-url.js';

export const SHORT_LINK_HOST = 'xhslink.com';
const IMAGES_PER_NOTE = 3;

interface Row {
  note_id: string;
  short_code: string;
  xsec_token: string;
  keyword: string;
  type: string;
  title: string;
  description: string;
  tags: string;
  author: string;
  liked_count: number;
  collected_count: number;
  comment_count: number;
  share_count: number;
  image_count: number;
  palette: number;
  published_at: number;
}

export interface CatalogueOptions {
  db: Sql;
  /** DATA_DIR/media: the pictures go to its "catalogue" folder, served at mediaBaseUrl + "catalogue/" */
  mediaDir: string;
  mediaBaseUrl: string;
  xhsWebBase: string;
}

export interface CatalogueSource extends NoteSource {
  /** draws every picture not drawn yet */
  /** Draws every note's pictures, one note at a time, until `stopped()` says to stop. */
  renderAll(stopped?: () => boolean): Promise<void>;
  /** all notes, in catalogue order */
  list(): Promise<NoteRecord[]>;
  shortLinkOf(noteId: string): Promise<string | null>;
  /** one page of the notes matching a keyword, hottest first; pictures drawn before answering */
  search(keyword: string, page: number, pageSize: number): Promise<NoteRecord[]>;
  /** a note by its id, only with its own access token; null otherwise */
  byIdAndToken(noteId: string, xsecToken: string): Promise<NoteRecord | null>;
}

/** A paragraph's first clause or two, cut at a comma so that a picture never shows half a word. */
function pictureLine(paragraph: string, max = 20): string {
  const chars = [...paragraph.replace(/[。！？]$/u, '')];
  if (chars.length <= max) return chars.join('');
  const head = chars.slice(0, max).join('');
  const comma = Math.max(head.lastIndexOf('，'), head.lastIndexOf('、'));
  return comma >= 6 ? head.slice(0, comma) : head;
}

/** Latin letters match whatever their case; Chinese has none. */
function foldCase(text: string): string {
  return text.toLowerCase();
}

/** The body as read, without the "#tag[话题]#" markup of its tag line: the tags are matched by name. */
function bodyText(description: string): string {
  return description.replace(/#[^#\n]*\[话题\]#/gu, ' ');
}

/** Plain substring match: "%" and "_" are letters like any other. */
function rowMatches(row: Row, foldedKeyword: string): boolean {
  const tags = JSON.parse(row.tags) as string[];
  return [row.keyword, row.title, bodyText(row.description), ...tags].some((text) => foldCase(text).includes(foldedKeyword));
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function countFrom(hex: string, max: number): number {
  return (parseInt(hex, 16) % max) + 1;
}

const fileName = (noteId: string, index: number) => `${noteId}_${index}.jpg`;

/**
 * Brings the table in line with the catalogue at every start: new notes are added, notes whose
 * text was reworded get the new text, and every stored id, token, short link and count stays, so
 * addresses shared earlier keep opening the same note. A reworded note's pictures are dropped, to
 * be drawn again from its new text.
 */
export async function syncCatalogue(db: Sql, entries: readonly CatalogueEntry[], folder: string): Promise<void> {
  const reworded: Array<{ noteId: string; images: number }> = [];
  // Instances starting together sync one after another; the later ones find nothing to do.
  await db.transaction(
    async (tx) => {
      for (const [i, entry] of entries.entries()) {
        // The id comes from the note's place and the title it was first stored under.
        const h = digest(`catalogue:${i}:${entry.firstTitle ?? entry.title}`);
        const row: Row = {
          note_id: h.slice(0, 24),
          short_code: BigInt(`0x${h.slice(24, 36)}`)
            .toString(36)
            .slice(0, 7),
          xsec_token: `AB${Buffer.from(h.slice(36, 60), 'hex').toString('base64url')}`,
          keyword: entry.keyword,
          type: '图文',
          title: entry.title,
          description: catalogueBody(entry),
          tags: JSON.stringify(entry.tags),
          author: entry.author,
          liked_count: countFrom(h.slice(0, 6), 48000),
          collected_count: countFrom(h.slice(6, 12), 21000),
          comment_count: countFrom(h.slice(12, 16), 2600),
          share_count: countFrom(h.slice(16, 20), 1800),
          image_count: IMAGES_PER_NOTE,
          palette: i,
          published_at: Date.UTC(2026, 0, 1) + i * 86_400_000,
        };
        const stored = await tx.one<Pick<Row, 'title' | 'description' | 'tags' | 'keyword' | 'author' | 'image_count'>>(
          'SELECT title, description, tags, keyword, author, image_count FROM catalogue_notes WHERE note_id = $1',
          [row.note_id],
        );
        if (!stored) {
          await tx.run(
            `INSERT INTO catalogue_notes (note_id, short_code, xsec_token, keyword, type, title, description, tags, author,
             liked_count, collected_count, comment_count, share_count, image_count, palette, published_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
            [
              row.note_id,
              row.short_code,
              row.xsec_token,
              row.keyword,
              row.type,
              row.title,
              row.description,
              row.tags,
              row.author,
              row.liked_count,
              row.collected_count,
              row.comment_count,
              row.share_count,
              row.image_count,
              row.palette,
              row.published_at,
            ],
          );
        } else if (
          stored.title !== row.title ||
          stored.description !== row.description ||
          stored.tags !== row.tags ||
          stored.keyword !== row.keyword ||
          stored.author !== row.author
        ) {
          await tx.run(
            'UPDATE catalogue_notes SET keyword = $1, title = $2, description = $3, tags = $4, author = $5 WHERE note_id = $6',
            [row.keyword, row.title, row.description, row.tags, row.author, row.note_id],
          );
          reworded.push({ noteId: row.note_id, images: stored.image_count });
        }
      }
    },
    { locks: ['catalogue'] },
  );
  for (const { noteId, images } of reworded) {
    for (let index = 0; index < images; index += 1) rmSync(path.join(folder, fileName(noteId, index)), { force: true });
  }
}

export async function createCatalogueSource(options: CatalogueOptions): Promise<CatalogueSource> {
  const { db } = options;
  const folder = path.join(options.mediaDir, 'catalogue');
  await syncCatalogue(db, CATALOGUE, folder);
  const webBase = new URL(options.xhsWebBase);
  const hosts = new Set([webBase.hostname.toLowerCase(), SHORT_LINK_HOST, `www.${SHORT_LINK_HOST}`]);
  const byId = (id: string) => db.one<Row>('SELECT * FROM catalogue_notes WHERE note_id = $1', [id]);
  const byCode = (code: string) => db.one<Row>('SELECT * FROM catalogue_notes WHERE short_code = $1', [code]);
  const all = () => db.many<Row>('SELECT * FROM catalogue_notes ORDER BY published_at');
  // The whole catalogue, hottest first: a few dozen notes, matched in code rather than in SQL so
  // that the tags are matched as names and not as their stored JSON.
  const hottest = () => db.many<Row>('SELECT * FROM catalogue_notes ORDER BY liked_count DESC, note_id');
  const rendering = new Map<string, Promise<void>>();

  function recordOf(row: Row): NoteRecord {
    return {
      noteId: row.note_id,
      type: row.type === '视频' ? '视频' : '图文',
      title: row.title,
      desc: row.description,
      tags: JSON.parse(row.tags) as string[],
      images: Array.from({ length: row.image_count }, (_, i) => `${options.mediaBaseUrl}catalogue/${fileName(row.note_id, i)}`),
      author: { nickname: row.author, userId: digest(`author:${row.author}`).slice(0, 24) },
      likedCount: row.liked_count,
      collectedCount: row.collected_count,
      commentCount: row.comment_count,
      shareCount: row.share_count,
      xsecToken: row.xsec_token,
      url: `${options.xhsWebBase}/explore/${row.note_id}?xsec_token=${encodeURIComponent(row.xsec_token)}`,
    };
  }

  function ensureImage(row: Row, index: number): Promise<void> {
    const name = fileName(row.note_id, index);
    let job = rendering.get(name);
    if (!job) {
      job = (async () => {
        const target = path.join(folder, name);
        try {
          await readFile(target);
          return;
        } catch {
          // not drawn yet
        }
        const lines = row.description.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
        const text = index === 0 ? row.title : pictureLine(lines[(index - 1) % Math.max(1, lines.length)] ?? row.title);
        const bytes = await renderCatalogueImage({
          palette: row.palette + index,
          index,
          text,
          caption: `${row.keyword} · ${row.author}`,
        });
        await mkdir(folder, { recursive: true });
        // Written aside under a name never served, synced and renamed: a reader or a crash never
        // leaves half a picture.
        await writeAtomically(folder, name, bytes);
      })();
      rendering.set(name, job);
      job.catch(() => rendering.delete(name));
    }
    return job;
  }

  async function ensureImages(row: Row): Promise<void> {
    await Promise.all(Array.from({ length: row.image_count }, (_, i) => ensureImage(row, i)));
  }

  async function rowOfUrl(url: URL): Promise<Row | undefined> {
    const host = url.hostname.toLowerCase();
    if (host === SHORT_LINK_HOST || host === `www.${SHORT_LINK_HOST}`) {
      const code = url.pathname.split('/').filter(Boolean).pop() ?? '';
      return byCode(code);
    }
    const id = noteIdOfPath(url.pathname);
    return id ? byId(id) : undefined;
  }

  return {
    async byShareUrl(raw) {
      const url = parseShareUrl(raw);
      requireHost(url, hosts);
      const row = await rowOfUrl(url);
      if (!row) throw new BusinessError(Codes.badRequest, NOTE_NOT_FOUND);
      await ensureImages(row);
      return recordOf(row);
    },
    async imageBytes(noteId, index) {
      const row = await byId(noteId);
      if (!row || !Number.isInteger(index) || index < 0 || index >= row.image_count) return null;
      await ensureImage(row, index);
      return readFile(path.join(folder, fileName(row.note_id, index)));
    },
    async renderAll(stopped = () => false) {
      for (const row of await all()) {
        if (stopped()) return;
        await ensureImages(row);
      }
    },
    list: async () => (await all()).map(recordOf),
    async search(keyword, page, pageSize) {
      const q = foldCase(keyword.trim());
      if (!q) return [];
      const offset = (page - 1) * pageSize;
      const rows = (await hottest()).filter((row) => rowMatches(row, q)).slice(offset, offset + pageSize);
      await Promise.all(rows.map(ensureImages));
      return rows.map(recordOf);
    },
    async byIdAndToken(noteId, xsecToken) {
      const row = await byId(noteId);
      if (!row || row.xsec_token !== xsecToken) return null;
      await ensureImages(row);
      return recordOf(row);
    },
    async shortLinkOf(noteId) {
      const row = await byId(noteId);
      return row ? `http://${SHORT_LINK_HOST}/a/${row.short_code}` : null;
    },
  };
}
