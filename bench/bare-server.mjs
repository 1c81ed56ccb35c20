// The baseline side of the bench: a bare Fastify 5 with its logger off. It answers one JSON
// envelope route and serves the blank Ionic app, the staging harness and the test photos.
// run.mjs starts it as its own process, as it does the Quillora server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const [blankDir, harnessDir, photosDir] = process.argv.slice(2);
const app = Fastify({ logger: false });

// The same envelope as the server's /app/version, whose default is the repository's version.
const { version: latestVersion } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const version = {
  code: 0,
  message: 'ok',
  data: { latestVersion, minVersion: '', force: false, apkUrl: '', changelog: [] },
};
app.get('/api/bare', async () => version);

await app.register(fastifyStatic, { root: harnessDir, prefix: '/bench-staging/', decorateReply: false });
// Photos are sent whole every time: no cache answers for either side of the staging pair.
await app.register(fastifyStatic, {
  root: photosDir,
  prefix: '/bench-photos/',
  decorateReply: false,
  cacheControl: false,
  etag: false,
  lastModified: false,
  setHeaders: (reply) => reply.header('cache-control', 'no-store'),
});
// Its build's brotli and gzip copies go out, as Quillora's server sends its own.
await app.register(fastifyStatic, { root: blankDir, prefix: '/', decorateReply: false, preCompressed: true });
// The blank app's own routes (/home) answer its index.html, as any single-page host does.
const indexHtml = readFileSync(path.join(blankDir, 'index.html'), 'utf8');
app.setNotFoundHandler((_request, reply) => reply.type('text/html; charset=utf-8').send(indexHtml));

const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
