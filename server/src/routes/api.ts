/*
 * Sets up the rate limits, then mounts each route group under its own prefix, handing all of them
 * the same settings and services.
 */
import type { FastifyPluginAsync } from 'fastify';
import { installRateLimits } from '../http/rate-limits.js';
import { appRoutes } from './app/index.js';
import { authRoutes } from './auth/index.js';
import { draftRoutes } from './drafts/index.js';
import type { RouteOptions } from './route-group.js';
import { userRoutes } from './user/index.js';
import { xhsRoutes } from './xhs/index.js';

/** Every API route group, mounted under /api. */
export const apiRoutes: FastifyPluginAsync<RouteOptions> = async (app, { settings, services }) => {
  // Awaited first because Fastify passes a parent's hooks on to the plugins registered after them;
  // groups registered earlier would miss those added here.
  await installRateLimits(app, settings, services.redis);

  await app.register(authRoutes, { prefix: '/auth', settings, services });
  await app.register(userRoutes, { prefix: '/user', settings, services });
  await app.register(appRoutes, { prefix: '/app', settings, services });
  await app.register(xhsRoutes, { prefix: '/xhs', settings, services });
  await app.register(draftRoutes, { prefix: '/drafts', settings, services });
};
