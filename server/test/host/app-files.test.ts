// The built app is sent compressed when the browser takes it, and files named by their content are
// kept by the browser for good while everything else is checked again at each load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without types
import { precompress } from '../../../scripts/precompress.mjs';
import { buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

/**
 * Nine characters repeated 400 times give 3600 characters of text, large and repetitive enough to
 * be worth a compressed copy.
 */
const SCRIPT = `console.log(${JSON.stringify('fellowly '.repeat(400))});\n`;
const INDEX = `<!doctype html><html><head><script src="main-AB12CD34.js"></script></head><body>${'<p>x</p>'.repeat(200)}</body></html>`;
let appDir: string;
let server: TestServer;
// The order matters: the files are written first, precompress then puts the copies beside them,
// and the server starts on the finished folder.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.mkdirSync(path.join(appDir, 'media'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), SCRIPT);
  // This is text of more than 1800 characters, so size cannot be what excludes it from
  // compression, only its being a source map.
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js.map'), '{"version":3,' + '"x":1,'.repeat(300) + '"y":0}');
  // At 20 bytes this is the file too small for a copy. Its name still carries a hash, so the tests
  // below expect it to be cached for good.
  fs.writeFileSync(path.join(appDir, 'chunk-ZZ9Y8X7W.js'), 'export const a = 1;\n');
  // 2000 equal bytes would shrink well, so the missing copies of the font and the logo show that
  // the kind of file decides.
  fs.writeFileSync(path.join(appDir, 'media', 'font-QWERTY12.woff2'), Buffer.alloc(2000, 7));
  fs.writeFileSync(path.join(appDir, 'assets', 'logo-ABCDEFGH.png'), Buffer.alloc(2000, 1));
  precompress(appDir);
  server = await buildSignedInApp({ FELLOWLY_APP_DIR: appDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * The request is injected, so the headers and the raw body can be checked as the server gives
 * them. A fetch would add an accept-encoding of its own and unpack the answer. Without an encoding
 * the header is left out altogether, which is a different case from "identity".
 */
const get = (url: string, encoding?: string) => server.http.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

describe('compressed copies of the build', () => {
  it('are written for text files worth it, never for source maps, small or binary files', () => {
    const has = (name: string) => fs.existsSync(path.join(appDir, name));
    expect([has('main-AB12CD34.js.br'), has('main-AB12CD34.js.gz'), has('index.html.br'), has('index.html.gz')]).toEqual([true, true, true, true]);
    // Unpacking gives back the exact source, so the copies are complete and not just present.
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, 'main-AB12CD34.js.br'))).toString()).toBe(SCRIPT);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(appDir, 'main-AB12CD34.js.gz'))).toString()).toBe(SCRIPT);
    for (const name of ['main-AB12CD34.js.map', 'chunk-ZZ9Y8X7W.js', 'media/font-QWERTY12.woff2', 'assets/logo-ABCDEFGH.png']) {
      expect([has(name + '.br'), has(name + '.gz')], name).toEqual([false, false]);
    }
  });

  // Each row holds the header sent, the encoding expected in the answer and the way to unpack it.
  // The first row offers three encodings and expects brotli to win.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('are sent to a browser that takes %s, with the file type of the original', async (accepts, encoding, decode) => {
    for (const [url, body, type] of [
      ['/main-AB12CD34.js', SCRIPT, /javascript/],
      ['/', INDEX, /text\/html/],
    ] as const) {
      const res = await get(url, accepts);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // The type must come from the original name; taken from "main-AB12CD34.js.br" it would not
      // say javascript.
      expect(res.headers['content-type'], url).toMatch(type);
      // Expected on the uncompressed answers too, since a shared cache must not hand a copy stored
      // for one browser to another that cannot read it.
      expect(res.headers['vary'], url).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString(), url).toBe(body);
    }
  });

  it('leave a file without copies sent as it is', async () => {
    // The browser takes both encodings, but this file has no copy in either, so the original goes
    // out without a content-encoding.
    const res = await get('/chunk-ZZ9Y8X7W.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export const a = 1;\n');
  });
});

describe('how long the browser keeps a file', () => {
  // 31536000 seconds are 365 days. The route "/groups/some-group" has no file behind it and is
  // still answered with 200 and the lifetime of index.html. The logo has a name that looks hashed
  // but lies under assets, so it is checked again at each load.
  it.each([
    ['/main-AB12CD34.js', 'br', 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', undefined, 'public, max-age=31536000, immutable'],
    ['/chunk-ZZ9Y8X7W.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/media/font-QWERTY12.woff2', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'no-cache'],
    ['/groups/some-group', 'br', 'no-cache'],
    ['/assets/logo-ABCDEFGH.png', undefined, 'no-cache'],
  ])('%s (taking %s): %s', async (url, accepts, life) => {
    const res = await get(url, accepts);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(life);
  });

  it('answers a revalidated index.html with 304 when it did not change, and never lets /app-config.json be kept', async () => {
    const first = await get('/');
    // Sending the etag back is what a browser does under "no-cache": it keeps its copy but asks
    // before using it.
    const again = await server.http.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers['etag']) } });
    expect(again.statusCode).toBe(304);
    // "no-store" goes further than "no-cache": the configuration may not be kept even for a later
    // check.
    expect((await get('/app-config.json', 'br, gzip')).headers['cache-control']).toBe('no-store');
  });
});
