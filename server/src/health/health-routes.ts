import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { Codes, UNAVAILABLE_MESSAGE } from '../http/business-error.js';
import { ok, type ApiEnvelope } from '../http/envelope.js';
import type { ReadinessCheck } from '../http/readiness.js';

export interface HealthOptions {
  checks: readonly ReadinessCheck[];
  /** how long each check may take */
  timeoutMs: number;
}

/** The names of the checks that failed or did not answer in time; every check runs at once. */
export async function failingChecks(checks: readonly ReadinessCheck[], timeoutMs: number): Promise<string[]> {
  const results = await Promise.all(
    checks.map(async ({ name, check }) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
      });
      try {
        await Promise.race([Promise.resolve().then(check), late]);
        return null;
      } catch {
        return name;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return results.filter((name): name is string => name !== null);
}

/** Logs only when the answer changes, so a load balancer probing a down engine does not flood the log. */
function readinessLog(log: FastifyBaseLogger) {
  let last = '';
  return (failing: string[]) => {
    const now = failing.join(',');
    if (now === last) return;
    last = now;
    if (failing.length > 0) log.warn({ failing }, 'not ready');
    else log.info('ready again');
  };
}

/**
 * /healthz: the process answers. /readyz: every shared engine answers, else 503 so the load
 * balancer sends requests elsewhere. Both are outside /api: no sign-in, no rate limit, no request line.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { checks, timeoutMs }) => {
  const noteChange = readinessLog(app.log);
  const quiet = { logLevel: 'warn' as const };

  app.get('/healthz', quiet, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return ok(null);
  });

  app.get('/readyz', quiet, async (_request, reply): Promise<ApiEnvelope<{ failing: string[] } | null>> => {
    void reply.header('cache-control', 'no-store');
    const failing = await failingChecks(checks, timeoutMs);
    noteChange(failing);
    if (failing.length === 0) return ok(null);
    void reply.status(503);
    return { code: Codes.unavailable, message: UNAVAILABLE_MESSAGE, data: { failing } };
  });
};
