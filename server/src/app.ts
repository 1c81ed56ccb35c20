import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { SmsSender } from './auth/sms.js';
import { systemClock, type Clock } from './clock.js';
import { openDatabase, type Db } from './db/open.js';
import { installErrorHandler } from './http/error-handler.js';
import { installJsonParser } from './http/json-body.js';
import { RequestLog, requestLogger } from './http/request-log.js';
import { apiRoutes } from './routes/api.js';
import { serveDataFolder } from './routes/files.js';
import { webRoutes } from './routes/web.js';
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
  /** An open database; without one the app opens its own in the data folder and closes it. */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    // One short debug line per request instead of two info lines.
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    trustProxy: settings.trustProxy,
    // Wrong JSON types are bad input, not something to coerce into shape.
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandler(app);
  installJsonParser(app);

  // 1. settings
  app.decorate('settings', settings);

  // With API_BASE_URL set, this process serves only the web app, pointed at that backend.
  const servesApi = settings.apiBaseUrl === null;
  if (servesApi) {
    // 2. storage
    const db = deps.db ?? openDatabase(settings.dataDir);
    if (!deps.db) app.addHook('onClose', async () => db.close());

    // 3. services
    const services = createServices(settings, db, { now: deps.now ?? systemClock, smsSender: deps.smsSender, log: app.log });
    app.decorateRequest('auth', null);
    app.decorateRequest('authUser', null);

    // 4. routes
    await app.register(apiRoutes, { prefix: '/api', settings, services });
    await serveDataFolder(app, '/media/', path.join(settings.dataDir, 'media'));
    await serveDataFolder(app, '/releases/', path.join(settings.dataDir, 'releases'));
  }
  await app.register(webRoutes, { settings });

  return app;
}
