import { randomBytes } from 'node:crypto';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { ReadinessCheck } from '../http/readiness.js';
import { BusinessError, Codes, DependencyDownError, STORAGE_FULL_MESSAGE } from '../http/business-error.js';
import type { S3Settings } from '../settings.js';
import type { ImageKind } from './image-type.js';
import { isMediaName, mediaNameOf, STUCK_AFTER_MS } from './local-media-store.js';
import type { MediaStore, StoredMedia } from './media-store.js';

/** A bucket and the client that reaches it. */
export interface S3Bucket {
  client: S3Client;
  name: string;
}

// The smallest part S3 accepts; a larger file goes up in parts, several at once.
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 4;

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as ImageKind] ?? 'application/octet-stream';
}

export function createS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // A bucket that does not answer fails the request within seconds rather than holding it.
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000 },
    // Checksums only where S3 requires them: not every S3-compatible server knows the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

interface SdkError {
  name?: string;
  code?: string;
  $fault?: string;
  $metadata?: { httpStatusCode?: number };
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// The bucket is gone or the keys no longer open it: nothing a user can fix.
const SETUP_ERRORS = new Set(['NoSuchBucket', 'InvalidAccessKeyId', 'SignatureDoesNotMatch', 'ExpiredToken']);
// A full or read-only store, as the folder's full or read-only disk.
const FULL_ERRORS = new Set(['XMinioStorageFull', 'QuotaExceeded', 'StorageFull', 'InsufficientStorage', 'AccessDenied']);

function statusOf(error: unknown): number | undefined {
  return (error as SdkError).$metadata?.httpStatusCode;
}

function nameOfError(error: unknown): string {
  return (error as SdkError).name ?? '';
}

function isMissing(error: unknown): boolean {
  return nameOfError(error) === 'NoSuchKey' || nameOfError(error) === 'NotFound' || statusOf(error) === 404;
}

/** A bucket that did not answer, answered with a server failure, or cannot be used at all. */
export function isBucketDown(error: unknown): boolean {
  const { name = '', code = '' } = error as SdkError;
  if (NETWORK_CODES.has(code) || name === 'TimeoutError' || name === 'RequestTimeout') return true;
  if (SETUP_ERRORS.has(name) || name === 'SlowDown') return true;
  const status = statusOf(error);
  return status !== undefined && status >= 500 && status !== 501 && status !== 507;
}

function isFull(error: unknown): boolean {
  return FULL_ERRORS.has(nameOfError(error)) || statusOf(error) === 507;
}

/** The bucket's failures in the envelope's terms: 503 while it does not answer. */
export function bucketError(error: unknown): unknown {
  if (error instanceof BusinessError) return error;
  if (isBucketDown(error)) return new DependencyDownError('storage', { cause: error });
  return error;
}

async function guarded<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    throw bucketError(error);
  }
}

/** Media as objects of a bucket, served at `baseUrl` (for example https://host/media/) by whichever instance answers. */
export function createS3MediaStore(bucket: S3Bucket, baseUrl: string): MediaStore {
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  const { client, name: Bucket } = bucket;

  async function deleteObject(name: string): Promise<void> {
    await guarded(() => client.send(new DeleteObjectCommand({ Bucket, Key: name })));
  }

  return {
    async save(bytes: Uint8Array, ext: ImageKind): Promise<StoredMedia> {
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // Small files go in one PUT; a large one in parts that become visible only when all are in.
      // A failed upload aborts its parts, so no object of that name appears.
      const upload = new Upload({
        client,
        params: { Bucket, Key: name, Body: bytes, ContentType: CONTENT_TYPES[ext] },
        partSize: PART_BYTES,
        queueSize: PARTS_AT_ONCE,
      });
      try {
        await upload.done();
      } catch (error) {
        // The answer may be what was lost while the object went in: nothing may name it, so it goes.
        await client.send(new DeleteObjectCommand({ Bucket, Key: name })).catch(() => undefined);
        if (isFull(error)) throw new BusinessError(Codes.storageFull, STORAGE_FULL_MESSAGE, 200, { cause: error });
        throw bucketError(error);
      }
      return { name, url: new URL(name, base).href };
    },

    async read(name: string): Promise<Buffer | null> {
      if (!isMediaName(name)) return null;
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (isMissing(error)) return null;
        throw bucketError(error);
      }
    },

    async exists(name: string): Promise<boolean> {
      if (!isMediaName(name)) return false;
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: name }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw bucketError(error);
      }
    },

    nameOf: (url: URL) => mediaNameOf(base, url),

    async remove(name: string): Promise<void> {
      if (isMediaName(name)) await deleteObject(name);
    },

    async removeOlderThan(cutoffMs, keep = () => false): Promise<string[]> {
      const removed: string[] = [];
      let token: string | undefined;
      do {
        const page = await guarded(() => client.send(new ListObjectsV2Command({ Bucket, ContinuationToken: token })));
        for (const object of page.Contents ?? []) {
          const name = object.Key ?? '';
          if (!isMediaName(name) || !object.LastModified || object.LastModified.getTime() >= cutoffMs) continue;
          // Asked per file, just before it goes: a draft saved meanwhile still keeps its pictures.
          if (await keep(name)) continue;
          await deleteObject(name);
          removed.push(name);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return removed;
    },

    async removePartialFiles(): Promise<number> {
      // Other instances share the bucket: only an upload older than any upload takes was left behind.
      const before = Date.now() - STUCK_AFTER_MS;
      let removed = 0;
      let keyMarker: string | undefined;
      let uploadIdMarker: string | undefined;
      do {
        let page;
        try {
          page = await client.send(
            new ListMultipartUploadsCommand({ Bucket, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
          );
        } catch (error) {
          // A server without the listing keeps no parts we could remove.
          if (statusOf(error) === 501 || nameOfError(error) === 'NotImplemented') return removed;
          throw bucketError(error);
        }
        for (const upload of page.Uploads ?? []) {
          if (!upload.Key || !upload.UploadId || !upload.Initiated || upload.Initiated.getTime() >= before) continue;
          await guarded(() =>
            client.send(new AbortMultipartUploadCommand({ Bucket, Key: upload.Key, UploadId: upload.UploadId })),
          );
          removed += 1;
        }
        keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
      } while (keyMarker);
      return removed;
    },
  };
}

/** The bucket answers and these keys may use it. */
export function s3Readiness(client: S3Client, bucket: string): ReadinessCheck {
  return {
    name: 'storage',
    check: async () => {
      await guarded(() => client.send(new HeadBucketCommand({ Bucket: bucket })));
    },
  };
}
