import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isMediaName } from '../../media/local-media-store.js';
import { bucketError, contentTypeOf, type S3Bucket } from '../../media/s3-media-store.js';

// As the folder serves its files: revalidated on each use.
const CACHE_CONTROL = 'public, max-age=0';

interface ObjectInfo {
  size: number;
  etag: string | undefined;
  lastModified: Date | undefined;
}

type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range against a size: null when there is none to honour (absent, or several
 * ranges, answered whole as the folder does), 'unsatisfiable' when it cannot be met.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return /^bytes=[\d\s,-]+$/.test(header.trim()) && header.includes(',') ? null : 'unsatisfiable';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function notModified(request: FastifyRequest, info: ObjectInfo): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    if (!info.etag) return false;
    const tags = noneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(info.etag.replace(/^W\//, ''));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return (
    Number.isFinite(since) && info.lastModified !== undefined && Math.floor(info.lastModified.getTime() / 1000) * 1000 <= since
  );
}

/** If-Range names this version (by its tag, or a date not before its change). */
function rangeStillApplies(request: FastifyRequest, info: ObjectInfo): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header);
  if (ifRange.includes('"')) return info.etag !== undefined && ifRange.trim() === info.etag;
  const date = Date.parse(ifRange);
  return Number.isFinite(date) && info.lastModified !== undefined && info.lastModified.getTime() <= date;
}

function setHeaders(reply: FastifyReply, name: string, info: ObjectInfo): void {
  reply.header('accept-ranges', 'bytes');
  reply.header('cache-control', CACHE_CONTROL);
  reply.header('content-type', contentTypeOf(name));
  // Uploads are judged by their first bytes only; browsers must not guess another type.
  reply.header('x-content-type-options', 'nosniff');
  if (info.etag) reply.header('etag', info.etag);
  if (info.lastModified) reply.header('last-modified', info.lastModified.toUTCString());
}

function isNotModifiedError(error: unknown): boolean {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 304;
}

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}

function rangeNotSatisfiable(): Error {
  return Object.assign(new Error('range not satisfiable'), { statusCode: 416 });
}

/**
 * Serves the media bucket under /media/ as the folder is served: the same types and headers,
 * conditional requests and single byte ranges; only names the store makes are looked up.
 */
export async function serveMediaBucket(app: FastifyInstance, bucket: S3Bucket): Promise<void> {
  const { client, name: Bucket } = bucket;

  async function head(Key: string): Promise<ObjectInfo | null> {
    try {
      const object = await client.send(new HeadObjectCommand({ Bucket, Key }));
      return { size: object.ContentLength ?? 0, etag: object.ETag, lastModified: object.LastModified };
    } catch (error) {
      if (isMissing(error)) return null;
      throw bucketError(error);
    }
  }

  async function get(Key: string, request: FastifyRequest, range?: ByteRange) {
    try {
      return await client.send(
        new GetObjectCommand({
          Bucket,
          Key,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          // Without a range the bucket answers the conditions itself, in one round trip.
          IfNoneMatch: range ? undefined : request.headers['if-none-match'],
          IfModifiedSince: range ? undefined : ifModifiedSince(request),
        }),
      );
    } catch (error) {
      if (isNotModifiedError(error)) return 'not-modified' as const;
      if (isMissing(error)) return null;
      throw bucketError(error);
    }
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const name = (request.params as { '*': string })['*'];
      if (!isMediaName(name)) return reply.callNotFound();

      // A HEAD, or a range that must be measured against the size, asks for the object's facts first.
      const wantsRange = request.headers.range !== undefined;
      if (request.method === 'HEAD' || wantsRange) {
        const info = await head(name);
        if (!info) return reply.callNotFound();
        setHeaders(reply, name, info);
        if (notModified(request, info)) return reply.code(304).send();
        const range = wantsRange && rangeStillApplies(request, info) ? parseRange(request.headers.range, info.size) : null;
        if (range === 'unsatisfiable') throw rangeNotSatisfiable();
        if (request.method === 'HEAD') {
          return reply.header('content-length', range ? range.end - range.start + 1 : info.size).send();
        }
        const object = await get(name, request, range ?? undefined);
        if (object === null) return reply.callNotFound();
        if (object === 'not-modified') return reply.code(304).send();
        reply.header('content-length', object.ContentLength);
        if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
        return reply.send(object.Body as Readable);
      }

      const object = await get(name, request);
      if (object === null) return reply.callNotFound();
      if (object === 'not-modified') {
        reply.header('cache-control', CACHE_CONTROL);
        return reply.code(304).send();
      }
      setHeaders(reply, name, { size: object.ContentLength ?? 0, etag: object.ETag, lastModified: object.LastModified });
      reply.header('content-length', object.ContentLength);
      return reply.send(object.Body as Readable);
    },
  });
}

function ifModifiedSince(request: FastifyRequest): Date | undefined {
  // If-None-Match wins over the date, as in HTTP.
  if (request.headers['if-none-match'] !== undefined) return undefined;
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) ? new Date(since) : undefined;
}
