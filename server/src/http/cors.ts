import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** Origins of the packaged app: iOS serves it from capacitor://localhost, Android from http(s)://localhost. */
export const PACKAGED_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export function allowedOrigins(settings: Settings): Set<string> {
  return new Set([new URL(settings.publicUrl).origin, ...PACKAGED_APP_ORIGINS, ...settings.corsOrigins]);
}

/** Lets the app call the API from its own origins (and answers their preflights); no other origin. */
export async function installCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = allowedOrigins(settings);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
    strictPreflight: true,
  });
}
