import type { FastifyPluginAsync } from 'fastify';
import { installRateLimits } from '../http/rate-limits.js';
import { appRoutes } from './app/index.js';
import { authRoutes } from './auth/index.js';
import type { RouteOptions } from './route-group.js';
import { userRoutes } from './user/index.js';
import { xhsRoutes } from './xhs/index.js';

/** Every API route group, mounted under /api. */
export const apiRoutes: FastifyPluginAsync<RouteOptions> = async (app, { settings, services }) => {
  // Replies carry tokens and personal data: never keep them in a cache.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  await installRateLimits(app, settings);

  await app.register(authRoutes, { prefix: '/auth', settings, services });
  await app.register(userRoutes, { prefix: '/user', settings, services });
  await app.register(appRoutes, { prefix: '/app', settings, services });
  await app.register(xhsRoutes, { prefix: '/xhs', settings, services });
};
