// What the watch screen puts into its frames. A church pastes its live-stream player's embed code
// and the video platform names the channel's videos; neither ever becomes markup. The frame of the
// live stream shows only an address that lies under one of the configured embed pages, and a video
// only by an id of the platform's form, bound as the frame's address.
import type { Account, ChurchSettings } from '../../../common/records';

/** A video id of the platform: letters, digits, "_" and "-". */
export const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

/** The first frame address in a pasted embed code (or the code itself when it is only an address), as written. */
function pastedAddress(code: string): string | null {
  const text = code.trim();
  if (/^(https?:)?\/\//i.test(text) && !/\s/.test(text)) return text;
  // Parsed into a document of its own that is never shown: nothing in it loads or runs.
  const doc = new DOMParser().parseFromString(text, 'text/html');
  return doc.querySelector('iframe[src]')?.getAttribute('src')?.trim() || null;
}

/**
 * The frame address of a live-stream code: its player's address when that lies under one of the
 * `embedPages` (same scheme, host and port, and below the page's path); null for anything else.
 */
export function liveStreamAddress(code: unknown, embedPages: readonly string[]): string | null {
  if (typeof code !== 'string' || !code.trim()) return null;
  const found = pastedAddress(code);
  if (!found) return null;
  let url: URL;
  try {
    // An address without a scheme ("//host/...") is taken as https, as the page would load it.
    url = new URL(found.startsWith('//') ? `https:${found}` : found);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const allowed = embedPages.some((page) => {
    try {
      const base = new URL(page);
      const path = base.pathname.replace(/\/+$/, '');
      return url.origin === base.origin && url.pathname.startsWith(`${path}/`);
    } catch {
      return false;
    }
  });
  return allowed ? url.href : null;
}

/** What the watch screen's set-up rests on: whether media is set up, the channel, and the stored live code. */
export interface WatchSetup {
  setup: boolean;
  channelId?: string;
  liveStreamCode?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Media is set up when the church has stored a live-stream code or a channel id; without settings it is not. */
export function watchSetup(church: Partial<Account> | null | undefined): WatchSetup {
  const settings = church?.settings as ChurchSettings | undefined;
  if (!settings || typeof settings !== 'object') return { setup: false };
  const channelId = text(settings.youtubeChannelId);
  const liveStreamCode = text(settings.liveStreamCode);
  return { setup: !!(liveStreamCode || channelId), channelId, liveStreamCode };
}

/** A video of the channel as the screen shows it. */
export interface ChannelVideo {
  id: string;
  title: string;
  publishedAt?: string;
  thumbnail?: string;
}

/** The channel's uploads as the video platform lists them (`snippet`s); an item without a well-formed id is left out. */
export function channelVideos(items: readonly unknown[]): ChannelVideo[] {
  const out: ChannelVideo[] = [];
  for (const item of items) {
    const snippet = (item as { snippet?: any } | null)?.snippet;
    const id = snippet?.resourceId?.videoId;
    if (typeof id !== 'string' || !VIDEO_ID.test(id)) continue;
    const thumbnail = snippet?.thumbnails?.high?.url;
    out.push({
      id,
      title: typeof snippet.title === 'string' ? snippet.title : '',
      publishedAt: typeof snippet.publishedAt === 'string' ? snippet.publishedAt : undefined,
      thumbnail: typeof thumbnail === 'string' && /^https?:\/\//i.test(thumbnail) ? thumbnail : undefined,
    });
  }
  return out;
}
