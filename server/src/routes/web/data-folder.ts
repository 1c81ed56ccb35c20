import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isTemporaryName } from '../../media/local-media-store.js';

/**
 * Serves a data folder read-only under a prefix: no listing, no index files, no dotfiles, no
 * file that is still being written; @fastify/static refuses paths that leave the folder.
 */
export async function serveDataFolder(app: FastifyInstance, prefix: string, root: string): Promise<void> {
  mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    allowedPath: (pathName) => !pathName.split('/').some(isTemporaryName),
    // Uploads are judged by their first bytes only; browsers must not guess another type.
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });
}
