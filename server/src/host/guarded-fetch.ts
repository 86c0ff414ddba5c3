// Fetching an address that a user handed in (a link in a post, a podcast feed): the server reaching
// out on a stranger's behalf. Only http(s), only public addresses (checked on the address actually
// connected to, at every redirect), within a fixed time, size and number of redirects. The link
// preview and the feed parsing both fetch through here.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { pipeline, type Readable } from 'node:stream';

export interface FetchLimits {
  /** Loopback and private addresses may be fetched (tests, or a host inside a private network). */
  allowPrivate: boolean;
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  /** Bytes of the answer read at most. */
  maxBytes: number;
  maxRedirects: number;
}

/** What is fetched: the accept header sent, the content types taken, and what a longer answer means. */
export interface FetchKind {
  accept: string;
  userAgent: string;
  /** Content types taken (an answer without one is taken too). */
  types: ReadonlySet<string>;
  /** "cut": the first `maxBytes` are enough (a page's head); "refuse": a longer answer is refused whole. */
  overLimit: 'cut' | 'refuse';
}

export interface FetchedPage {
  url: URL;
  bytes: Buffer;
  contentType: string;
}

// ------------------------------------------------------------------ addresses

const BLOCKED = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) BLOCKED.addSubnet(address, prefix, 'ipv4');
// IPv4-mapped addresses (::ffff:a.b.c.d) are judged by the IPv4 rules above; the IPv4-compatible
// range (::a.b.c.d) is refused whole, and so is the local-use NAT64 prefix, whose layout varies.
for (const [address, prefix] of [
  ['::', 96], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) BLOCKED.addSubnet(address, prefix, 'ipv6');

/** The eight 16-bit groups of a valid IPv6 address (a trailing dotted quad and a zone allowed). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0].toLowerCase();
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = text.slice(0, quad.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

const quadOf = (high: number, low: number) => [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');

/**
 * The IPv4 addresses an IPv6 address carries to be reached through: NAT64 (64:ff9b::/96), the
 * translated form (::ffff:0:a.b.c.d), 6to4 (2002::/16) and Teredo (2001::/32, its server and its
 * client, whose address is stored inverted).
 */
function embeddedIpv4(address: string): string[] {
  const g = ipv6Groups(address);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return [quadOf(g[6], g[7])];
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return [quadOf(g[6], g[7])];
  if (g[0] === 0x2002) return [quadOf(g[1], g[2])];
  if (g[0] === 0x2001 && g[1] === 0) return [quadOf(g[2], g[3]), quadOf(~g[6] & 0xffff, ~g[7] & 0xffff)];
  return [];
}

/** True for an address on the public internet: not loopback, private, link-local, reserved or multicast. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 4) return !BLOCKED.check(address, 'ipv4');
  return !BLOCKED.check(address, 'ipv6') && embeddedIpv4(address).every((v4) => !BLOCKED.check(v4, 'ipv4'));
}

/** The address may not be fetched, or its answer is not what was asked for: asking again will not help. */
export class Refused extends Error {}
/** No answer could be had now (network, time, the other side's failure): worth asking again later. */
export class Unavailable extends Error {}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A DNS lookup for the connection that fails for any non-public address, so what is checked is what is connected to. */
function guardedLookup(allowPrivate: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const list = addresses as dns.LookupAddress[];
      if (!list.length) return callback(new Unavailable(`${hostname} has no address`), '');
      if (!allowPrivate && list.some((a) => !isPublicAddress(a.address))) return callback(new Refused(`${hostname} is not a public address`), '');
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}

/** The address as a URL the fetch may follow, or a refusal. */
function allowedUrl(raw: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Refused('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refused(`the scheme ${url.protocol} is not fetched`);
  if (url.username || url.password) throw new Refused('an address with a password is not fetched');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !allowPrivate && !isPublicAddress(host)) throw new Refused(`${host} is not a public address`);
  url.hash = '';
  return url;
}

// ------------------------------------------------------------------ fetching

/**
 * GETs an address within the limits, following redirects. Throws `Refused` for an address that may
 * not be fetched or an answer of the wrong kind, `Unavailable` when there is no answer now.
 */
export async function guardedGet(address: string, limits: FetchLimits, kind: FetchKind): Promise<FetchedPage> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  try {
    let url = allowedUrl(address, limits.allowPrivate);
    for (let hop = 0; ; hop++) {
      const answer = await request(url, limits, kind, abort.signal);
      if (!('location' in answer)) return answer;
      if (hop >= limits.maxRedirects) throw new Refused('too many redirects');
      url = allowedUrl(new URL(answer.location, url).href, limits.allowPrivate);
    }
  } catch (err) {
    if (err instanceof Refused) throw err;
    const reason = err instanceof Error ? err.message : String(err);
    throw new Unavailable(abort.signal.aborted ? `no page within ${limits.timeoutMs} ms` : reason);
  } finally {
    clearTimeout(timer);
  }
}

/** One GET: the answer (up to `maxBytes`), or where it redirects to. */
function request(url: URL, limits: FetchLimits, kind: FetchKind, signal: AbortSignal): Promise<FetchedPage | { location: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      signal,
      lookup: guardedLookup(limits.allowPrivate) as unknown as typeof dns.lookup,
      headers: { accept: kind.accept, 'accept-encoding': 'gzip, deflate, br', 'user-agent': kind.userAgent },
    });
    req.on('error', (err) => reject(err instanceof Refused || err instanceof Unavailable ? err : new Unavailable(err.message)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        return resolve({ location });
      }
      if (status >= 500) {
        res.resume();
        return reject(new Unavailable(`the address answered ${status}`));
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return reject(new Refused(`the address answered ${status}`));
      }
      const contentType = String(res.headers['content-type'] ?? '');
      const type = contentType.split(';')[0].trim().toLowerCase();
      if (type && !kind.types.has(type)) {
        res.destroy();
        return reject(new Refused(`${type} is not what was asked for`));
      }
      readBounded(unpacked(res, String(res.headers['content-encoding'] ?? '')), limits.maxBytes, signal).then(
        ({ bytes, whole }) => {
          res.destroy();
          if (!whole && kind.overLimit === 'refuse') return reject(new Refused(`the answer is larger than ${limits.maxBytes} bytes`));
          resolve({ url, bytes, contentType });
        },
        (err) => reject(new Unavailable(err instanceof Error ? err.message : String(err))),
      );
    });
    req.end();
  });
}

function unpacked(res: http.IncomingMessage, encoding: string): Readable {
  const kind = encoding.trim().toLowerCase();
  const unpack =
    kind === 'gzip' || kind === 'x-gzip' ? zlib.createGunzip() : kind === 'deflate' ? zlib.createInflate() : kind === 'br' ? zlib.createBrotliDecompress() : null;
  if (!unpack) return res;
  // A broken connection ends the unpacking with its error instead of leaving it waiting.
  pipeline(res, unpack, () => undefined);
  return unpack;
}

/**
 * The first `max` bytes of a stream (after unpacking, so a small packed answer cannot grow without
 * bound), and whether that was all of it.
 */
function readBounded(stream: Readable, max: number, signal: AbortSignal): Promise<{ bytes: Buffer; whole: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    signal.addEventListener('abort', () => stream.destroy(new Error('aborted')), { once: true });
    const finish = (whole: boolean) => {
      if (done) return;
      done = true;
      stream.destroy();
      resolve({ bytes: Buffer.concat(chunks).subarray(0, max), whole });
    };
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > max) finish(false);
    });
    stream.on('end', () => finish(true));
    stream.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** The answer as text, in the charset its header, its meta tag (a page) or its declaration (XML) names; UTF-8 otherwise. */
export function decodeText(page: FetchedPage): string {
  const head = page.bytes.subarray(0, 4096).toString('latin1');
  const named =
    /charset\s*=\s*["']?([\w.:-]+)/i.exec(page.contentType)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ??
    /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)/i.exec(head)?.[1] ??
    'utf-8';
  try {
    return new TextDecoder(named).decode(page.bytes);
  } catch {
    return new TextDecoder('utf-8').decode(page.bytes);
  }
}

