// Stand-in of the video platform: its data API (a channel's uploads playlist and the playlist's
// items, 50 at most, with the key checked), and the embed, channel and thumbnail pages those
// answers and the app point at. Every channel whose id begins "UC" has the same three uploads.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../http/page.js';
import { SANDBOX_VIDEO_KEY } from './addresses.js';
import type { SandboxContext, StandIn } from './index.js';

export const SANDBOX_UPLOADS = [
  { title: 'Sunday Service', publishedAt: '2026-03-01T15:00:00Z' },
  { title: 'Midweek Bible Study', publishedAt: '2026-02-25T23:30:00Z' },
  { title: 'Youth Night Worship', publishedAt: '2026-02-20T00:15:00Z' },
];


function refuseKey(reply: FastifyReply): FastifyReply {
  const message = 'API key not valid. Please pass a valid API key.';
  return reply.code(400).send({ error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'badRequest' }], status: 'INVALID_ARGUMENT' } });
}

function missing(reply: FastifyReply, name: string): FastifyReply {
  const message = `No filter selected. Expected one of: ${name}`;
  return reply.code(400).send({ error: { code: 400, message, errors: [{ message, domain: 'youtube.parameter', reason: 'missingRequiredParameter' }] } });
}

/** The channel's own part of a channel id ("UC" + this) or of its uploads playlist ("UU" + this). */
const idPart = (id: unknown, prefix: string) => (typeof id === 'string' && id.startsWith(prefix) && /^[A-Za-z0-9_-]{3,64}$/.test(id) ? id.slice(2) : null);

const videoId = (channel: string, n: number) => `v${n}${channel}`.slice(0, 11);

function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>html,body{margin:0;height:100%;font-family:sans-serif;background:#111;color:#fff;display:flex;align-items:center;justify-content:center;text-align:center}</style></head>
<body><main>${body}</main></body></html>`);
}

export const videoStandIn: StandIn = {
  name: 'video',
  routes(app: FastifyInstance, { publicUrl }: SandboxContext) {
    app.get('/v3/channels', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      if (q.key !== SANDBOX_VIDEO_KEY) return refuseKey(reply);
      if (q.id === undefined) return missing(reply, 'id');
      const channel = idPart(q.id, 'UC');
      const items = channel ? [{ kind: 'youtube#channel', id: q.id, contentDetails: { relatedPlaylists: { likes: '', uploads: `UU${channel}` } } }] : [];
      return { kind: 'youtube#channelListResponse', pageInfo: { totalResults: items.length, resultsPerPage: 50 }, items };
    });

    app.get('/v3/playlistItems', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      if (q.key !== SANDBOX_VIDEO_KEY) return refuseKey(reply);
      if (q.playlistId === undefined) return missing(reply, 'playlistId');
      const channel = idPart(q.playlistId, 'UU');
      if (!channel) {
        return reply.code(404).send({ error: { code: 404, message: 'The playlist identified with the request\'s playlistId parameter cannot be found.', status: 'NOT_FOUND' } });
      }
      const max = Math.min(50, Math.max(0, Number(q.maxResults ?? 5) || 5));
      const items = SANDBOX_UPLOADS.slice(0, max).map((upload, i) => {
        const id = videoId(channel, i + 1);
        const picture = (w: number, h: number) => ({ url: `${publicUrl()}/sandbox/video/thumbnails/${id}.svg`, width: w, height: h });
        return {
          kind: 'youtube#playlistItem',
          id: `item-${id}`,
          snippet: {
            publishedAt: upload.publishedAt,
            channelId: `UC${channel}`,
            title: upload.title,
            description: `${upload.title} at the church.`,
            thumbnails: { default: picture(120, 90), medium: picture(320, 180), high: picture(480, 360) },
            playlistId: q.playlistId,
            position: i,
            resourceId: { kind: 'youtube#video', videoId: id },
          },
        };
      });
      return { kind: 'youtube#playlistItemListResponse', pageInfo: { totalResults: items.length, resultsPerPage: max }, items };
    });

    app.get('/embed/:id', async (req, reply) => {
      const { id } = req.params as { id: string };
      const live = id === 'live_stream';
      return page(reply, live ? 'Live stream' : `Video ${id}`, `<p>${live ? 'Live now' : `Playing video ${escapeHtml(id)}`}</p>`);
    });

    app.get('/channel/:id', async (req, reply) => {
      const { id } = req.params as { id: string };
      return page(reply, 'Channel', `<h1>Channel ${escapeHtml(id)}</h1><p>${SANDBOX_UPLOADS.length} videos</p>`);
    });

    app.get('/thumbnails/:file', async (req, reply) => {
      const id = (req.params as { file: string }).file.replace(/\.svg$/, '');
      const n = Number(id.slice(1, 2));
      const title = SANDBOX_UPLOADS[n - 1]?.title ?? id;
      const hue = (n * 97) % 360;
      return reply
        .type('image/svg+xml')
        .send(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360"><rect width="480" height="360" fill="hsl(${hue},45%,35%)"/><polygon points="210,140 290,180 210,220" fill="#fff"/><text x="240" y="290" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${escapeHtml(title)}</text></svg>`);
    });
  },
};
