import type { NoteRecord } from '../notes/note-record.js';

// A note's counts and author as XHS's web feed writes them, in search hits and the note detail.

const text = { type: 'string' } as const;

/** The counts, as texts. */
export const interactInfoSchema = {
  type: 'object',
  properties: { liked_count: text, collected_count: text, comment_count: text, shared_count: text },
  required: ['liked_count', 'collected_count', 'comment_count', 'shared_count'],
} as const;

export function interactInfoOf(note: NoteRecord) {
  return {
    liked_count: String(note.likedCount),
    collected_count: String(note.collectedCount),
    comment_count: String(note.commentCount),
    shared_count: String(note.shareCount),
  };
}

export const noteUserSchema = {
  type: 'object',
  properties: { nickname: text, userId: text },
  required: ['nickname', 'userId'],
} as const;

export function noteUserOf(note: NoteRecord) {
  return { nickname: note.author.nickname, userId: note.author.userId };
}
