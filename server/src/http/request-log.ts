import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { pathOf } from './backend-paths.js';
import type { LogLevel } from '../settings.js';

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/**
 * The server log: JSON lines at the configured level. Anything that might carry a credential is
 * censored should it ever be logged whole.
 */
export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    base: null,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        '*.access_token',
        '*.refresh_token',
        '*.code',
        '*.apiKey',
        '*.authSecret',
      ],
      censor: '[redacted]',
    },
  };
}

const DEBUG_LEVELS = new Set(['debug', 'trace']);

/**
 * Fastify's per-request lines replaced by one short debug line when a request completes: method,
 * route, status, time. The route pattern is logged, never the query, so no token or code passed
 * in a URL reaches the log. A failed reply still logs its error at error level.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error, status: reply.statusCode }, 'request errored');
      return;
    }
    if (!DEBUG_LEVELS.has(reply.log.level)) return;
    const route = request.routeOptions.url ?? pathOf(request.url).slice(0, 200);
    reply.log.debug(`${request.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  }
}

/**
 * A request's own logger (bound to its id) only when request lines are written; otherwise the
 * server's logger, sparing a child logger per request. Error lines still name method and path.
 */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  DEBUG_LEVELS.has(logger.level) ? logger.child(bindings, options) : logger;
