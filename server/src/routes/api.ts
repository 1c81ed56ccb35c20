import type { FastifyPluginAsync } from 'fastify';
import { installRateLimits } from '../http/rate-limits.js';
import type { Services } from '../services.js';
import type { Settings } from '../settings.js';
import { appRoutes } from './app.js';
import { authRoutes } from './auth.js';
import { userRoutes } from './user.js';
import { xhsRoutes } from './xhs.js';

interface Options {
  settings: Settings;
  services: Services;
}

/** Every API route group, mounted under /api. */
export const apiRoutes: FastifyPluginAsync<Options> = async (app, { settings, services }) => {
  // Replies carry tokens and personal data: never keep them in a cache.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  await installRateLimits(app, settings);

  await app.register(authRoutes, { prefix: '/auth', services });
  await app.register(userRoutes, { prefix: '/user', services });
  await app.register(appRoutes, { prefix: '/app', settings, services });
  await app.register(xhsRoutes, { prefix: '/xhs', services });
};
