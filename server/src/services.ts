import path from 'node:path';
import type { FastifyBaseLogger, preHandlerAsyncHookHandler } from 'fastify';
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
import type { Clock } from './clock.js';
import type { Db } from './db/open.js';
import type { CoverRenderer } from './images/cover-renderer.js';
import { createSharpCoverRenderer } from './images/sharp-cover-renderer.js';
import { createImageUrlPolicy, type ImageUrlPolicy } from './media/image-url-policy.js';
import { createLocalMediaStore } from './media/local-media-store.js';
import type { MediaStore } from './media/media-store.js';
import type { Settings } from './settings.js';
import { createNoteWriter } from './writers/create-writer.js';
import type { NoteWriter } from './writers/note-writer.js';
import { createNotes, type Notes } from './notes/create-notes.js';
import type { NoteRewriter } from './writers/note-rewriter.js';
import { createLocalRewriter } from './writers/rewrite-local.js';

export interface Services {
  users: UserStore;
  auth: AuthService;
  /** preHandler for routes that need a signed-in user. */
  requireSession: preHandlerAsyncHookHandler;
  media: MediaStore;
  /** Accepts an image address of our own media or an allowed host, else refuses it. */
  imageUrls: ImageUrlPolicy;
  writer: NoteWriter;
  covers: CoverRenderer;
  /** benchmark notes: the note source and the demo catalogue */
  notes: Notes;
  rewriter: NoteRewriter;
}

export interface ServiceDeps {
  now: Clock;
  smsSender?: SmsSender;
  log: FastifyBaseLogger;
}

function subKey(secret: Uint8Array, purpose: string): Uint8Array {
  // Separate keys per use, so a leak of one hash kind says nothing about the signing key.
  return Buffer.from(hmacHex(secret, purpose), 'hex');
}

export function createServices(settings: Settings, db: Db, deps: ServiceDeps): Services {
  const secret = resolveAuthSecret(settings.authSecret, settings.dataDir);
  const users = createUserStore(db);
  const sms = deps.smsSender ?? (settings.smsWebhookUrl ? webhookSender(settings.smsWebhookUrl) : consoleOutbox());
  const auth = createAuthService({
    users,
    codes: createCodeStore(db, subKey(secret, 'sms-codes'), {
      resendIntervalMs: settings.smsResendInterval * 1000,
      ipMaxSends: settings.smsIpLimit,
    }),
    resendAfterSeconds: settings.smsResendInterval,
    sessions: createSessionStore(db),
    tokens: createTokenService(subKey(secret, 'access-tokens'), settings.accessTokenTtl, deps.now),
    sms,
    refreshTtlSeconds: settings.refreshTokenTtl,
    now: deps.now,
    log: deps.log,
  });
  // Served at /media/ from the same folder (see app.ts).
  const media = createLocalMediaStore(path.join(settings.dataDir, 'media'), `${settings.publicUrl}/media/`);
  return {
    users,
    auth,
    requireSession: createSessionGuard(auth),
    media,
    imageUrls: createImageUrlPolicy(media, settings.imageHostAllowlist),
    writer: createNoteWriter(settings, media, deps.log),
    covers: createSharpCoverRenderer(),
    notes: createNotes(settings, db, deps.log),
    rewriter: createLocalRewriter(),
  };
}
