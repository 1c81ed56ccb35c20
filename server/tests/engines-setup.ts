// Starts the shared engines the tests were asked to run against as well (QUILLORA_TEST_ENGINES=redis,
// or TEST_REDIS_URL for one already running); without either the tests use memory only.
import type { TestProject } from 'vitest/node';
import { startRedisServer, type RedisServer } from './redis-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** a Redis for the tests, or null to test memory only */
    redisUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engines = (process.env.QUILLORA_TEST_ENGINES ?? '').split(',').map((name) => name.trim());
  let redis: RedisServer | null = null;
  let redisUrl = process.env.TEST_REDIS_URL?.trim() || null;
  if (redisUrl === null && engines.includes('redis')) {
    redis = await startRedisServer();
    redisUrl = redis.url;
  }
  project.provide('redisUrl', redisUrl);
  return async () => {
    await redis?.close();
  };
}
