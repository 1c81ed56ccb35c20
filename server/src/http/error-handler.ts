import { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { pathOf } from '../routes/web-paths.js';
import { BusinessError, Codes } from './business-error.js';
import { fail } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Message per body field for validation failures, shown to the user as is. */
    fieldMessages?: Record<string, string>;
  }
}

const BAD_REQUEST_MESSAGE = '请求格式错误';

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

function fieldOf(issue: ValidationIssue): string | undefined {
  const missing = (issue.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  return issue.instancePath.split('/')[1];
}

function validationMessage(request: FastifyRequest, issues: ValidationIssue[]): string {
  const messages = request.routeOptions.config.fieldMessages ?? {};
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
  return BAD_REQUEST_MESSAGE;
}

/** Installs the one error handler: users get an envelope, details stay in the server log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | BusinessError>((error, request, reply) => {
    // The path only: a query string may carry a code or token.
    const where = { method: request.method, url: pathOf(request.url) };

    if (error instanceof BusinessError) {
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    }

    if (error.validation) {
      request.log.info({ ...where, validation: error.validation }, 'request failed validation');
      return reply.status(200).send(fail(Codes.badRequest, validationMessage(request, error.validation)));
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
      return reply.status(status).send(fail(status, clientErrorMessage(status)));
    }

    request.log.error({ ...where, err: error }, 'request failed');
    return reply.status(500).send(fail(500, '服务器内部错误，请稍后重试'));
  });
}
