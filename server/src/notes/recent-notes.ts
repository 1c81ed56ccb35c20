// The note pages read lately: a note's images are asked for by note id and index after its page
// was read, possibly through another instance. Bounded: a forgotten note only means reading it again.
import { redisCall, type Redis } from '../redis/client.js';
import type { NoteRecord } from './note-record.js';

const KEPT_NOTES = 200;
/** In Redis a note is kept this long after its page was read. */
const KEPT_MS = 24 * 3600_000;

export interface RecentNotes {
  keep(note: NoteRecord): Promise<void>;
  find(noteId: string): Promise<NoteRecord | null>;
}

export function createRecentNotes(maxNotes = KEPT_NOTES): RecentNotes {
  const recent = new Map<string, NoteRecord>();
  return {
    async keep(note) {
      recent.delete(note.noteId); // re-insert: the map's order is the order of last use
      recent.set(note.noteId, note);
      if (recent.size > maxNotes) recent.delete(recent.keys().next().value as string);
    },
    find: async (noteId) => recent.get(noteId) ?? null,
  };
}

export function createRedisRecentNotes(client: Redis, keptMs = KEPT_MS): RecentNotes {
  const key = (noteId: string) => `note-page:${noteId}`;
  return {
    async keep(note) {
      await redisCall(() => client.set(key(note.noteId), JSON.stringify(note), 'PX', keptMs));
    },
    async find(noteId) {
      const stored = await redisCall(() => client.get(key(noteId)));
      if (stored === null) return null;
      try {
        const note = JSON.parse(stored) as NoteRecord;
        return Array.isArray(note.images) ? note : null;
      } catch {
        return null;
      }
    },
  };
}
