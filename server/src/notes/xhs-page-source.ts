// The note source for real share links: it reads XHS's public note page and the initial state
// that the page embeds. It depends on that page's shape and breaks when XHS changes it.
import { BusinessError, Codes } from '../http/business-error.js';
import type { NoteSourceSettings } from '../settings.js';
import { createGuardedFetch, FetchRefused, type FetchOverrides } from './guarded-fetch.js';
import type { NoteRecord, NoteSource } from './note-record.js';
import { createRecentNotes, type RecentNotes } from './recent-notes.js';
import { NOTE_NOT_FOUND, NOT_A_NOTE_LINK, parseShareUrl, requireHost } from './share-url.js';

export const PAGE_UNREADABLE = '无法读取该笔记，请稍后重试';

type Json = Record<string, unknown>;
/**
 * The page state is untyped, so nested values pass this test before their properties are read.
 * Null and arrays, which typeof also calls 'object', are refused.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers become text, so an id or a count is read alike in either form. Anything else gives '',
 * which lets the || chains below fall through to the next candidate.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** XHS writes counts as "1.2万" or "3456". */
export function countOf(value: unknown): number {
  const raw = textOf(value).trim();
  // '1.2万' splits into 1.2 and 万 and gives 1.2 × 10000 = 12000; '10+' gives 10. Text of another
  // form, such as '1,234' or an empty value, counts as 0.
  const match = /^(\d+(?:\.\d+)?)(万|w|千|k)?\+?$/i.exec(raw);
  if (!match) return 0;
  const unit = match[2]?.toLowerCase();
  const scale = unit === '万' || unit === 'w' ? 10000 : unit === '千' || unit === 'k' ? 1000 : 1;
  return Math.round(Number(match[1]) * scale);
}

/** The JSON of `window.__INITIAL_STATE__=…</script>`, with the page's bare `undefined` made null. */
export function initialStateOf(html: string): Json | null {
  const start = html.indexOf('window.__INITIAL_STATE__=');
  if (start < 0) return null;
  const from = start + 'window.__INITIAL_STATE__='.length;
  // Searched from the end of the marker, so the closing tag of an earlier script is not taken.
  const end = html.indexOf('</script>', from);
  if (end < 0) return null;
  const source = html
    .slice(from, end)
    .trim()
    .replace(/;$/, '')
    .replace(/:undefined\b/g, ':null');
  try {
    const value: unknown = JSON.parse(source);
    return isRecord(value) ? value : null;
  } catch {
    // Text that JSON.parse refuses gives null just like a missing marker, so byShareUrl answers
    // both as a note not found.
    return null;
  }
}

/** The note of a page state, mapped to the common record; null when the state holds none. */
export function noteOfState(state: Json, pageUrl: string): NoteRecord | null {
  const noteState = isRecord(state.note) ? state.note : null;
  const map = noteState && isRecord(noteState.noteDetailMap) ? noteState.noteDetailMap : null;
  if (!map) return null;
  const wanted = textOf(noteState?.currentNoteId) || textOf(noteState?.firstNoteId);
  // When the state names no id, or one the map has no record for, the first record in the map is
  // taken instead.
  const entry = (wanted && isRecord(map[wanted]) ? map[wanted] : Object.values(map).find(isRecord)) as Json | undefined;
  const note = entry && isRecord(entry.note) ? entry.note : null;
  if (!note) return null;
  const noteId = textOf(note.noteId) || textOf(note.id) || wanted;
  if (!noteId) return null;

  const isVideo = textOf(note.type) === 'video';
  const imageList = Array.isArray(note.imageList) ? note.imageList.filter(isRecord) : [];
  const images = imageList
    .map((img) => {
      const info = Array.isArray(img.infoList) ? img.infoList.filter(isRecord) : [];
      return (
        textOf(img.urlDefault) ||
        textOf(img.url) ||
        textOf(info.find((i) => textOf(i.imageScene).includes('DFT'))?.url) ||
        textOf(info[0]?.url)
      );
    })
    .filter((u) => u !== '')
    .map((u) => (u.startsWith('//') ? `https:${u}` : u));
  const video = isRecord(note.video) ? note.video : null;
  // The stream object holds lists of streams under its keys; the non-empty master addresses of all
  // the lists are joined in key order. It stays empty when the note has no video.
  const videoUrls: string[] = [];
  const streams = video && isRecord(video.media) && isRecord(video.media.stream) ? video.media.stream : null;
  for (const list of Object.values(streams ?? {})) {
    if (Array.isArray(list)) for (const s of list) if (isRecord(s) && textOf(s.masterUrl)) videoUrls.push(textOf(s.masterUrl));
  }
  const tags = (Array.isArray(note.tagList) ? note.tagList : [])
    .filter(isRecord)
    .map((t) => textOf(t.name))
    .filter(Boolean);
  const interact = isRecord(note.interactInfo) ? note.interactInfo : {};
  const user = isRecord(note.user) ? note.user : {};
  // For a video note, images holds the stream addresses instead of pictures. pageUrl is parsed
  // only when the note carries no token of its own, and it must then be absolute or new URL
  // throws.
  return {
    noteId,
    type: isVideo ? '视频' : '图文',
    title: textOf(note.title),
    desc: textOf(note.desc),
    tags,
    images: isVideo ? videoUrls : images,
    author: { nickname: textOf(user.nickname) || textOf(user.nickName), userId: textOf(user.userId) },
    likedCount: countOf(interact.likedCount),
    collectedCount: countOf(interact.collectedCount),
    commentCount: countOf(interact.commentCount),
    shareCount: countOf(interact.shareCount),
    xsecToken: textOf(note.xsecToken) || (new URL(pageUrl).searchParams.get('xsec_token') ?? ''),
    url: pageUrl,
  };
}

export interface XhsPageSourceOptions {
  settings: NoteSourceSettings;
  /** for tests: name resolution and the address rule */
  fetchOverrides?: FetchOverrides;
  log?: { warn(obj: unknown, msg: string): void };
  /** where the notes read lately are kept; this process's memory by default */
  recent?: RecentNotes;
}

export function createXhsPageSource(options: XhsPageSourceOptions): NoteSource {
  const { settings } = options;
  const pageHosts = new Set(settings.pageHosts);
  // The overrides are spread last, so they win over the settings.
  const fetchPage = createGuardedFetch({
    hosts: settings.pageHosts,
    timeoutMs: settings.fetchTimeoutMs,
    maxBytes: settings.maxPageBytes,
    headers: { accept: 'text/html' },
    ...options.fetchOverrides,
  });
  const fetchImage = createGuardedFetch({
    hosts: settings.imageHosts,
    timeoutMs: settings.fetchTimeoutMs,
    maxBytes: settings.maxImageBytes,
    ...options.fetchOverrides,
  });
  // Images are asked for by note id and index: the notes read lately are kept to find them.
  const recent = options.recent ?? createRecentNotes();

  return {
    async byShareUrl(raw) {
      const url = parseShareUrl(raw);
      requireHost(url, pageHosts);
      let page;
      try {
        page = await fetchPage(url.href);
      } catch (err) {
        options.log?.warn({ err }, 'note page not read');
        // A refusal for the host or the address means the link itself is wrong, so the user is
        // told so; other failures, such as a time-out, ask for a later retry.
        if (err instanceof FetchRefused && (err.reason === 'host' || err.reason === 'address')) {
          throw new BusinessError(Codes.badRequest, NOT_A_NOTE_LINK, 200, { cause: err });
        }
        throw new BusinessError(Codes.badRequest, PAGE_UNREADABLE, 200, { cause: err });
      }
      const state = initialStateOf(page.body.toString('utf8'));
      const note = state ? noteOfState(state, page.url) : null;
      if (!note) throw new BusinessError(Codes.badRequest, NOTE_NOT_FOUND);
      // Awaited before the note is returned, so an imageBytes call made with the returned id can
      // already find it.
      await recent.keep(note);
      return note;
    },
    async imageBytes(noteId, index) {
      // A note no longer kept and an index past the end both give null. A failed fetch is not
      // caught here, unlike in byShareUrl, and rejects to the caller.
      const address = (await recent.find(noteId))?.images[index];
      if (!address) return null;
      return (await fetchImage(address)).body;
    },
  };
}
