import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_LIMITS, parseFeed } from '../../src/host/feeds.js';
import { SANDBOX_EPISODES } from '../../src/sandbox/feeds.js';
import { buildSignedInApp, startSignedInServer, type TestServer } from '../support/signed-in-server.js';

const rss = (channel: string) => `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel>${channel}</channel></rss>`;

/**
 * Each part has something a parser could get wrong: an entity in a text, markup characters inside
 * CDATA, an escaped ampersand in an attribute, and a title made of digits.
 */
const FEED = rss(`
  <title>Grace &amp; Peace</title>
  <image><url>https://cdn.example/podcast.jpg</url></image>
  <item><title><![CDATA[Faith <and> Works]]></title><enclosure url="https://cdn.example/1.mp3?a=1&amp;b=2" type="audio/mpeg" length="10"/></item>
  <item><title>2024</title><enclosure url="https://cdn.example/2.mp3" type="audio/mpeg"/></item>`);

describe('reading a podcast feed', () => {
  it('gives the channel with attributes under "@attributes", texts as texts, entities and CDATA read', () => {
    const channel = parseFeed(FEED) as any;
    expect(channel.title).toBe('Grace & Peace');
    expect(channel.image.url).toBe('https://cdn.example/podcast.jpg');
    // The title 2024 must stay a string and not become a number, and "a=1&amp;b=2" in the address
    // must come out as "a=1&b=2".
    expect(channel.item.map((i: any) => [i.title, i.enclosure['@attributes'].url])).toEqual([
      ['Faith <and> Works', 'https://cdn.example/1.mp3?a=1&b=2'],
      ['2024', 'https://cdn.example/2.mp3'],
    ]);
  });

  // XML does not tell a list of one from a single value, so the parser has to settle it: item is a
  // list for one episode and for none.
  it.each([
    ['a single episode as a list of one', rss('<item><title>Only</title></item>'), [{ title: 'Only' }]],
    ['a channel without episodes as an empty list', rss('<title>New</title>'), []],
  ])('gives %s', (_what, xml, items) => {
    expect(parseFeed(xml)!.item).toEqual(items);
  });

  it.each([
    ['a page', '<!doctype html><html><body><p>Not a feed</p></body></html>'],
    ['an empty text', ''],
    ['another feed format', '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>A</title></entry></feed>'],
    ['an rss element without a channel', '<rss version="2.0"></rss>'],
  ])('gives nothing for %s', (_what, text) => {
    expect(parseFeed(text)).toBeNull();
  });

  it('refuses a feed naming an element __proto__ without touching any object', () => {
    expect(parseFeed(rss('<__proto__><polluted>yes</polluted></__proto__><item><title>A</title></item>'))).toBeNull();
    // A fresh object would show the property if the feed had written to the prototype that all
    // plain objects share.
    expect(({} as any).polluted).toBeUndefined();
  });

  it('stops an entity that expands without bound', () => {
    // Each entity holds the one before it ten times. Five such steps and ten uses in the title
    // make a million copies of the first text, far beyond the limit checked below.
    const laughs = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "lollollollollollollollollollol"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;">]><rss><channel><title>&f;&f;&f;&f;&f;&f;&f;&f;&f;&f;</title></channel></rss>`;
    const channel = parseFeed(laughs);
    // Either outcome passes: the feed is refused as a whole, or the title stays short because the
    // expansion was cut off.
    expect(channel === null || String((channel as any).title).length < 2_000_000).toBe(true);
  });
});

describe('the podcast-feed endpoint', () => {
  let feeds: http.Server;
  let site: string;
  const hits: string[] = [];
  let open: TestServer;
  let guarded: TestServer;

  beforeAll(async () => {
    feeds = http.createServer((req, res) => {
      // Noted before the address is looked at, so requests that end in 404 or 503 count as well.
      hits.push(req.url!);
      const send = (body: string | Buffer, type = 'application/rss+xml') => {
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      };
      switch (req.url) {
        case '/feed.xml': return send(FEED);
        case '/as-text': return send(FEED, 'text/plain; charset=utf-8');
        // In latin1 the é is the single byte E9, which is not valid UTF-8 here. The content type
        // names no charset, so only the XML declaration tells how to read it.
        case '/latin.xml': return send(Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Caf\xe9</title></item></channel></rss>`, 'latin1'), 'text/xml');
        case '/moved': res.writeHead(301, { location: '/feed.xml' }); return res.end();
        case '/page': return send('<html><body>Hello</body></html>', 'text/html');
        case '/picture': return send('GIF89a', 'image/gif');
        // The filler alone is as long as the limit, so with the tags around it the body is over
        // it.
        case '/huge': return send(rss(`<title>${'x'.repeat(FEED_LIMITS.maxBytes)}</title>`));
        case '/broken': res.writeHead(503); return res.end('down');
        default: res.writeHead(404); return res.end();
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the host listens; the
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
    // This setting lets the server fetch from loopback, where the feed host is. The other server
    // is built without it.
    open = await buildSignedInApp({ FELLOWLY_PREVIEW_ALLOW_PRIVATE: 'true' });
    guarded = await buildSignedInApp();
  });
  afterAll(async () => {
    // Connections kept alive would hold up close, which waits for them to end, so they are cut
    // first.
    feeds.closeAllConnections();
    await new Promise((resolve) => feeds.close(resolve));
    await open?.close();
    await guarded?.close();
  });

  // Without an address the url parameter is left out entirely. Otherwise it is encoded, so that a
  // query inside it, such as "?items=1&image=none", stays part of the address. The body is
  // returned as text because it may be JSON or a bare "0".
  const ask = async (on: TestServer, url?: string) => {
    const res = await on.fetch(`${on.url}/api/parseRSS.php${url === undefined ? '' : `?url=${encodeURIComponent(url)}`}`);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('answers the channel of a feed as JSON, also after a redirect and when served as text', async () => {
    for (const path of ['/feed.xml', '/moved', '/as-text']) {
      const answer = await ask(open, site + path);
      expect(answer.status).toBe(200);
      expect(answer.type).toMatch(/^application\/json/);
      const { channel } = JSON.parse(answer.text);
      expect(channel.image.url).toBe('https://cdn.example/podcast.jpg');
      expect(channel.item.map((i: any) => i.title)).toEqual(['Faith <and> Works', '2024']);
    }
  });

  it('reads a feed in the charset its declaration names', async () => {
    expect(JSON.parse((await ask(open, `${site}/latin.xml`)).text).channel.item[0].title).toBe('Café');
  });

  it.each([
    ['no address', undefined],
    ['an address that is not one', 'not a feed'],
    ['another scheme', 'file:///etc/passwd'],
    ['a page that is no feed', '/page'],
    ['a picture', '/picture'],
    ['a feed larger than is read', '/huge'],
    ['a missing feed', '/missing.xml'],
    ['a failing host', '/broken'],
  ])('answers "0" for %s', async (_what, target) => {
    // Targets that start with a slash are paths on the feed host. They are completed here because
    // the table is built before beforeAll has set the host's address. The status is 200 even for a
    // failure, so only the text tells the two apart.
    expect(await ask(open, target?.startsWith('/') ? site + target : target)).toMatchObject({ status: 200, text: '0' });
  });

  it('without the setting, fetches no loopback or private address', async () => {
    const before = hits.length;
    const port = new URL(site).port;
    // The first three lead to the feed host by number, by name and as an IPv4 address written in
    // IPv6 form. The feed is there to be had, so "0" comes from the refusal and not from a missing
    // page.
    for (const target of [`${site}/feed.xml`, `http://localhost:${port}/feed.xml`, `http://[::ffff:127.0.0.1]:${port}/feed.xml`, 'http://10.0.0.1/feed.xml', 'http://169.254.169.254/latest/meta-data/']) {
      expect(await ask(guarded, target)).toMatchObject({ status: 200, text: '0' });
    }
    expect(hits.length).toBe(before);
  });

  it('reads the stand-in podcast feed, whose single-episode and pictureless forms stay in the shape the app reads', async () => {
    const sandbox = await startSignedInServer({ FELLOWLY_SANDBOX: 'true', FELLOWLY_PREVIEW_ALLOW_PRIVATE: 'true' });
    try {
      const channel = async (query: string) => JSON.parse((await ask(sandbox, `${sandbox.url}/sandbox/feeds/podcast.xml${query}`)).text).channel;
      const full = await channel('');
      expect(full.item.map((i: any) => i.title)).toEqual(SANDBOX_EPISODES);
      // The audio and the picture are fetched directly at the addresses in the feed, so these have
      // to be absolute and lead to real content.
      const audio = await fetch(full.item[0].enclosure['@attributes'].url);
      expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/wav']);
      expect((await fetch(full.image.url)).status).toBe(200);
      const single = await channel('?items=1&image=none');
      expect(single.item.map((i: any) => i.title)).toEqual([SANDBOX_EPISODES[0]]);
      // With no picture the key is missing altogether, not empty or null.
      expect(single.image).toBeUndefined();
    } finally {
      await sandbox.close();
    }
  });
});
