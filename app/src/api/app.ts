// The app group: the newest version for the update check, and the rules XHS applies to a note.
import type { HttpPort } from '../platform/http/types';
import { isRecord, nonEmptyText } from './read';
import type { RequestFn } from './client';

export const VERSION_PATH = '/app/version';

export interface VersionInfo {
  latestVersion?: string;
  minVersion?: string;
  force?: boolean;
  apkUrl?: string;
  changelog?: string | string[];
}

const textOrUndefined = (value: unknown): string | undefined => nonEmptyText(value) ?? undefined;

/** An envelope (both `code` and `data`) gives its data whatever the code; otherwise the body itself. */
export function unwrapVersionInfo(body: unknown): VersionInfo {
  let raw: unknown = body;
  if (isRecord(body) && 'code' in body && 'data' in body) raw = body.data;
  const record = isRecord(raw) ? raw : {};
  const apk = isRecord(record.apk) ? record.apk : {};
  const info: VersionInfo = {};
  const latest = textOrUndefined(record.latestVersion) ?? textOrUndefined(record.version);
  if (latest !== undefined) info.latestVersion = latest;
  const min = textOrUndefined(record.minVersion);
  if (min !== undefined) info.minVersion = min;
  if (typeof record.force === 'boolean') info.force = record.force;
  const link = textOrUndefined(record.apkUrl) ?? textOrUndefined(apk.url);
  if (link !== undefined) info.apkUrl = link;
  const changelog = record.changelog ?? record.log;
  if (typeof changelog === 'string') info.changelog = changelog;
  else if (Array.isArray(changelog)) info.changelog = changelog.map((line) => String(line));
  return info;
}

export function resolveVersionEndpoint(endpoint: string, baseUrl: string): string {
  if (!baseUrl) return endpoint;
  if (/^https?:\/\//i.test(endpoint)) return endpoint;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const path = endpoint.startsWith('/') ? endpoint.slice(1) : endpoint;
  return `${base}/${path}`;
}

/**
 * The newest version. The check goes around `request`: it needs no session and shows nothing on
 * a failure, which rejects (any status but 200 too) for the updater to report.
 */
export async function fetchVersionInfo(
  http: HttpPort,
  where: { baseUrl: string; endpoint: string; timeout: number },
): Promise<VersionInfo> {
  const url = resolveVersionEndpoint(where.endpoint, where.baseUrl);
  const reply = await http.request({ url, method: 'GET', timeout: where.timeout });
  if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode}`);
  return unwrapVersionInfo(reply.data);
}

export const RULES_PATH = '/app/rules';

export interface NoteLimits {
  titleLimit: number;
  bodyLimit: number;
}

export const DEFAULT_NOTE_LIMITS: NoteLimits = { titleLimit: 20, bodyLimit: 1000 };

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/** The limits from a reply's `data`; a missing or unusable one is the default. */
export function readNoteLimits(data: unknown): NoteLimits {
  const d = data && typeof data === 'object' ? (data as { title_limit?: unknown; body_limit?: unknown }) : undefined;
  return {
    titleLimit: positive(d?.title_limit) ?? DEFAULT_NOTE_LIMITS.titleLimit,
    bodyLimit: positive(d?.body_limit) ?? DEFAULT_NOTE_LIMITS.bodyLimit,
  };
}

/** One use of a penalised word: a pattern beginning with it, tried where it stands (see note-rules). */
export interface SofterPhrase {
  match: string;
  softer: string;
  /** a pattern the text before the word must end with */
  after?: string;
  /** the clause it stands in goes */
  clause?: boolean;
}

export interface PenalisedWord {
  word: string;
  /** written where none of its phrases fits */
  softer: string;
  phrases?: SofterPhrase[];
}

/** A pattern this engine can run; the backend's phrases are held to it, so one bad entry cannot stop the hints. */
function runnable(source: string): boolean {
  try {
    new RegExp(source, 'uy');
    return true;
  } catch {
    return false;
  }
}

function readPhrases(value: unknown): SofterPhrase[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const match = nonEmptyText(entry.match);
    const softer = typeof entry.softer === 'string' ? entry.softer : null;
    const after = typeof entry.after === 'string' && entry.after !== '' ? entry.after : undefined;
    if (match === null || softer === null || !runnable(match) || (after !== undefined && !runnable(after))) return [];
    return [{ match, softer, ...(after !== undefined ? { after } : {}), ...(entry.clause === true ? { clause: true } : {}) }];
  });
}

/** The limits with the words XHS penalises and their softer forms, and the words that merely contain one. */
export interface NoteRules extends NoteLimits {
  penalised: PenalisedWord[];
  harmless: string[];
  /** whether the backend draws 焕新图片 anew; otherwise they are colour-corrected crops of the originals */
  redrawsImages: boolean;
}

/** Without the backend's word list nothing is marked: guessing one would flag what XHS accepts. */
export const DEFAULT_NOTE_RULES: NoteRules = { ...DEFAULT_NOTE_LIMITS, penalised: [], harmless: [], redrawsImages: false };

/** The rules from a reply's `data`; unusable entries are dropped, missing parts are the defaults. */
export function readNoteRules(data: unknown): NoteRules {
  const d = isRecord(data) ? data : {};
  const penalised = Array.isArray(d.penalised_words)
    ? d.penalised_words.flatMap((entry: unknown) => {
        const word = isRecord(entry) ? nonEmptyText(entry.word) : null;
        const softer = isRecord(entry) && typeof entry.softer === 'string' ? entry.softer : null;
        if (word === null || softer === null) return [];
        const phrases = readPhrases((entry as Record<string, unknown>).phrases);
        return [phrases.length > 0 ? { word, softer, phrases } : { word, softer }];
      })
    : [];
  const harmless = Array.isArray(d.harmless_words)
    ? d.harmless_words.filter((word: unknown): word is string => typeof word === 'string' && word !== '')
    : [];
  // Unsaid is read as copies: the screen then reminds the user to check the pictures' rights.
  return { ...readNoteLimits(data), penalised, harmless, redrawsImages: d.redraws_images === true };
}

/** The rules from `/app/rules`, asked quietly: a counter or a hint is no reason for a toast. */
export async function requestNoteRules(request: RequestFn): Promise<NoteRules> {
  const reply = await request<{ data?: unknown }>({ url: RULES_PATH, method: 'GET', showErrorToast: false });
  return readNoteRules(reply.data?.data);
}

export type LegalDoc = 'terms' | 'privacy';

/** A legal text from `/app/legal/:doc`: its title and its paragraphs. */
export async function requestLegalText(request: RequestFn, doc: LegalDoc): Promise<{ title: string; paragraphs: string[] }> {
  const reply = await request<{ data?: { title?: unknown; text?: unknown } }>({
    url: `/app/legal/${doc}`,
    method: 'GET',
    showErrorToast: false,
  });
  const data = reply.data?.data;
  const text = typeof data?.text === 'string' ? data.text : '';
  return {
    title: typeof data?.title === 'string' ? data.title : '',
    paragraphs: text
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter((p) => p !== ''),
  };
}
