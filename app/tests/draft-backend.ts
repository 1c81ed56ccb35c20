// The drafts routes as the backend answers them, in memory, for the tests of keeping drafts: ids
// in creation order, a version that moves on every change, the refusal of a change made on an
// older version, and the previous version a regeneration keeps.
import type { HttpRequestOptions } from '../src/platform/http/types';
import type { FakeHttp } from '../src/platform/http/fake';
import { makeEnvelope, makeReply } from './fake-platform';

export interface StoredDraft {
  id: string;
  source: string;
  title: string;
  body: string;
  tags: string[];
  pictures: string[];
  created_at: number;
  updated_at: number;
  previous?: { title: string; body: string; tags: string[]; pictures: string[] };
}

export const draftId = (n: number) => String(n).repeat(24).slice(0, 24);

export function fakeDraftBackend(http: FakeHttp) {
  const drafts = new Map<string, StoredDraft>();
  let version = 1000;
  let made = 0;
  const POST = (r: HttpRequestOptions) => r.method === 'POST' && /\/drafts$/.test(r.url);
  const PUT = (r: HttpRequestOptions) => r.method === 'PUT' && /\/drafts\/\w+$/.test(r.url);
  const GET = (r: HttpRequestOptions) => r.method === 'GET' && /\/drafts\/\w+$/.test(r.url);
  const idOf = (r: HttpRequestOptions) => r.url.split('/').pop()!;

  http.on(POST, (r) => {
    const body = r.data as Omit<StoredDraft, 'id' | 'created_at' | 'updated_at'>;
    const id = draftId(++made);
    const draft: StoredDraft = { ...body, id, created_at: ++version, updated_at: version };
    drafts.set(id, draft);
    return makeEnvelope({ ...draft });
  });
  http.on(PUT, (r) => {
    const draft = drafts.get(idOf(r));
    if (!draft) return makeReply({ data: { code: 40004, message: '草稿不存在', data: null } });
    const { base_updated_at: base, keep_previous: keep, ...fields } = r.data as Record<string, unknown>;
    if (typeof base === 'number' && base !== draft.updated_at) {
      return makeReply({ statusCode: 409, data: { code: 40009, message: '草稿已在别处修改', data: null } });
    }
    if (keep) draft.previous = { title: draft.title, body: draft.body, tags: draft.tags, pictures: draft.pictures };
    Object.assign(draft, fields, { updated_at: ++version });
    return makeEnvelope({ ...draft });
  });
  http.on(GET, (r) => {
    const draft = drafts.get(idOf(r));
    return draft ? makeEnvelope({ ...draft }) : makeReply({ data: { code: 40004, message: '草稿不存在', data: null } });
  });

  return {
    drafts,
    POST,
    PUT,
    /** a change made on another device */
    editElsewhere(id: string, fields: Partial<StoredDraft>): void {
      Object.assign(drafts.get(id)!, fields, { updated_at: ++version });
    },
  };
}
