// Stand-ins of the feeds the app reads: the outside feed-to-JSON converter (GET /api.json?rss_url=,
// answering the feed's `items` with title, link, author and thumbnail) and a church's podcast feed
// (RSS with a picture and episodes whose audio it serves too).
import type { FastifyInstance } from 'fastify';
import { DEPLOYMENT_DEFAULTS } from '../../../common/app-config.js';
import { escapeHtml } from '../http/page.js';
import type { SandboxContext, StandIn } from './index.js';

/** The stories of the two news feeds the discover screen reads by default; any other feed gets generic ones. */
export const SANDBOX_STORIES: Record<string, Array<{ title: string; author: string }>> = {
  [DEPLOYMENT_DEFAULTS.newsFeedUrl]: [
    { title: 'Churches open their doors as winter shelters', author: 'Ruth Miller' },
    { title: 'A choir of three generations', author: 'Daniel Brooks' },
  ],
  [DEPLOYMENT_DEFAULTS.headlinesFeedUrl]: [
    { title: 'Volunteers rebuild a town library', author: 'Grace Lee' },
    { title: 'Food bank marks twenty years', author: 'Samuel Ortiz' },
  ],
};

export const SANDBOX_EPISODES = ['Hope in Hard Times', 'The Good Neighbour', 'Rest for the Weary'];


const xml = (text: string) => escapeHtml(text);

function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One second of silence as a WAV file: 8 kHz, mono, 8 bits. */
function silence(): Buffer {
  const samples = 8000;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + samples, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(8000, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples, 40);
  return Buffer.concat([head, Buffer.alloc(samples, 128)]);
}

export const feedsStandIn: StandIn = {
  name: 'feeds',
  routes(app: FastifyInstance, { publicUrl }: SandboxContext) {
    app.get('/api.json', async (req, reply) => {
      const feed = (req.query as Record<string, unknown>).rss_url;
      if (!isWebAddress(feed)) return reply.code(422).send({ status: 'error', message: 'rss_url parameter is required.' });
      const host = new URL(feed).hostname;
      const stories = SANDBOX_STORIES[feed] ?? [1, 2].map((n) => ({ title: `Story ${n} from ${host}`, author: 'Staff' }));
      return {
        status: 'ok',
        feed: { url: feed, title: host, link: `https://${host}/`, author: '', description: '', image: '' },
        items: stories.map((story, i) => ({
          title: story.title,
          pubDate: `2026-03-0${i + 1} 09:00:00`,
          link: `https://${host}/stories/${i + 1}`,
          guid: `https://${host}/stories/${i + 1}`,
          author: story.author,
          // The second story of each feed has no picture, as many do.
          thumbnail: i === 0 ? `${publicUrl()}/sandbox/feeds/pictures/story-${encodeURIComponent(host)}.svg` : '',
          description: `<p>${xml(story.title)}.</p>`,
          content: `<p>${xml(story.title)}.</p>`,
          enclosure: {},
          categories: [],
        })),
      };
    });

    // ?items=<n> lists the first n episodes; ?image=none leaves the podcast's picture out.
    app.get('/podcast.xml', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const count = Math.max(0, Math.min(SANDBOX_EPISODES.length, Number(q.items ?? SANDBOX_EPISODES.length) || 0));
      const base = `${publicUrl()}/sandbox/feeds`;
      const image = q.image === 'none' ? '' : `<image><url>${xml(`${base}/pictures/podcast.svg`)}</url><title>Grace Sermons</title><link>${xml(base)}</link></image>`;
      const items = SANDBOX_EPISODES.slice(0, count)
        .map((title, i) => `<item><title>${xml(title)}</title><enclosure url="${xml(`${base}/episodes/${i + 1}.wav`)}" length="8044" type="audio/wav"/><guid>episode-${i + 1}</guid></item>`)
        .join('');
      return reply
        .type('application/rss+xml; charset=utf-8')
        .send(`<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Grace Sermons</title><link>${xml(base)}</link><description>Sunday sermons</description>${image}${items}</channel></rss>`);
    });

    app.get('/episodes/:file', async (_req, reply) => reply.type('audio/wav').send(silence()));

    app.get('/pictures/:file', async (req, reply) => {
      const name = (req.params as { file: string }).file.replace(/\.svg$/, '');
      const hue = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
      return reply
        .type('image/svg+xml')
        .send(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="240" viewBox="0 0 400 240"><rect width="400" height="240" fill="hsl(${hue},40%,40%)"/><circle cx="200" cy="110" r="50" fill="#fff" opacity=".8"/></svg>`);
    });
  },
};
