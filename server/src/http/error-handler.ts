import { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { pathOf } from './backend-paths.js';
import { BusinessError, Codes, DependencyDownError, RATE_LIMITED_MESSAGE, STORAGE_FULL_MESSAGE } from './business-error.js';
import { fail } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Message per body field for validation failures, shown to the user as is. */
    fieldMessages?: Record<string, string>;
    /**
     * The success is an image (or images): a refusal then carries an error status as well, since
     * the app takes any 200 as the picture.
     */
    pictureReply?: boolean;
  }
}

const BAD_REQUEST_MESSAGE = '请求格式错误';

/** A string without control characters other than tab and newline. */
export const PLAIN_TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F]*$';
export const PLAIN_TEXT_MESSAGE = '内容包含无法保存的字符，请删除后重试';

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

function fieldOf(issue: ValidationIssue): string | undefined {
  const missing = (issue.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  return issue.instancePath.split('/')[1];
}

function validationMessage(request: FastifyRequest, issues: ValidationIssue[]): string {
  const messages = request.routeOptions.config.fieldMessages ?? {};
  if (issues.some((issue) => issue.keyword === 'pattern' && issue.params.pattern === PLAIN_TEXT_PATTERN)) {
    return PLAIN_TEXT_MESSAGE;
  }
  for (const issue of issues) {
    const field = fieldOf(issue);
    if (field !== undefined && messages[field]) return messages[field];
  }
  return BAD_REQUEST_MESSAGE;
}

function clientErrorMessage(status: number): string {
  if (status === 403) return '禁止访问';
  if (status === 404) return '资源不存在';
  if (status === 405) return '不支持的请求方法';
  if (status === 408) return '请求超时，请重试';
  if (status === 429) return RATE_LIMITED_MESSAGE;
  if (status === 431) return '请求头过大';
  return BAD_REQUEST_MESSAGE;
}

/** Business codes for HTTP client errors: 400xx, the last two digits those of the status. */
export function clientErrorCode(status: number): number {
  if (status === 413) return Codes.bodyTooLarge;
  if (status === 415) return Codes.unsupportedMediaType;
  return status >= 400 && status < 500 ? 40000 + (status - 400) : Codes.badRequest;
}

/** A reply written straight to a socket the HTTP parser refused (header too large, bad request line, time-out). */
export function rawClientErrorReply(status: number): string {
  const body = JSON.stringify(fail(clientErrorCode(status), clientErrorMessage(status)));
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Errors Fastify raises before routing, such as a URL that does not decode. */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused before routing');
  void reply.status(400).send(fail(Codes.badRequest, '请求地址无效'));
}

/** The HTTP status a refusal of a picture route carries, by its business code. */
export function refusalStatus(code: number): number {
  if (code === Codes.rateLimited || code === Codes.sendTooSoon || code === Codes.tooManySends) return 429;
  if (code === Codes.notLoggedIn || code === Codes.sessionEnded) return 401;
  if (code === Codes.notFound) return 404;
  if (code === Codes.bodyTooLarge) return 413;
  if (code === Codes.unsupportedMediaType) return 415;
  if (code === Codes.generationFailed) return 502;
  if (code >= 50000) return 503;
  return 400;
}

/**
 * Gives every envelope refusal of a picture route an error status, whoever answered it: the
 * handler, a gate, the rate limit or the session guard.
 */
export function installPictureRefusals(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.config.pictureReply !== true || reply.statusCode !== 200 || typeof payload !== 'string') {
      return payload;
    }
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    try {
      const { code } = JSON.parse(payload) as { code?: unknown };
      if (typeof code === 'number' && code !== 0) reply.code(refusalStatus(code));
    } catch {
      // not an envelope: left as it is
    }
    return payload;
  });
}

export interface ErrorHandlerOptions {
  /**
   * The shared engine an error of a library says could not be reached (a plugin's own Redis
   * client, say), or null: such an error is answered as that engine being down.
   */
  unreachable?: (error: unknown) => string | null;
}

/** Installs the one error handler: users get an envelope, details stay in the server log. */
export function installErrorHandler(app: FastifyInstance, options: ErrorHandlerOptions = {}): void {
  app.setErrorHandler<FastifyError | BusinessError>((raw, request, reply) => {
    // The path only: a query string may carry a code or token.
    const where = { method: request.method, url: pathOf(request.url) };
    const dependency = raw instanceof BusinessError ? null : (options.unreachable?.(raw) ?? null);
    const error = dependency === null ? raw : new DependencyDownError(dependency, { cause: raw });

    if (error instanceof BusinessError) {
      // The user reads "try later"; whoever runs the service must see which engine and why.
      if (error instanceof DependencyDownError)
        request.log.warn({ ...where, dependency: error.dependency, err: error.cause }, 'a shared engine did not answer');
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    }

    if (error.validation) {
      request.log.info({ ...where, validation: error.validation }, 'request failed validation');
      return reply.status(200).send(fail(Codes.badRequest, validationMessage(request, error.validation)));
    }

    // A full or read-only disk under the database (PostgreSQL: disk_full, read_only_sql_transaction):
    // the user can only try again later.
    if (/^(SQLITE_(FULL|READONLY|IOERR|CANTOPEN)|53100$|25006$)/.test(String(error.code ?? ''))) {
      request.log.error({ ...where, err: error }, 'storage failed');
      return reply.status(200).send(fail(Codes.storageFull, STORAGE_FULL_MESSAGE));
    }

    const status = error.statusCode ?? 500;
    if (status === 400 || status === 413 || status === 415) {
      // Body parsing failed; the parser's message can quote the body, so only the code is logged.
      request.log.info({ ...where, code: error.code, status }, 'request body rejected');
      const code = status === 413 ? Codes.bodyTooLarge : status === 415 ? Codes.unsupportedMediaType : Codes.badRequest;
      return reply.status(200).send(fail(code, status === 413 ? '请求内容过大' : BAD_REQUEST_MESSAGE));
    }

    if (status >= 400 && status < 500) {
      request.log.info({ ...where, code: error.code, status }, 'request refused');
      return reply.status(status).send(fail(clientErrorCode(status), clientErrorMessage(status)));
    }

    if (status === 503) {
      // Refused while the server stops.
      return reply.status(503).send(fail(Codes.busy, '服务器正在重启，请稍后重试'));
    }
    request.log.error({ ...where, err: error }, 'request failed');
    return reply.status(500).send(fail(500, '服务器内部错误，请稍后重试'));
  });
}
