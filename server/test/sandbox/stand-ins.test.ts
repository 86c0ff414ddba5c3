// The stand-ins answer in the shapes the app reads of the outside APIs, at the addresses the app's
// deployment values point to while the sandbox is on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYMENT_DEFAULTS } from '../../../common/app-config.js';
import { SANDBOX_VIDEO_KEY } from '../../src/sandbox/addresses.js';
import { SANDBOX_STORIES } from '../../src/sandbox/feeds.js';
import { SANDBOX_UPLOADS } from '../../src/sandbox/video.js';
import { buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

let server: TestServer;
/**
 * The addresses come from the served configuration and are not written out here, so a wrong
 * address in it fails these tests too.
 */
let config: Record<string, string>;
beforeAll(async () => {
  server = await buildSignedInApp({ FELLOWLY_SANDBOX: 'true' });
  config = (await (await server.fetch(`${server.url}/app-config.json`)).json()) as Record<string, string>;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Parses the body whatever the status, so refusals must be JSON as well.
 */
const get = async (url: string) => {
  const res = await server.fetch(url);
  return { status: res.status, body: (await res.json()) as any };
};

describe("the video platform's stand-in", () => {
  // The query is appended as it stands; callers supply the id and the key, or leave the key out to
  // be refused.
  const channels = (query: string) => get(`${config.videoApiUrl}/channels?part=contentDetails&maxResults=50&${query}`);

  it("names a channel's uploads playlist, whose items carry what the watch screen reads", async () => {
    const channel = await channels(`id=UCgrace123&key=${SANDBOX_VIDEO_KEY}`);
    expect(channel.status).toBe(200);
    const uploads = channel.body.items[0].contentDetails.relatedPlaylists.uploads;
    // The playlist id is the channel id with UC changed to UU and the rest kept: UCgrace123 gives
    // UUgrace123.
    expect(uploads).toBe('UUgrace123');
    const list = await get(`${config.videoApiUrl}/playlistItems?part=snippet&maxResults=50&playlistId=${uploads}&key=${SANDBOX_VIDEO_KEY}`);
    expect(list.status).toBe(200);
    const snippets = list.body.items.map((i: any) => i.snippet);
    // Compares pairs in sequence, so the order of the uploads counts as well as their titles and
    // dates.
    expect(snippets.map((s: any) => [s.title, s.publishedAt])).toEqual(SANDBOX_UPLOADS.map((u) => [u.title, u.publishedAt]));
    for (const s of snippets) {
      // The id goes into the embed address unencoded, so it may hold only characters that need no
      // encoding. The thumbnail and the player page are then really fetched, which shows that the
      // links in the answer lead somewhere.
      expect(s.resourceId.videoId).toMatch(/^[A-Za-z0-9_-]+$/);
      expect((await server.fetch(s.thumbnails.high.url)).headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect((await server.fetch(`${config.videoEmbedUrl}/embed/${s.resourceId.videoId}?autoplay=1`)).status).toBe(200);
    }
  });

  it.each([
    ['a wrong key', 'id=UCgrace123&key=not-the-key'],
    ['no key', 'id=UCgrace123'],
  ])('refuses %s as the platform does', async (_what, query) => {
    const answer = await channels(query);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(/API key not valid/);
  });

  it('has no uploads for an id that is no channel', async () => {
    // With a valid key an unknown channel is an empty list, not an error.
    expect((await channels(`id=nochannel&key=${SANDBOX_VIDEO_KEY}`)).body.items).toEqual([]);
  });
});

describe("the feed converter's stand-in", () => {
  it('answers the items of the two news feeds with title, link, author and thumbnail', async () => {
    // The stories are looked up by feed address, so the default addresses must match the keys of
    // that table exactly.
    for (const feed of [DEPLOYMENT_DEFAULTS.newsFeedUrl, DEPLOYMENT_DEFAULTS.headlinesFeedUrl]) {
      const answer = await get(`${config.feedConverterUrl}/api.json?rss_url=${encodeURIComponent(feed)}`);
      expect(answer.status).toBe(200);
      expect(answer.body.items.map((i: any) => [i.title, i.author])).toEqual(SANDBOX_STORIES[feed].map((s) => [s.title, s.author]));
      for (const item of answer.body.items) {
        expect(item.link).toMatch(/^https:\/\//);
        // Only the type is checked, so a story without a picture may carry an empty string but
        // must not omit the field.
        expect(typeof item.thumbnail).toBe('string');
      }
    }
  });

  it('refuses a request without a feed address', async () => {
    // With no feed to convert the status is 422, and the body must still be JSON for the helper to
    // read it.
    expect((await get(`${config.feedConverterUrl}/api.json`)).status).toBe(422);
  });
});
