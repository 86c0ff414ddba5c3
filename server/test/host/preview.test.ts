import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPreview, isPublicAddress, parsePreview, PREVIEW_LIMITS } from '../../src/host/preview.js';
import { buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

const PAGE = `<!doctype html><html><head>
  <meta charset="utf-8">
  <title>Plain title</title>
  <meta content="Spring &amp; Summer Picnic" property="og:title">
  <meta property='og:description' content='Bring a dish
     and a friend.'>
  <meta property="og:image" content="/img/picnic.jpg">
</head><body><p>Hello</p></body></html>`;

describe('reading a page\'s preview', () => {
  const base = 'https://church.example/events/picnic';
  it.each([
    ['sharing tags, in any attribute order and quoting', PAGE,
      { title: 'Spring & Summer Picnic', body: 'Bring a dish and a friend.', image_src: 'https://church.example/img/picnic.jpg', thumbnail: 'https://church.example/img/picnic.jpg' }],
    ['the title tag and description, with the touch icon as the thumbnail',
      '<title>\n  Grace &#8211; Home &#x2764;\n</title><meta name="description" content="Welcome"><link rel="apple-touch-icon" href="icon.png">',
      { title: 'Grace – Home ❤', body: 'Welcome', image_src: '', thumbnail: 'https://church.example/events/icon.png' }],
    ['the other card tags', '<meta name="twitter:title" content="T"><meta name="twitter:image" content="https://cdn.example/t.png">',
      { title: 'T', body: '', image_src: 'https://cdn.example/t.png', thumbnail: 'https://cdn.example/t.png' }],
    ['an image address that is not a web address', '<title>T</title><meta property="og:image" content="javascript:alert(1)">',
      { title: 'T', body: '', image_src: '', thumbnail: '' }],
    ['tags inside scripts and comments', '<script>var s = "<meta property=\'og:title\' content=\'fake\'>";</script><!-- <title>old</title> --><title>Real</title>',
      { title: 'Real', body: '', image_src: '', thumbnail: '' }],
  ])('%s', (_what, html, expected) => {
    expect(parsePreview(html, base)).toEqual(expected);
  });

  it('has no preview for a page with neither a title nor an image', () => {
    expect(parsePreview('<html><body><p>Just text</p></body></html>', base)).toBeNull();
    expect(parsePreview('<title>   </title>', base)).toBeNull();
  });

  it('keeps long texts to a card\'s size', () => {
    const preview = parsePreview(`<title>${'word '.repeat(200)}</title>`, base)!;
    expect(preview.title.length).toBeLessThanOrEqual(300);
    expect(preview.title.endsWith('…')).toBe(true);
  });
});

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true], ['93.184.216.34', true], ['2606:4700::1111', true],
    ['127.0.0.1', false], ['10.1.2.3', false], ['172.20.0.1', false], ['192.168.1.1', false], ['169.254.169.254', false],
    ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['::1', false], ['::', false], ['fd00::1', false], ['fe80::1', false], ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:8.8.8.8', true],
    // IPv6 forms that carry an IPv4 address are judged by the address they carry.
    ['0:0:0:0:0:ffff:a00:1', false], ['::ffff:169.254.169.254', false], ['::127.0.0.1', false], ['::10.0.0.1', false],
    ['::ffff:0:7f00:1', false], ['::ffff:0:8.8.8.8', true],
    ['64:ff9b::7f00:1', false], ['64:FF9B::10.0.0.1', false], ['64:ff9b::c0a8:101', false], ['64:ff9b::a9fe:a9fe', false], ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::a00:1', false],
    ['2002:7f00:1::1', false], ['2002:c0a8:101::', false], ['2002:a9fe:a9fe:1::1', false], ['2002:808:808::1', true],
    // Teredo: the server's address, then the client's, stored inverted (f7f7:f7f7 is 8.8.8.8, 80ff:fffe is 127.0.0.1).
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', false], ['2001:0:4136:e378:8000:63bf:80ff:fffe', false], ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true],
    ['fe80::1%eth0', false],
    ['not-an-address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the link-preview endpoint', () => {
  let pages: http.Server;
  let site: string;
  const hits: string[] = [];
  let server: TestServer;
  let closedServer: TestServer;

  beforeAll(async () => {
    pages = http.createServer((req, res) => {
      hits.push(req.url!);
      const html = (body: string, type = 'text/html; charset=utf-8') => {
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      };
      switch (req.url) {
        case '/page': return html(PAGE);
        case '/none': return html('<html><body>nothing to show</body></html>');
        case '/photo.png': return html('not really a picture', 'image/png');
        case '/moved': res.writeHead(302, { location: '/page' }); return res.end();
        case '/loop': res.writeHead(301, { location: '/loop' }); return res.end();
        case '/gone': res.writeHead(404); return res.end('gone');
        case '/broken': res.writeHead(503); return res.end('down');
        case '/packed':
          res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
          return res.end(zlib.gzipSync('<title>Packed</title>'));
        case '/latin':
          res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
          return res.end(Buffer.from('<title>Caf\xe9</title>', 'latin1'));
        case '/endless': {
          // Its head first, then more body than the fetch reads, sent for as long as anyone listens.
          res.writeHead(200, { 'content-type': 'text/html' });
          res.write('<title>Endless</title><body>');
          const more = () => { if (!res.destroyed && res.write('x'.repeat(64 * 1024))) setImmediate(more); else if (!res.destroyed) res.once('drain', more); };
          return more();
        }
        case '/silent': return undefined; // never answers
        default: res.writeHead(404); return res.end();
      }
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    server = await buildSignedInApp({ FELLOWLY_PREVIEW_ALLOW_PRIVATE: 'true' });
    closedServer = await buildSignedInApp();
  });
  afterAll(async () => {
    pages.closeAllConnections();
    await new Promise((resolve) => pages.close(resolve));
    await server?.close();
    await closedServer?.close();
  });

  const ask = async (on: TestServer, url?: string) => {
    const res = await on.fetch(`${on.url}/api/prev.php${url === undefined ? '' : `?url=${encodeURIComponent(url)}`}`);
    return { status: res.status, text: await res.text() };
  };

  it('answers the card of a page, following its redirects', async () => {
    for (const path of ['/page', '/moved']) {
      const answer = await ask(server, site + path);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({
        title: 'Spring & Summer Picnic',
        body: 'Bring a dish and a friend.',
        image_src: `${site}/img/picnic.jpg`,
        thumbnail: `${site}/img/picnic.jpg`,
      });
    }
  });

  it.each([
    ['a packed page', '/packed', 'Packed'],
    ['a page in another charset', '/latin', 'Café'],
    ['a page larger than is read, from what was read', '/endless', 'Endless'],
  ])('reads %s', async (_what, path, title) => {
    const answer = await ask(server, site + path);
    expect(JSON.parse(answer.text).title).toBe(title);
  });

  it.each([
    ['no address', undefined],
    ['an address that is not one', 'not a link'],
    ['another scheme', 'ftp://127.0.0.1/file'],
    ['an address with a password', 'http://user:secret@127.0.0.1/page'],
    ['a page without title or image', '/none'],
    ['something that is not a page', '/photo.png'],
    ['a missing page', '/gone'],
    ['endless redirects', '/loop'],
  ])('answers "lol" for %s', async (_what, target) => {
    const answer = await ask(server, target?.startsWith('/') ? site + target : target);
    expect(answer).toEqual({ status: 200, text: 'lol' });
  });

  it('answers a failure, not "lol" that the app would keep, when the page cannot be had now', async () => {
    expect((await ask(server, site + '/broken')).status).toBe(502);
    const slow = await fetchPreview(site + '/silent', { ...PREVIEW_LIMITS, allowPrivate: true, timeoutMs: 200 });
    expect(slow).toMatchObject({ kind: 'unavailable', reason: 'no page within 200 ms' });
  });

  it('without the setting, fetches no loopback or private address, by number or by name', async () => {
    const before = hits.length;
    const port = new URL(site).port;
    for (const target of [`${site}/page`, `http://localhost:${port}/page`, `http://[::ffff:127.0.0.1]:${port}/page`, `http://[64:ff9b::7f00:1]:${port}/page`, `http://[2002:7f00:1::]:${port}/page`, `http://0x7f.0.0.1:${port}/page`]) {
      expect(await ask(closedServer, target)).toEqual({ status: 200, text: 'lol' });
    }
    expect(hits.length).toBe(before);
  });
});
