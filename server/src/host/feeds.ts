// The podcast-feed endpoint of the service's own host: GET /api/parseRSS.php?url=<feed address>
// fetches the feed (under the same guard as the link preview: the address is a church's setting,
// typed by a person) and answers its channel element as JSON, XML attributes gathered under
// "@attributes", or the text "0" when the feed cannot be had or read.
import type { FastifyInstance } from 'fastify';
import { XMLParser } from 'fast-xml-parser';
import { decodeText, guardedGet, type FetchKind, type FetchLimits } from './guarded-fetch.js';

/** A feed of a few hundred episodes is a few megabytes; an answer cut short cannot be parsed, so a larger one is refused. */
export const FEED_LIMITS: Omit<FetchLimits, 'allowPrivate'> = { timeoutMs: 10_000, maxBytes: 8 * 1024 * 1024, maxRedirects: 5 };

const FEED: FetchKind = {
  accept: 'application/rss+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.1',
  userAgent: 'fellowly-feed-reader/1',
  // Feeds are served under many types: every kind of XML, and plain text or a page by mistake.
  types: new Set(['application/rss+xml', 'application/xml', 'text/xml', 'application/atom+xml', 'application/x-rss+xml', 'text/plain', 'text/html', 'application/octet-stream']),
  overLimit: 'refuse',
};

const UNREADABLE = '0';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributesGroupName: '@attributes',
  attributeNamePrefix: '',
  // Texts stay texts: an episode titled "2024" is not the number 2024.
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: { enabled: true, maxTotalExpansions: 10_000, maxExpandedLength: 1_000_000 },
  // The episodes are a list even when the feed holds one.
  isArray: (_name, jpath) => jpath === 'rss.channel.item',
});

/** The channel element of an RSS text, with `item` always a list; null when the text is no RSS feed. */
export function parseFeed(xml: string): Record<string, unknown> | null {
  let doc: any;
  try {
    doc = parser.parse(xml);
  } catch {
    return null;
  }
  const channel = doc?.rss?.channel;
  if (!channel || typeof channel !== 'object' || Array.isArray(channel)) return null;
  if (!Array.isArray(channel.item)) channel.item = [];
  return channel;
}

export function feedRoute(app: FastifyInstance, allowPrivate: boolean): void {
  app.get('/api/parseRSS.php', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const url = (req.query as Record<string, unknown>)?.url;
    if (typeof url !== 'string' || !url.trim()) return reply.type('text/plain').send(UNREADABLE);
    try {
      const channel = parseFeed(decodeText(await guardedGet(url, { ...FEED_LIMITS, allowPrivate }, FEED)));
      if (channel) return reply.type('application/json; charset=utf-8').send(JSON.stringify({ channel }));
    } catch (err) {
      req.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'podcast feed not fetched');
    }
    return reply.type('text/plain').send(UNREADABLE);
  });
}
