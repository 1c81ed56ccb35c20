// A real S3 protocol server (s3rver) on a loopback port, reached through a small proxy that
// can drop out (the bucket unreachable) or fail chosen requests, as a flaky network would.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { Env } from '../src/settings.js';

export const TEST_BUCKET = 'quillora-test';
// s3rver's own keys.
const KEY = 'S3RVER';

/** What the proxy does with one request: pass it on, answer it, or cut the connection. */
export type Fault = 'pass' | 'reset' | 'lose-answer' | { status: number; body?: string };

export interface SeenRequest {
  method: string;
  url: string;
}

export interface TestBucket {
  /** The settings that point the server at this bucket. */
  env: Env;
  /** A client of the bucket itself, for looking behind the store. */
  client: S3Client;
  /** Every request that reached the proxy, in order. */
  seen: SeenRequest[];
  /** Decides each request's fate; 'pass' unless a test says otherwise. */
  fault: (request: SeenRequest) => Fault;
  /** Names of the objects in the bucket. */
  keys(): Promise<string[]>;
  /** The bucket stops answering: connections are refused. */
  goDown(): Promise<void>;
  /** The bucket answers again, on the same address. */
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

/** The S3 operation a request names by its query ("uploads", "partNumber uploadId"); '' for a plain object request. */
export function operationOf(url: string): string {
  const query = new URL(url, 'http://bucket').searchParams;
  return [...query.keys()]
    .filter((key) => key !== 'x-id')
    .sort()
    .join(' ');
}

function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startTestBucket(): Promise<TestBucket> {
  // Its own folder: the helpers' clean-up between tests must not take the bucket away.
  const directory = mkdtempSync(path.join(os.tmpdir(), 'quillora-bucket-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port: s3Port } = (await s3.run()) as AddressInfo;
  const upstream = new http.Agent({ keepAlive: true });
  const sockets = new Set<Socket>();

  const bucket: TestBucket = {
    env: {},
    client: undefined as unknown as S3Client,
    seen: [],
    fault: () => 'pass',
    keys: async () => {
      const page = await bucket.client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET }));
      return (page.Contents ?? []).map((object) => object.Key ?? '').sort();
    },
    goDown: async () => {
      const closed = new Promise((resolve) => proxy.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    comeBack: async () => {
      await listen(proxy, port);
    },
    close: async () => {
      if (proxy.listening) await bucket.goDown();
      bucket.client.destroy();
      upstream.destroy();
      await s3.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };

  const proxy = http.createServer((request, reply) => {
    const seen = { method: request.method ?? '', url: request.url ?? '' };
    bucket.seen.push(seen);
    const fault = bucket.fault(seen);
    if (fault === 'reset') {
      request.socket.destroy();
      return;
    }
    if (typeof fault === 'object') {
      request.resume();
      reply.writeHead(fault.status, { 'content-type': 'application/xml' }).end(fault.body ?? '');
      return;
    }
    const forward = http.request(
      { host: '127.0.0.1', port: s3Port, method: request.method, path: request.url, headers: request.headers, agent: upstream },
      (answer) => {
        if (fault === 'lose-answer') {
          // The server did the work; the answer never arrives.
          answer.resume();
          answer.once('end', () => request.socket.destroy());
          return;
        }
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(reply);
      },
    );
    forward.on('error', () => request.socket.destroy());
    request.pipe(forward);
  });
  proxy.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listen(proxy);

  const endpoint = `http://127.0.0.1:${port}`;
  bucket.env = {
    S3_ENDPOINT: endpoint,
    S3_BUCKET: TEST_BUCKET,
    S3_ACCESS_KEY_ID: KEY,
    S3_SECRET_ACCESS_KEY: KEY,
  };
  // Straight to s3rver: what the bucket holds, whatever the proxy does.
  bucket.client = new S3Client({
    endpoint: `http://127.0.0.1:${s3Port}`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  return bucket;
}
