import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { SmsSender } from './auth/sms.js';
import type { FetchOverrides } from './notes/guarded-fetch.js';
import { systemClock, type Clock } from './clock.js';
import { openDatabase, type Db } from './db/open.js';
import { healthRoutes } from './health/health-routes.js';
import type { ReadinessCheck } from './http/readiness.js';
import { installCors } from './http/cors.js';
import { DependencyDownError } from './http/business-error.js';
import { frameworkErrorReply, installErrorHandler, installPictureRefusals, rawClientErrorReply } from './http/error-handler.js';
import { answeredBeforeItsBody } from './http/drain-body.js';
import { installJsonParser } from './http/json-body.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { httpsServerOptions } from './http/tls.js';
import { RequestLog, requestLogger } from './http/request-log.js';
import { apiRoutes } from './routes/api.js';
import { serveDataFolder } from './routes/web/data-folder.js';
import { serveMediaBucket } from './routes/web/media-bucket.js';
import { webRoutes } from './routes/web/index.js';
import { isRedisUnreachable, whenConnected } from './redis/client.js';
import { createServices } from './services.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

export interface AppDeps {
  now?: Clock;
  smsSender?: SmsSender;
  /** An open database; without one the app opens its own (DATABASE_URL, else the data folder) and closes it. */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
  /** for tests: how outside fetches resolve names and which addresses they refuse */
  outsideFetch?: FetchOverrides;
  /** for tests: readiness checks besides the services' own */
  readiness?: ReadinessCheck[];
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  // An HTTP/2 server has no closeIdleConnections; a stop then waits for requests in flight.
  // An HTTP/2 session silent for CONNECTION_TIMEOUT_MS is closed too, as an HTTP/1 connection is.
  const tls = settings.tls
    ? { ...httpsServerOptions(settings.tls), forceCloseConnections: false, http2SessionTimeout: settings.timeouts.connectionMs }
    : null;
  // The routes do not depend on the server kind, so the HTTPS instance is typed as the plain one.
  const app = (Fastify as (options: FastifyServerOptions) => FastifyInstance)({
    logger: deps.logger ?? false,
    // One short debug line per request instead of two info lines.
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    // A number of hops trusts that many proxies nearest to us, as proxy-addr does.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // Wrong JSON types are bad input, not something to coerce into shape.
    ajv: { customOptions: { coerceTypes: false } },
    // Time-outs: a stalled client cannot hold a connection, and a stop closes idle ones at once.
    requestTimeout: settings.timeouts.requestMs,
    connectionTimeout: settings.timeouts.connectionMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    forceCloseConnections: 'idle',
    // A request that reaches a stopping instance on a kept-alive connection is still answered (with
    // Connection: close) inside the grace period, rather than by Fastify's own non-envelope 503.
    return503OnClosing: false,
    // Errors before routing and from the HTTP parser still answer in the envelope.
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      // One answer per request: a refused upload still sending its body was answered already.
      if (!socket.writable || answeredBeforeItsBody(socket)) return void socket.destroy();
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.end(rawClientErrorReply(status));
    },
    ...tls,
  });
  // The rate limit plugin drives its own Redis commands; a Redis that does not answer is a 503.
  installErrorHandler(app, { unreachable: (error) => (isRedisUnreachable(error) ? 'redis' : null) });
  installPictureRefusals(app);
  installJsonParser(app);
  installSecurityHeaders(app, settings);

  // CORS: the app's own and the packaged app's origins, and CORS_ORIGINS.
  await installCors(app, settings);

  // 1. settings
  app.decorate('settings', settings);

  // With API_BASE_URL set, this process serves only the web app, pointed at that backend.
  const servesApi = settings.apiBaseUrl === null;
  const readiness: ReadinessCheck[] = [...(deps.readiness ?? [])];
  await app.register(healthRoutes, { checks: readiness, timeoutMs: settings.instance.readinessTimeoutMs });
  if (servesApi) {
    // 2. storage
    const db = deps.db ?? (await openDatabase(settings));
    if (!deps.db) app.addHook('onClose', () => db.close());

    // 3. services
    const services = await createServices(settings, db, {
      now: deps.now ?? systemClock,
      smsSender: deps.smsSender,
      log: app.log,
      outsideFetch: deps.outsideFetch,
    });
    readiness.push(...services.readiness);
    app.decorateRequest('auth', null);
    app.decorateRequest('authUser', null);

    // Clean-up of ended sessions and old media: at start, then daily.
    let daily: ReturnType<typeof setInterval> | undefined;
    app.addHook('onReady', async () => {
      // An engine still coming up is no reason not to start: /readyz says 503 until it answers.
      await services.maintain().catch((error: unknown) => {
        if (!(error instanceof DependencyDownError)) throw error;
        app.log.warn(
          { dependency: error.dependency, err: error.cause },
          'clean-up at start skipped: a shared engine did not answer',
        );
      });
      daily = setInterval(() => {
        services.maintain().catch((error: unknown) => app.log.error({ err: error }, 'daily clean-up failed'));
      }, 24 * 3600_000);
      daily.unref();
    });
    app.addHook('onClose', async () => clearInterval(daily));
    const { redis } = services;
    if (redis) {
      app.addHook('onReady', () => whenConnected(redis));
      app.addHook('onClose', async () => redis.disconnect());
    }

    // 4. routes
    await app.register(apiRoutes, { prefix: '/api', settings, services });
    if (services.mediaBucket) {
      // Any instance serves any picture from the bucket; the catalogue's are drawn into each instance's folder.
      const { mediaBucket } = services;
      await serveMediaBucket(app, mediaBucket);
      await serveDataFolder(app, '/media/catalogue/', path.join(settings.dataDir, 'media', 'catalogue'));
      app.addHook('onClose', async () => mediaBucket.client.destroy());
    } else {
      await serveDataFolder(app, '/media/', path.join(settings.dataDir, 'media'));
    }
    await serveDataFolder(app, '/releases/', path.join(settings.dataDir, 'releases'));
  }
  await app.register(webRoutes, { settings });

  return app;
}
