import path from 'node:path';
import type { FastifyBaseLogger, onRequestHookHandler } from 'fastify';
import { createAuthService, type AuthService } from './auth/auth-service.js';
import { createCodeStore } from './auth/codes.js';
import { hmacHex } from './auth/hash.js';
import { createSessionGuard } from './auth/require-session.js';
import { resolveAuthSecret } from './auth/secret.js';
import { createSessionStore } from './auth/sessions.js';
import type { SmsSender } from './auth/sms.js';
import { consoleOutbox } from './auth/sms-outbox.js';
import { webhookSender } from './auth/sms-webhook.js';
import { createTokenService } from './auth/tokens.js';
import { createUserStore, type UserStore } from './auth/users.js';
import { createAttemptCounter, type AttemptCounter } from './attempts.js';
import type { Clock } from './clock.js';
import type { Db } from './db/open.js';
import { pgReadiness } from './db/readiness.js';
import type { ReadinessCheck } from './http/readiness.js';
import { createDraftStore, type DraftStore } from './drafts/draft-store.js';
import type { CoverRenderer } from './images/cover-renderer.js';
import { createLastPhotos, createRedisLastPhotos, type LastPhotos } from './images/last-photos.js';
import { createSharpCoverRenderer } from './images/sharp-cover-renderer.js';
import { createLabelReader } from './images/label-reader.js';
import { createPhotoReads, type PhotoReads } from './images/photo-reads.js';
import { limitSharp } from './images/sharp-limits.js';
import { createImageUrlPolicy, type ImageUrlPolicy } from './media/image-url-policy.js';
import { createByteBudget, type ByteBudget } from './limits/byte-budget.js';
import { createGate, perInstanceTotal, type Gate } from './limits/gate.js';
import { createRedisGate } from './limits/redis-gate.js';
import { createRedisAttemptCounter } from './redis/attempt-counter.js';
import { createRedisClient, redisReadiness, type Redis } from './redis/client.js';
import { createRecentNotes, createRedisRecentNotes } from './notes/recent-notes.js';
import { createLocalMediaStore, removePartialFiles } from './media/local-media-store.js';
import { createMediaIndex, type MediaIndex } from './media/media-index.js';
import type { MediaStore } from './media/media-store.js';
import { createS3Client, createS3MediaStore, s3Readiness, type S3Bucket } from './media/s3-media-store.js';
import type { Settings } from './settings.js';
import { createWriters } from './writers/create-writer.js';
import type { MaxWriter } from './writers/max/max-writer.js';
import type { ModelProvider } from './writers/model-provider.js';
import type { NoteWriter } from './writers/note/note-writer.js';
import { createImageModel } from './images/image-model.js';
import { createModelPictures, type ModelPictures } from './writers/model-pictures.js';
import { DEFAULT_RULES, type XhsRules } from './writers/xhs-rules.js';
import { createNotes, type Notes } from './notes/create-notes.js';
import { createGuardedFetch, type FetchOverrides, type GuardedFetch } from './notes/guarded-fetch.js';
import type { NoteRewriter } from './writers/rewrite/note-rewriter.js';

/** Uploads one user may have arriving at once: the app sends one at a time. */
export const UPLOADS_RECEIVED_PER_USER = 4;

export interface Services {
  users: UserStore;
  auth: AuthService;
  /** onRequest hook for routes that need a signed-in user. */
  requireSession: onRequestHookHandler;
  media: MediaStore;
  /** The bucket the media lives in and /media/ is served from; null: the media folder. */
  mediaBucket: S3Bucket | null;
  /** Accepts an image address of our own media or an allowed host, else refuses it. */
  imageUrls: ImageUrlPolicy;
  writer: NoteWriter;
  /** The MAX flow's analysis, titles, body and tags. */
  maxWriter: MaxWriter;
  mediaDir: string;
  mediaIndex: MediaIndex;
  /** A photo's measurements and printed text, worked out once and kept with its media record. */
  photos: PhotoReads;
  /** Each user's drafts; the media they name outlives the age clean-up. */
  drafts: DraftStore;
  /** Upload decoding and cover rendering in flight, per user and in all. */
  uploads: Gate;
  /** Bytes of uploads received or being checked, per user and in all. */
  uploadBytes: ByteBudget;
  /** Every decode or render of a picture: covers, MAX covers, note pictures, photos the writers measure. */
  renders: Gate;
  /**
   * Runs a writer call under the render gate when the writer decodes the photo itself (the
   * built-in writers measure it); a model writer only passes it on, so it does not wait for a slot.
   */
  photoWriting<T>(userId: number | string, job: () => Promise<T>): Promise<T>;
  now: Clock;
  /** Prunes ended sessions, old code rows, half-written and expired media; run at start and daily. */
  maintain(): Promise<void>;
  /** The model provider for calls that need a model; null when none is configured. */
  provider: ModelProvider | null;
  /** What XHS accepts; every generated note is held to it. */
  rules: XhsRules;
  covers: CoverRenderer;
  /** The image model's pictures (IMAGE_MODEL_BASE_URL); null: covers are rendered and note pictures processed copies. */
  pictures: ModelPictures | null;
  /** Each user's latest note photo, which that note's covers show. */
  lastPhotos: LastPhotos;
  /** benchmark notes: the note source and the demo catalogue */
  notes: Notes;
  /** Note images of the XHS image hosts, fetched under the outside-fetch rules. */
  fetchNoteImage: GuardedFetch;
  rewriter: NoteRewriter;
  /** Counts repeats of a request per user, one count per kind of request. */
  attempts(kind: string): AttemptCounter;
  /** Shared state of every instance when REDIS_URL is set: rate limits, gates, the memories above. */
  redis: Redis | null;
  /** The shared engines this instance needs: /readyz answers 503 while one of them does not answer. */
  readiness: ReadinessCheck[];
}

export interface ServiceDeps {
  now: Clock;
  smsSender?: SmsSender;
  log: FastifyBaseLogger;
  outsideFetch?: FetchOverrides;
}

function subKey(secret: Uint8Array, purpose: string): Uint8Array {
  // Separate keys per use, so a leak of one hash kind says nothing about the signing key.
  return Buffer.from(hmacHex(secret, purpose), 'hex');
}

export async function createServices(settings: Settings, db: Db, deps: ServiceDeps): Promise<Services> {
  const secret = resolveAuthSecret(settings.authSecret, settings.dataDir);
  const users = createUserStore(db);
  const sms = deps.smsSender ?? (settings.smsWebhookUrl ? webhookSender(settings.smsWebhookUrl) : consoleOutbox());
  const auth = createAuthService({
    users,
    codes: createCodeStore(db, subKey(secret, 'sms-codes'), {
      resendIntervalMs: settings.smsResendInterval * 1000,
      ipMaxSends: settings.smsIpLimit,
      phoneDailySends: settings.limits.smsPhoneDaily,
      phoneClientDailySends: settings.limits.smsPhoneClientDaily,
      ipDailySends: settings.limits.smsIpDaily,
      clientFailures: settings.limits.loginFailuresPerClient,
    }),
    sessions: createSessionStore(db),
    tokens: createTokenService(subKey(secret, 'access-tokens'), settings.accessTokenTtl, deps.now),
    sms,
    refreshTtlSeconds: settings.refreshTokenTtl,
    now: deps.now,
    log: deps.log,
  });
  // Served at /media/ from the same folder or bucket (see app.ts); uploads are received into the folder either way.
  const mediaDir = path.join(settings.dataDir, 'media');
  const mediaUrl = `${settings.publicUrl}/media/`;
  const readiness: ReadinessCheck[] = db.engine === 'pg' ? [pgReadiness(db.pool)] : [];
  const mediaBucket = settings.s3 ? { client: createS3Client(settings.s3), name: settings.s3.bucket } : null;
  const media = mediaBucket ? createS3MediaStore(mediaBucket, mediaUrl) : createLocalMediaStore(mediaDir, mediaUrl);
  if (mediaBucket) readiness.push(s3Readiness(mediaBucket.client, mediaBucket.name));
  const startedAt = Date.now();
  const mediaIndex = createMediaIndex(db);
  const drafts = createDraftStore(db, {
    maxPerUser: settings.limits.draftsPerUser,
    mediaNameOf: (url) => (URL.canParse(url) ? media.nameOf(new URL(url)) : null),
  });
  const { limits } = settings;
  const redis = settings.redis ? createRedisClient(settings.redis) : null;
  if (redis) readiness.push(redisReadiness(redis));
  const gate = (name: string, total: number) => {
    const options = { perUser: limits.inFlightPerUser, total, maxWaitMs: limits.queueWaitMs };
    const local = createGate(options);
    if (!redis) return local;
    const shared = createRedisGate(redis, { perUser: options.perUser, name });
    return perInstanceTotal(shared, local);
  };
  limitSharp();
  // Only the built-in writers read labels; a model is shown the photo itself.
  const labelReader =
    settings.labelReader && !settings.model
      ? createLabelReader((error) => deps.log.error({ err: error }, 'the label reader could not load its models'))
      : null;
  const photos = createPhotoReads(media, mediaIndex, labelReader);
  const writers = createWriters(settings, media, photos, deps.log);
  const renders = gate('renders', limits.rendersInFlight);

  const maintain = async () => {
    await auth.prune();
    let partial = await media.removePartialFiles();
    // With a bucket, the folder still holds uploads being received.
    if (mediaBucket) partial += await removePartialFiles(mediaDir, startedAt);
    // Old media goes unless a draft names it; once the last such draft is gone, the next run takes it.
    const cutoff = deps.now() - settings.media.maxAgeDays * 24 * 3600_000;
    const removed = await media.removeOlderThan(cutoff, drafts.refersTo);
    await mediaIndex.forget(removed);
    await mediaIndex.forgetBefore(cutoff, drafts.refersTo);
    if (partial > 0 || removed.length > 0) deps.log.info({ partial, removed: removed.length }, 'media cleaned up');
  };

  return {
    users,
    auth,
    requireSession: createSessionGuard(auth),
    media,
    mediaBucket,
    imageUrls: createImageUrlPolicy(media, settings.imageHostAllowlist),
    ...writers,
    rules: { ...DEFAULT_RULES, penalised: settings.penalisedWords ?? DEFAULT_RULES.penalised },
    covers: createSharpCoverRenderer(settings.covers),
    pictures: settings.imageModel ? createModelPictures(createImageModel(settings.imageModel, deps.log)) : null,
    lastPhotos: redis ? createRedisLastPhotos(redis) : createLastPhotos(),
    mediaDir,
    mediaIndex,
    photos,
    drafts,
    uploads: gate('uploads', limits.uploadsInFlight),
    // One user may hold a quarter of the room: enough for a few photos picked at once. The bytes
    // sit on this instance's disk, so the budget stays this process's own, with Redis too.
    uploadBytes: createByteBudget({
      total: limits.uploadBytesInFlight,
      perUser: Math.ceil(limits.uploadBytesInFlight / 4),
      holdsPerUser: UPLOADS_RECEIVED_PER_USER,
    }),
    renders,
    photoWriting: (userId, job) => (writers.provider ? job() : renders.run(userId, job)),
    now: deps.now,
    maintain,
    notes: await createNotes(
      settings,
      db,
      deps.log,
      deps.outsideFetch,
      redis ? createRedisRecentNotes(redis) : createRecentNotes(),
    ),
    attempts: (kind) => (redis ? createRedisAttemptCounter(redis, kind) : createAttemptCounter()),
    redis,
    readiness,
    fetchNoteImage: createGuardedFetch({
      hosts: settings.notes.imageHosts,
      timeoutMs: settings.notes.fetchTimeoutMs,
      maxBytes: settings.notes.maxImageBytes,
      ...deps.outsideFetch,
    }),
  };
}
