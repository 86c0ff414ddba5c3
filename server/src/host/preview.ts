// The link-preview endpoint of the service's own host: GET /api/prev.php?url=<address> fetches the
// page and answers what the app shows on a link card ({title, image_src, body, thumbnail}), or the
// text "lol" when the address has no preview. The address comes from any user's post, so the fetch
// is the server reaching out on a stranger's behalf: only http(s), only public addresses (checked
// on the address actually connected to, at every redirect), within a fixed time and size.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { pipeline, type Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export interface Preview {
  title: string;
  image_src: string;
  body: string;
  thumbnail: string;
}

export interface PreviewLimits {
  /** Loopback and private addresses may be fetched (tests, or a host inside a private network). */
  allowPrivate: boolean;
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  /** Bytes of the page read at most; the rest is not fetched. */
  maxBytes: number;
  maxRedirects: number;
}

export const PREVIEW_LIMITS: Omit<PreviewLimits, 'allowPrivate'> = { timeoutMs: 5000, maxBytes: 512 * 1024, maxRedirects: 5 };

/** The page's preview; none when it has none or may not be fetched; unavailable when it could not be fetched now (worth asking again later). */
export type PreviewResult = { kind: 'preview'; preview: Preview } | { kind: 'none'; reason: string } | { kind: 'unavailable'; reason: string };

const NO_PREVIEW = 'lol';

export function previewRoute(app: FastifyInstance, allowPrivate: boolean): void {
  app.get('/api/prev.php', async (req, reply) => {
    const url = (req.query as Record<string, unknown>)?.url;
    const result = typeof url === 'string' ? await fetchPreview(url, { ...PREVIEW_LIMITS, allowPrivate }) : { kind: 'none' as const, reason: 'no address' };
    // The app keeps every answer but a failed one for good: a fetch that failed now is not "lol".
    if (result.kind === 'preview') return reply.header('cache-control', 'no-store').send(result.preview);
    if (result.kind === 'unavailable') return reply.code(502).type('text/plain').send('The page could not be fetched now.');
    return reply.type('text/plain').send(NO_PREVIEW);
  });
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

class Refused extends Error {}
class Unavailable extends Error {}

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

interface Page {
  url: URL;
  bytes: Buffer;
  contentType: string;
}

/** Fetches an address's preview within the limits; never throws. */
export async function fetchPreview(address: string, limits: PreviewLimits): Promise<PreviewResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  try {
    let url = allowedUrl(address, limits.allowPrivate);
    for (let hop = 0; ; hop++) {
      const answer = await request(url, limits, abort.signal);
      if ('location' in answer) {
        if (hop >= limits.maxRedirects) throw new Refused('too many redirects');
        url = allowedUrl(new URL(answer.location, url).href, limits.allowPrivate);
        continue;
      }
      const preview = parsePreview(decodePage(answer), answer.url.href);
      return preview ? { kind: 'preview', preview } : { kind: 'none', reason: 'the page names no title or image' };
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    if (err instanceof Refused) return { kind: 'none', reason };
    return { kind: 'unavailable', reason: abort.signal.aborted ? `no page within ${limits.timeoutMs} ms` : reason };
  } finally {
    clearTimeout(timer);
  }
}

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** One GET: the page (up to `maxBytes`), or where it redirects to. */
function request(url: URL, limits: PreviewLimits, signal: AbortSignal): Promise<Page | { location: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      signal,
      lookup: guardedLookup(limits.allowPrivate) as unknown as typeof dns.lookup,
      headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1', 'accept-encoding': 'gzip, deflate, br', 'user-agent': 'fellowly-link-preview/1' },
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
        return reject(new Unavailable(`the page answered ${status}`));
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return reject(new Refused(`the page answered ${status}`));
      }
      const contentType = String(res.headers['content-type'] ?? '');
      const type = contentType.split(';')[0].trim().toLowerCase();
      if (type && !HTML_TYPES.has(type)) {
        res.destroy();
        return reject(new Refused(`${type} is not a page`));
      }
      readBounded(unpacked(res, String(res.headers['content-encoding'] ?? '')), limits.maxBytes, signal).then(
        (bytes) => {
          res.destroy();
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

/** The first `max` bytes of a stream (after unpacking, so a small packed page cannot grow without bound). */
function readBounded(stream: Readable, max: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    signal.addEventListener('abort', () => stream.destroy(new Error('aborted')), { once: true });
    const finish = () => {
      if (done) return;
      done = true;
      stream.destroy();
      resolve(Buffer.concat(chunks).subarray(0, max));
    };
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= max) finish();
    });
    stream.on('end', finish);
    stream.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** The page as text, in the charset its header or its own meta tag names (UTF-8 otherwise). */
function decodePage(page: Page): string {
  const head = page.bytes.subarray(0, 4096).toString('latin1');
  const named =
    /charset\s*=\s*["']?([\w.:-]+)/i.exec(page.contentType)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ??
    'utf-8';
  try {
    return new TextDecoder(named).decode(page.bytes);
  } catch {
    return new TextDecoder('utf-8').decode(page.bytes);
  }
}

// ------------------------------------------------------------------ reading the page

const ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', hellip: '…', mdash: '—', ndash: '–',
  lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', laquo: '«', raquo: '»', copy: '©', reg: '®', trade: '™',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Text as a card shows it: entities decoded, white space folded, at most `max` characters. */
function cleanText(raw: string | undefined, max: number): string {
  if (!raw) return '';
  const text = decodeEntities(raw).replace(/\s+/g, ' ').trim();
  return text.length > max ? text.slice(0, max - 1).trimEnd() + '…' : text;
}

/** An image address of the page as an absolute http(s) address, or "". */
function imageUrl(raw: string | undefined, base: string): string {
  if (!raw) return '';
  try {
    const url = new URL(decodeEntities(raw).trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

const ATTRIBUTE = /([^\s"'=<>\/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const inner = tag.replace(/^<\w+/, '').replace(/\/?>$/, '');
  for (const m of inner.matchAll(ATTRIBUTE)) {
    const name = m[1].toLowerCase();
    if (!(name in out)) out[name] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return out;
}

/**
 * The preview of an HTML page: its title, description and main image from the sharing tags the
 * page carries (og:, twitter:), else its <title> and description; null when it has neither a
 * title nor an image. Scripts, styles and comments are not read.
 */
export function parsePreview(html: string, pageUrl: string): Preview | null {
  const text = html.replace(/<!--[\s\S]*?-->/g, ' ').replace(/<(script|style|noscript|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
  const meta = new Map<string, string>();
  for (const [tag] of text.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attributes(tag);
    const key = (a.property ?? a.name ?? a.itemprop ?? '').toLowerCase();
    if (key && a.content !== undefined && !meta.has(key)) meta.set(key, a.content);
  }
  const links = new Map<string, string>();
  for (const [tag] of text.matchAll(/<link\b[^>]*>/gi)) {
    const a = attributes(tag);
    for (const rel of (a.rel ?? '').toLowerCase().split(/\s+/)) if (rel && a.href && !links.has(rel)) links.set(rel, a.href);
  }
  const first = (...keys: string[]) => keys.map((k) => meta.get(k)).find((v) => v !== undefined && v.trim() !== '');
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(text)?.[1];

  const title = cleanText(first('og:title', 'twitter:title') ?? titleTag, 300);
  const body = cleanText(first('og:description', 'twitter:description', 'description'), 1000);
  const image = imageUrl(first('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image', 'twitter:image:src', 'image') ?? links.get('image_src'), pageUrl);
  const thumbnail = image || imageUrl(links.get('apple-touch-icon'), pageUrl);
  if (!title && !image) return null;
  return { title, image_src: image, body, thumbnail };
}
