// The one way the service reaches a user's calendar server. The address comes from the user, so
// every connection is checked where it is made (after name resolution, so a name that resolves to
// an inner address is refused too, however often it is asked), redirects stay on their own
// origin, and an answer is cut off past its time and size limits.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export type GuardReason =
  /** Not an http(s) address, or one with credentials in it. */
  | 'badAddress'
  /** A loopback, private, link-local or otherwise inner address. */
  | 'privateAddress'
  /** A redirect to another origin, or too many. */
  | 'redirect'
  /** A host the connection has not discovered. */
  | 'otherHost'
  | 'unreachable'
  | 'timeout'
  | 'tooLarge';

export class GuardError extends Error {
  constructor(
    readonly reason: GuardReason,
    detail: string,
  ) {
    super(detail);
  }
}

export interface GuardOptions {
  allowPrivate: boolean;
  /** For the whole exchange, headers and body. */
  timeoutMs: number;
  maxAnswerBytes: number;
  /** Origins this connection may reach; any when absent (the discovery's first step). */
  origins?: () => ReadonlySet<string>;
}

const inner = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  inner.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['100::', 64],
] as const) {
  inner.addSubnet(net, bits, 'ipv6');
}

/** IPv4 carried inside an IPv6 address (mapped, compatible, NAT64), else null. */
function embeddedIpv4(address: string): string | null {
  const m = /^(?:::ffff:|::|64:ff9b::)(?:0{1,4}:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return m[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const hi = parseInt(hex[1], 16);
  const lo = parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an IP address is one an outside server must not make us reach. */
export function isInnerAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return inner.check(address, 'ipv4');
  if (family !== 6) return true;
  const v4 = embeddedIpv4(address);
  if (v4 !== null) return inner.check(v4, 'ipv4');
  return inner.check(address, 'ipv6');
}

/** The address as an http(s) URL, or the refusal. */
export function checkedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new GuardError('badAddress', 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new GuardError('badAddress', 'only http and https addresses');
  if (url.username || url.password) throw new GuardError('badAddress', 'credentials in address');
  return url;
}

function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as unknown as LookupAddress[];
      const usable = allowPrivate ? list : list.filter((a) => !isInnerAddress(a.address));
      if (usable.length === 0) {
        const refused = new GuardError(
          'privateAddress',
          `${hostname} resolves to an inner address`,
        );
        return callback(refused as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) return callback(null, usable as never);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

/** The host part of a URL without IPv6 brackets. */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

interface Exchange {
  status: number;
  statusText: string;
  headers: Headers;
  body: Buffer;
}

function exchangeOnce(
  url: URL,
  method: string,
  headers: Headers,
  body: Buffer | null,
  opts: GuardOptions,
  deadline: number,
): Promise<Exchange> {
  const host = bareHost(url);
  if (isIP(host) !== 0 && !opts.allowPrivate && isInnerAddress(host))
    return Promise.reject(new GuardError('privateAddress', 'an inner address'));
  const lib = url.protocol === 'https:' ? https : http;
  const outgoing: Record<string, string> = {};
  headers.forEach((v, k) => {
    outgoing[k] = v;
  });
  if (body) outgoing['content-length'] = String(body.length);
  return new Promise<Exchange>((resolve, reject) => {
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(e);
    };
    const req = lib.request(
      url,
      { method, headers: outgoing, lookup: guardedLookup(opts.allowPrivate), agent: false },
      (res) => {
        const declared = Number(res.headers['content-length'] ?? '0');
        if (declared > opts.maxAnswerBytes) {
          fail(new GuardError('tooLarge', 'the answer is too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > opts.maxAnswerBytes)
            fail(new GuardError('tooLarge', 'the answer is too large'));
          else chunks.push(c);
        });
        res.on('error', (e) => fail(new GuardError('unreachable', e.message)));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (v === undefined) continue;
            for (const one of Array.isArray(v) ? v : [v]) h.append(k, one);
          }
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: h,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    const timer = setTimeout(
      () => fail(new GuardError('timeout', 'the calendar server took too long')),
      Math.max(1, deadline - Date.now()),
    );
    req.on('error', (e) => {
      fail(e instanceof GuardError ? e : new GuardError('unreachable', e.message));
    });
    req.end(body ?? undefined);
  });
}

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * A `fetch` for tsdav over the guard: only http(s), only the connection's origins, redirects
 * followed only on the same origin (and handed back as they are when the caller asks for
 * "manual"), every connection's address checked, time and size bounded.
 */
export function guardedFetch(opts: GuardOptions): typeof fetch {
  return async (input, init = {}) => {
    const deadline = Date.now() + opts.timeoutMs;
    let url = checkedUrl(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const origins = opts.origins?.();
    if (origins && !origins.has(url.origin))
      throw new GuardError('otherHost', 'a host this connection did not discover');
    let method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    let body: Buffer | null =
      init.body === undefined || init.body === null ? null : Buffer.from(String(init.body));
    for (let hop = 0; ; hop++) {
      const res = await exchangeOnce(url, method, headers, body, opts, deadline);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location && init.redirect !== 'manual') {
        const next = checkedUrl(new URL(location, url).href);
        if (next.origin !== url.origin || hop >= 3)
          throw new GuardError('redirect', 'a redirect to another host');
        if (
          res.status === 303 ||
          ((res.status === 301 || res.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = null;
        }
        url = next;
        continue;
      }
      const answer = new Response(NULL_BODY.has(res.status) ? null : new Uint8Array(res.body), {
        status: res.status < 200 || res.status > 599 ? 502 : res.status,
        statusText: res.statusText,
        headers: res.headers,
      });
      Object.defineProperty(answer, 'url', { value: url.href });
      return answer;
    }
  };
}
