// Starts a PostgreSQL for the suite when asked (QUILLORA_TEST_ENGINES=pg), or uses TEST_DATABASE_URL.
import type { TestProject } from 'vitest/node';
import { createPgServer, removePgServer, type PgServer } from './pg-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** a superuser address of a server the tests may create databases on; null: SQLite only */
    pgAdminUrl: string | null;
    /** the server this set-up started (a test may stop and start it); null when given from outside */
    pgServer: PgServer | null;
  }
}

export function pgRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.QUILLORA_TEST_ENGINES ?? '').split(',').some((name) => name.trim() === 'pg');
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('pgAdminUrl', given);
    project.provide('pgServer', null);
    return undefined;
  }
  if (!pgRequested()) {
    project.provide('pgAdminUrl', null);
    project.provide('pgServer', null);
    return undefined;
  }
  const server = await createPgServer();
  project.provide('pgAdminUrl', server.url);
  project.provide('pgServer', server);
  return () => removePgServer(server);
}
