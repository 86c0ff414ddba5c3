// The link-preview endpoint of the service's own host: GET /api/prev.php?url=<address> fetches the
// page and answers what the app shows on a link card ({title, image_src, body, thumbnail}), or the
// text "lol" when the address has no preview. The address comes from any user's post, so the fetch
// is the server reaching out on a stranger's behalf: only http(s), only public addresses (checked
// on the address actually connected to, at every redirect), within a fixed time and size.
import type { FastifyInstance } from 'fastify';
import { decodeText, guardedGet, Refused, type FetchKind, type FetchLimits } from './guarded-fetch.js';

export { isPublicAddress } from './guarded-fetch.js';

export interface Preview {
  title: string;
  image_src: string;
  body: string;
  thumbnail: string;
}

export type PreviewLimits = FetchLimits;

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

// ------------------------------------------------------------------ fetching

const PAGE: FetchKind = {
  accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
  userAgent: 'fellowly-link-preview/1',
  types: new Set(['text/html', 'application/xhtml+xml']),
  // The sharing tags sit in the head: the start of a long page is enough.
  overLimit: 'cut',
};

/** Fetches an address's preview within the limits; never throws. */
export async function fetchPreview(address: string, limits: PreviewLimits): Promise<PreviewResult> {
  try {
    const page = await guardedGet(address, limits, PAGE);
    const preview = parsePreview(decodeText(page), page.url.href);
    return preview ? { kind: 'preview', preview } : { kind: 'none', reason: 'the page names no title or image' };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return err instanceof Refused ? { kind: 'none', reason } : { kind: 'unavailable', reason };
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
