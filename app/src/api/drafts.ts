// Drafts on the account: every note the creating screens write, kept until the user deletes it.
// Path, bodies, the reader of a draft and the five calls.
import { accepted, type ApiResult, type RequestFn } from './client';
import { recordOrNull, textOf } from './read';

export const DRAFTS_PATH = '/drafts';
export const DRAFTS_PAGE_SIZE = 20;

/** Where a draft was written. */
export type DraftSource = 'product' | 'product_max' | 'parse' | 'creation';

export const DRAFT_SOURCE_NAMES: Record<DraftSource, string> = {
  product: '产品速创',
  product_max: '产品速创MAX',
  parse: '对标笔记',
  creation: '爆款模板',
};

export interface DraftFields {
  title: string;
  body: string;
  /** plain tag names, without "#" */
  tags: string[];
  /** addresses of this server's media, in order; the first is the draft's picture */
  pictures: string[];
}

export interface Draft extends DraftFields {
  id: string;
  source: DraftSource;
  /** epoch milliseconds */
  createdAt: number;
  /** also the draft's version: every change moves it forward */
  updatedAt: number;
  /** what the latest regeneration replaced */
  previous: DraftFields | null;
}

/** How a change is made: on which version, and whether it is a regeneration. */
export interface DraftChangeOptions {
  /** the version the change was made on: the backend refuses it (409) when the draft changed since */
  baseUpdatedAt?: number;
  /** a regeneration: the texts standing now stay reachable as the previous version */
  keepPrevious?: boolean;
  /** no toast from the client: the caller says what happened */
  quiet?: boolean;
}

/** The backend's answer to a change made on a version that is no longer the draft's. */
export const DRAFT_CONFLICT_STATUS = 409;

export interface DraftPage {
  drafts: Draft[];
  page: number;
  hasMore: boolean;
}

const SOURCES = new Set<string>(Object.keys(DRAFT_SOURCE_NAMES));

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

/** A draft from a reply's record; null when it has no id or an unknown source. */
export function readDraft(data: unknown): Draft | null {
  const d = recordOrNull(data);
  const id = textOf(d?.id);
  const source = textOf(d?.source);
  if (!d || !id || !SOURCES.has(source)) return null;
  return {
    id,
    source: source as DraftSource,
    title: textOf(d.title),
    body: textOf(d.body),
    tags: textList(d.tags),
    pictures: textList(d.pictures),
    createdAt: typeof d.created_at === 'number' ? d.created_at : 0,
    updatedAt: typeof d.updated_at === 'number' ? d.updated_at : 0,
    previous: readVersion(d.previous),
  };
}

function readVersion(data: unknown): DraftFields | null {
  const v = recordOrNull(data);
  if (!v) return null;
  return { title: textOf(v.title), body: textOf(v.body), tags: textList(v.tags), pictures: textList(v.pictures) };
}

export function readDraftPage(data: unknown): DraftPage {
  const d = recordOrNull(data);
  const list = Array.isArray(d?.data) ? d.data : [];
  return {
    drafts: list.map(readDraft).filter((draft): draft is Draft => draft !== null),
    page: typeof d?.page === 'number' ? d.page : 1,
    hasMore: d?.has_more === true,
  };
}

const quietly = (options: { quiet?: boolean }) => (options.quiet ? { showErrorToast: false } : {});

const draftPath = (id: string) => `${DRAFTS_PATH}/${encodeURIComponent(id)}`;

function requireDraft(result: ApiResult<Draft | null>): ApiResult<Draft> {
  return result.ok && result.data === null
    ? { ok: false, reply: { statusCode: 200, data: null, header: {} } }
    : (result as ApiResult<Draft>);
}

export async function listDrafts(request: RequestFn, page = 1): Promise<ApiResult<DraftPage>> {
  return accepted(await request({ url: `${DRAFTS_PATH}?page=${page}`, method: 'GET' }), readDraftPage);
}

export async function readDraftById(
  request: RequestFn,
  id: string,
  options: Pick<DraftChangeOptions, 'quiet'> = {},
): Promise<ApiResult<Draft>> {
  return requireDraft(accepted(await request({ url: draftPath(id), method: 'GET', ...quietly(options) }), readDraft));
}

export async function createDraft(
  request: RequestFn,
  source: DraftSource,
  fields: DraftFields,
  options: Pick<DraftChangeOptions, 'quiet'> = {},
): Promise<ApiResult<Draft>> {
  const reply = await request({ url: DRAFTS_PATH, method: 'POST', data: { source, ...fields }, ...quietly(options) });
  return requireDraft(accepted(reply, readDraft));
}

export async function updateDraft(
  request: RequestFn,
  id: string,
  fields: Partial<DraftFields>,
  options: DraftChangeOptions = {},
): Promise<ApiResult<Draft>> {
  const data: Record<string, unknown> = { ...fields };
  if (options.baseUpdatedAt !== undefined) data.base_updated_at = options.baseUpdatedAt;
  if (options.keepPrevious) data.keep_previous = true;
  return requireDraft(accepted(await request({ url: draftPath(id), method: 'PUT', data, ...quietly(options) }), readDraft));
}

export async function deleteDraft(request: RequestFn, id: string): Promise<ApiResult<null>> {
  return accepted(await request({ url: draftPath(id), method: 'DELETE' }), () => null);
}
