import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Services } from '../services.js';
import type { Settings } from '../settings.js';

/** What every route group is registered with. */
export interface RouteOptions {
  settings: Settings;
  services: Services;
}

/**
 * A route group: a plugin whose request bodies are typed from their `as const` JSON schemas and
 * whose replies are checked against their response schemas.
 */
export type RouteGroup = FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteOptions }>;
