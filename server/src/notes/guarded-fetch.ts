// Outside fetches (XHS note pages and note images): only hosts on an allow-list on their scheme's
// default port, each redirect hop checked again, at most five hops, one time-out for the whole
// fetch, a cap on the body, and no connection to any but a global unicast address whatever a
// name resolves to. Every failure is a FetchRefused.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export const MAX_REDIRECTS = 5;

export class FetchRefused extends Error {
  override name = 'FetchRefused';
  constructor(
    readonly reason: 'host' | 'address' | 'redirects' | 'size' | 'timeout' | 'status' | 'network',
    message: string,
  ) {
    super(message);
  }
}

// Only global unicast addresses may be reached. ipaddr.js keeps the special-purpose ranges
// (NAT64, 6to4, Teredo, site-local, documentation, ...) so a hand-kept list cannot miss one.
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  // Not an address, or one with a zone (fe80::1%eth0): never reached.
  if (family === 0 || address.includes('%')) return true;
  if (family === 4) return ipaddr.IPv4.parse(address).range() !== 'unicast';
  // Written out in hex first: ipaddr.js reads the IPv4-compatible ::a.b.c.d as if it were ::ffff:a.b.c.d.
  const v6 = ipaddr.IPv6.parse(new URL(`http://[${address}]/`).hostname.slice(1, -1));
  // ::ffff:a.b.c.d reaches the IPv4 address itself; the IPv4-compatible ::a.b.c.d is refused below.
  if (v6.parts.slice(0, 6).join(',') === '0,0,0,0,0,65535') return v6.toIPv4Address().range() !== 'unicast';
  return v6.range() !== 'unicast' || !v6.match(GLOBAL_UNICAST_V6);
}

export type Lookup = (host: string) => Promise<string>;

const systemLookup: Lookup = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { all: false }, (err, address: string | LookupAddress[]) => {
      if (err) reject(err);
      else resolve(typeof address === 'string' ? address : (address[0]?.address ?? ''));
    });
  });

/** What tests change about outside fetches: name resolution, the address rule, the port. */
export type FetchOverrides = Pick<GuardedFetchOptions, 'lookup' | 'blocked' | 'connectPort'>;

export interface GuardedFetchOptions {
  hosts: readonly string[];
  timeoutMs: number;
  maxBytes: number;
  /** name resolution; tests map their own names */
  lookup?: Lookup;
  /** which resolved addresses are refused; private ones unless a test says otherwise */
  blocked?: (address: string) => boolean;
  /** the port connected to; the scheme's default one, tests point it at their stand-in */
  connectPort?: (url: URL) => number;
  headers?: Record<string, string>;
}

export interface FetchedBody {
  url: string;
  contentType: string;
  body: Buffer;
}

export function createGuardedFetch(options: GuardedFetchOptions) {
  const hosts = new Set(options.hosts.map((h) => h.toLowerCase()));
  const resolveHost = options.lookup ?? systemLookup;
  const blocked = options.blocked ?? isPrivateAddress;

  function checkUrl(url: URL): void {
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
      throw new FetchRefused('host', `refused address ${url.protocol}//${url.host}`);
    }
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (!hosts.has(host)) throw new FetchRefused('host', `host not on the allow-list: ${host}`);
    // An allowed host is not an open door to its other services.
    if (url.port !== '') throw new FetchRefused('host', `port ${url.port} refused for ${host}`);
  }

  async function addressOf(url: URL): Promise<string> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let address: string;
    try {
      address = isIP(host) ? host : await resolveHost(host);
    } catch (err) {
      throw new FetchRefused('network', `cannot resolve ${host}: ${(err as Error).message}`);
    }
    if (blocked(address)) throw new FetchRefused('address', `refused private address for ${host}`);
    return address;
  }

  function once(
    url: URL,
    address: string,
    signal: AbortSignal,
  ): Promise<{ status: number; location?: string; contentType: string; body: Buffer }> {
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: 'GET',
          signal,
          headers: { 'user-agent': 'Mozilla/5.0 Quillora', accept: '*/*', ...options.headers, host: url.host },
          ...(options.connectPort ? { port: options.connectPort(url) } : {}),
          // Connect to the address that was checked, not to whatever a second lookup answers.
          // Answered on a later turn: a connect error raised at once (ENETUNREACH) must reach the
          // request's error listener, which is not attached before this call returns.
          lookup: (_host, opts, cb) => {
            const family = isIP(address);
            setImmediate(() => {
              if ((opts as { all?: boolean }).all) cb(null, [{ address, family }] as never, family);
              else cb(null, address, family);
            });
          },
          servername: isIP(url.hostname) ? undefined : url.hostname,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400) {
            res.resume();
            resolve({ status, location, contentType: '', body: Buffer.alloc(0) });
            return;
          }
          const declared = Number(res.headers['content-length'] ?? 0);
          if (declared > options.maxBytes) {
            res.destroy();
            reject(new FetchRefused('size', `body larger than ${options.maxBytes} bytes`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > options.maxBytes) {
              res.destroy();
              reject(new FetchRefused('size', `body larger than ${options.maxBytes} bytes`));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () =>
            resolve({ status, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  return async function guardedFetch(raw: string): Promise<FetchedBody> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      let url = new URL(raw);
      for (let hop = 0; ; hop += 1) {
        checkUrl(url);
        const address = await addressOf(url);
        const reply = await once(url, address, controller.signal);
        if (reply.status >= 300 && reply.status < 400 && reply.location) {
          if (hop >= MAX_REDIRECTS) throw new FetchRefused('redirects', `more than ${MAX_REDIRECTS} redirects`);
          url = new URL(reply.location, url);
          continue;
        }
        if (reply.status !== 200) throw new FetchRefused('status', `HTTP ${reply.status} from ${url.hostname}`);
        return { url: url.href, contentType: reply.contentType, body: reply.body };
      }
    } catch (err) {
      if (err instanceof FetchRefused) throw err;
      if (controller.signal.aborted) throw new FetchRefused('timeout', `no answer within ${options.timeoutMs} ms`);
      throw new FetchRefused('network', (err as Error).message);
    } finally {
      clearTimeout(timer);
    }
  };
}

export type GuardedFetch = ReturnType<typeof createGuardedFetch>;
