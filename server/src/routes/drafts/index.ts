/*
 * Serves a signed-in user's drafts over HTTP: paged list, read, create, change and delete, with
 * each store call scoped by the user id from the session claims. A save passes the route schema
 * first, then resolvePictures, which turns the sent addresses into media references, and only then
 * reaches the draft store. The store reports a refusal by its return value, and the handlers turn
 * that into a BusinessError. Drafts leave through wire, whose snake_case keys must agree with the
 * reply schemas.
 */
import { claimsOf } from '../../auth/require-session.js';
import { DRAFT_SOURCES, type Draft, type DraftPicture } from '../../drafts/draft-store.js';
import { BusinessError, Codes, DependencyDownError } from '../../http/business-error.js';
import { ok } from '../../http/envelope.js';
import { IMAGE_GONE_MESSAGE } from '../../media/image-url-policy.js';
import type { Services } from '../../services.js';
import type { RouteGroup } from '../route-group.js';
import { emptyReply, envelopeReply, plainText, urlField } from '../schemas.js';

export const DRAFTS_PAGE_SIZE = 20;
/**
 * Read by both the request schemas and the user-facing messages, so a changed limit shows up in
 * the two together.
 */
export const DRAFT_LIMITS = { title: 100, body: 5000, tags: 30, tag: 50, pictures: 18 } as const;
export const DRAFT_MESSAGES = {
  notFound: '草稿不存在',
  picture: '图片地址无效',
  source: '草稿来源无效',
  title: `标题不能超过${DRAFT_LIMITS.title}字`,
  body: `正文不能超过${DRAFT_LIMITS.body}字`,
  tags: `标签最多${DRAFT_LIMITS.tags}个，每个不超过${DRAFT_LIMITS.tag}字`,
  pictures: `图片最多${DRAFT_LIMITS.pictures}张`,
  page: '页码无效',
  conflict: '草稿已在别处修改',
} as const;

/**
 * A function, not an entry of DRAFT_MESSAGES, because the maximum belongs to the draft store and
 * is known only at run time.
 */
export function draftsFullMessage(max: number): string {
  return `草稿已满${max}条，请先删除不需要的草稿`;
}

const text = { type: 'string' } as const;
const textList = { type: 'array', items: text } as const;
const versionProperties = { title: text, body: text, tags: textList, pictures: textList } as const;
/**
 * A key added to wire has to be declared here as well: Fastify serialises by schema and drops
 * undeclared properties from the list's items.
 */
const draftProperties = {
  id: text,
  source: text,
  title: text,
  body: text,
  tags: textList,
  pictures: textList,
  created_at: { type: 'integer' },
  updated_at: { type: 'integer' },
  previous: { type: 'object', properties: versionProperties, required: ['title', 'body', 'tags', 'pictures'] },
} as const;
/**
 * `previous` is left out on purpose: wire omits it for a draft without an earlier version.
 */
const draftRequired = ['id', 'source', 'title', 'body', 'tags', 'pictures', 'created_at', 'updated_at'] as const;

const draftReply = envelopeReply({ properties: draftProperties, required: draftRequired });
const pageReply = envelopeReply({
  properties: {
    data: { type: 'array', items: { type: 'object', properties: draftProperties, required: draftRequired } },
    page: { type: 'integer' },
    page_size: { type: 'integer' },
    has_more: { type: 'boolean' },
  },
  required: ['data', 'page', 'page_size', 'has_more'],
});

/**
 * Shared by create and update. The picture entries have no length limit here; resolvePictures
 * checks that itself.
 */
const fieldSchemas = {
  title: { type: 'string', maxLength: DRAFT_LIMITS.title, ...plainText },
  body: { type: 'string', maxLength: DRAFT_LIMITS.body, ...plainText },
  tags: {
    type: 'array',
    maxItems: DRAFT_LIMITS.tags,
    items: { type: 'string', maxLength: DRAFT_LIMITS.tag, ...plainText },
  },
  pictures: { type: 'array', maxItems: DRAFT_LIMITS.pictures, items: { type: 'string', ...plainText } },
} as const;

/**
 * Keyed by request field, one text per field, which is why the tags text names both the count and
 * the length limit.
 */
const fieldMessages = {
  source: DRAFT_MESSAGES.source,
  title: DRAFT_MESSAGES.title,
  body: DRAFT_MESSAGES.body,
  tags: DRAFT_MESSAGES.tags,
  pictures: DRAFT_MESSAGES.pictures,
  page: DRAFT_MESSAGES.page,
};

const idParams = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;

function wire(draft: Draft) {
  const out = {
    id: draft.id,
    source: draft.source,
    title: draft.title,
    body: draft.body,
    tags: draft.tags,
    pictures: draft.pictures,
    created_at: draft.createdAt,
    updated_at: draft.updatedAt,
  };
  // The key is absent, not null, when there is no earlier version, since the schema declares
  // `previous` as an object.
  return draft.previous ? { ...out, previous: { ...draft.previous } } : out;
}

/**
 * Returned, not thrown, so that `throw notFound()` at the call sites lets TypeScript narrow the
 * draft to non-null.
 */
function notFound(): BusinessError {
  return new BusinessError(Codes.notFound, DRAFT_MESSAGES.notFound);
}

/**
 * Each picture must be a file of this server's media, stored by this user or by no one (covers):
 * a draft keeps its files past the age clean-up, so it may not pin another user's uploads.
 */
async function resolvePictures(services: Services, userId: number, urls: readonly string[]): Promise<DraftPicture[]> {
  const pictures: DraftPicture[] = [];
  // One at a time and in the order sent: the first bad address ends the whole save, and an empty
  // list gives an empty result.
  for (const raw of urls) {
    if (raw.length === 0 || raw.length > urlField.maxLength) throw new BusinessError(Codes.badRequest, DRAFT_MESSAGES.picture);
    const ref = await services.imageUrls(raw).catch((error: unknown) => {
      // A store that cannot be reached says nothing of the picture: answered as it is, so the save is tried again.
      if (error instanceof DependencyDownError) throw error;
      // Kept apart from the general refusal below, so the user learns that the picture is gone and
      // not that its address is invalid.
      if (error instanceof BusinessError && error.message === IMAGE_GONE_MESSAGE) throw error;
      throw new BusinessError(Codes.badRequest, DRAFT_MESSAGES.picture, 200, { cause: error });
    });
    if (ref.kind !== 'media') throw new BusinessError(Codes.badRequest, DRAFT_MESSAGES.picture);
    const owner = await services.mediaIndex.ownerOf(ref.name);
    // For user 7, an owner of 7, null or undefined passes and an owner of 8 is refused, with the
    // same message as a malformed address.
    if (owner !== undefined && owner !== null && owner !== userId) {
      throw new BusinessError(Codes.badRequest, DRAFT_MESSAGES.picture);
    }
    // The resolved address is stored, not the raw one the client sent.
    pictures.push({ url: ref.url, media: ref.name });
  }
  return pictures;
}

/** The user's drafts: every note the creating screens write, kept until the user deletes it. */
export const draftRoutes: RouteGroup = async (app, { services }) => {
  // Runs before a body is parsed or validated; the handlers rely on it for the claims they read.
  app.addHook('onRequest', services.requireSession);
  const { drafts } = services;

  app.get(
    '/',
    {
      schema: {
        querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } },
        response: pageReply,
      },
      config: { fieldMessages },
    },
    async (request) => {
      // The pattern admits 1 to 999999 without leading zeros, so Number cannot give NaN here; a
      // missing page means the first.
      const page = Number(request.query.page ?? '1');
      const { drafts: list, hasMore } = await drafts.list(claimsOf(request).userId, page, DRAFTS_PAGE_SIZE);
      return ok({ data: list.map(wire), page, page_size: DRAFTS_PAGE_SIZE, has_more: hasMore });
    },
  );

  app.get('/:id', { schema: { params: idParams, response: draftReply } }, async (request) => {
    const draft = await drafts.get(claimsOf(request).userId, request.params.id);
    if (!draft) throw notFound();
    return ok(wire(draft));
  });

  app.post(
    '/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['source', 'title', 'body', 'tags', 'pictures'],
          properties: { source: { type: 'string', enum: DRAFT_SOURCES }, ...fieldSchemas },
        },
        response: draftReply,
      },
      config: { fieldMessages },
    },
    async (request) => {
      const { userId } = claimsOf(request);
      const { source, title, body, tags } = request.body;
      // Before the create, so a refused picture leaves no draft behind.
      const pictures = await resolvePictures(services, userId, request.body.pictures);
      const draft = await drafts.create(userId, source, { title, body, tags: [...tags], pictures }, services.now());
      // No draft back means the user already has maxPerUser of them.
      if (!draft) throw new BusinessError(Codes.storageQuota, draftsFullMessage(drafts.maxPerUser));
      return ok(wire(draft), '已保存');
    },
  );

  // Takes partial edits despite being a PUT: any single property satisfies the schema, and fields
  // left out reach the store as undefined.
  app.put(
    '/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            ...fieldSchemas,
            // the version the edit was made on: a save queued offline never replaces a newer one
            base_updated_at: { type: 'integer', minimum: 0 },
            // a regeneration: the texts standing now stay reachable as the previous version
            keep_previous: { type: 'boolean' },
          },
        },
        response: draftReply,
      },
      config: { fieldMessages },
    },
    async (request) => {
      const { userId } = claimsOf(request);
      const { id } = request.params;
      // Refused before the pictures are checked: the reply says nothing about another user's draft.
      if (!(await drafts.get(userId, id))) throw notFound();
      const { title, body, tags } = request.body;
      // An empty list is truthy, so `[]` reaches the store as an empty list, distinct from
      // pictures not sent at all.
      const pictures = request.body.pictures ? await resolvePictures(services, userId, request.body.pictures) : undefined;
      const draft = await drafts.update(
        userId,
        id,
        {
          fields: { title, body, tags: tags ? [...tags] : undefined, pictures },
          baseUpdatedAt: request.body.base_updated_at,
          keepPrevious: request.body.keep_previous === true,
        },
        services.now(),
      );
      // Still needed after the check above: the draft can be deleted while its pictures are being
      // resolved.
      if (!draft) throw notFound();
      // The store answers the string 'conflict' in place of a draft, so this must come before
      // wire, which expects a real one.
      if (draft === 'conflict') throw new BusinessError(Codes.conflict, DRAFT_MESSAGES.conflict, 409);
      return ok(wire(draft), '已保存');
    },
  );

  app.delete('/:id', { schema: { params: idParams, response: emptyReply } }, async (request) => {
    // Its pictures stay until the age clean-up, which takes them once no draft names them.
    if (!(await drafts.remove(claimsOf(request).userId, request.params.id))) throw notFound();
    return ok(null, '已删除');
  });
};
