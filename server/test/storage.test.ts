import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, startSignedInServer, type TestServer } from './support/signed-in-server.js';

const LIMIT = 4096;

describe('the file store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startSignedInServer({ FELLOWLY_MAX_UPLOAD_BYTES: String(LIMIT) });
  });
  afterAll(async () => {
    await server?.close();
  });

  const upload = (storePath: string, body: BodyInit | null, headers: Record<string, string>) =>
    fetch(`${server.url}/storage/o?name=${encodeURIComponent(storePath)}`, { method: 'POST', body, headers });
  const uploadAs = async (uid: string, storePath: string, bytes: Uint8Array<ArrayBuffer>, contentType = 'image/jpeg') => {
    const res = await upload(storePath, bytes, { ...bearer(uid), 'content-type': contentType });
    expect(res.status).toBe(200);
    return (await res.json()) as { name: string; contentType: string; size: number; downloadUrl: string };
  };
  const withToken = (url: string, token: string | null) => {
    const u = new URL(url);
    if (token === null) u.searchParams.delete('token');
    else u.searchParams.set('token', token);
    return u.toString();
  };
  const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'storage'));
  const errorCode = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;

  it('serves an upload at its download address, with its type, to the holder of the token only', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const saved = await uploadAs('alice', 'images/alice/Ab3dE6gH.jpg', bytes, 'image/png');
    expect(saved).toMatchObject({ name: 'images/alice/Ab3dE6gH.jpg', contentType: 'image/png', size: 7 });
    expect(saved.downloadUrl).toMatch(
      new RegExp(`^${server.url}/storage/o/images%2Falice%2FAb3dE6gH\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`),
    );

    const got = await fetch(saved.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    for (const token of [null, 'not-the-token', '']) {
      const res = await fetch(withToken(saved.downloadUrl, token));
      expect(res.status).toBe(403);
      expect(await errorCode(res)).toBe('storage/unauthorized');
    }
  });

  it('gives a replaced file a new token, so the old address stops working', async () => {
    const first = await uploadAs('alice', 'images/alice/replace.jpg', new Uint8Array([1]));
    const before = storedFiles().length;
    const second = await uploadAs('alice', 'images/alice/replace.jpg', new Uint8Array([2, 2]));
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect((await fetch(first.downloadUrl)).status).toBe(403);
    expect(new Uint8Array(await (await fetch(second.downloadUrl)).arrayBuffer())).toEqual(new Uint8Array([2, 2]));
    // The old bytes are gone from disk, not kept beside the new ones.
    expect(storedFiles().length).toBe(before);
  });

  it('serves byte ranges so videos can seek', async () => {
    const bytes = new Uint8Array(100).map((_, i) => i);
    const saved = await uploadAs('alice', 'videos/post/clip.mp4', bytes, 'video/mp4');
    const cases: Array<[string, number, number[] | null, string | null]> = [
      ['bytes=10-14', 206, [10, 11, 12, 13, 14], 'bytes 10-14/100'],
      ['bytes=95-', 206, [95, 96, 97, 98, 99], 'bytes 95-99/100'],
      ['bytes=-3', 206, [97, 98, 99], 'bytes 97-99/100'],
      ['bytes=98-500', 206, [98, 99], 'bytes 98-99/100'],
      ['bytes=100-', 416, null, 'bytes */100'],
      ['bytes=0-1,5-6', 200, [...bytes], null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await fetch(saved.downloadUrl, { headers: { range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
      if (body) expect([...new Uint8Array(await res.arrayBuffer())], range).toEqual(body);
    }
  });

  it('refuses uploads without a valid sign-in, of other types, over the limit or to bad paths', async () => {
    const jpeg = { 'content-type': 'image/jpeg' };
    const cases: Array<[string, string, Record<string, string>, BodyInit, number, string]> = [
      ['no token', 'images/bob/a.jpg', jpeg, 'x', 401, 'storage/unauthenticated'],
      ['a token that does not verify', 'images/bob/a.jpg', { ...jpeg, authorization: 'Bearer forged' }, 'x', 401, 'storage/unauthenticated'],
      ['a page', 'images/bob/a.jpg', { ...bearer('bob'), 'content-type': 'text/html' }, '<script>', 415, 'storage/invalid-content-type'],
      ['raw bytes', 'images/bob/a.jpg', { ...bearer('bob'), 'content-type': 'application/octet-stream' }, 'x', 415, 'storage/invalid-content-type'],
      ['a type with a line break', 'images/bob/a.jpg', { ...bearer('bob'), 'content-type': 'image/jpeg\tx' }, 'x', 415, 'storage/invalid-content-type'],
      ['one byte too many', 'images/bob/a.jpg', { ...bearer('bob'), ...jpeg }, 'x'.repeat(LIMIT + 1), 413, 'storage/file-too-large'],
      ['a climb out of the store', 'images/../../fellowly.sqlite', { ...bearer('bob'), ...jpeg }, 'x', 400, 'storage/invalid-path'],
      ['an empty folder', 'images//a.jpg', { ...bearer('bob'), ...jpeg }, 'x', 400, 'storage/invalid-path'],
      ['a dotted folder', 'images/a.b/c.jpg', { ...bearer('bob'), ...jpeg }, 'x', 400, 'storage/invalid-path'],
      ['a control character', 'images/bob/a\u0007.jpg', { ...bearer('bob'), ...jpeg }, 'x', 400, 'storage/invalid-path'],
    ];
    const before = storedFiles().sort();
    const dataBefore = fs.readdirSync(server.dataDir).sort();
    for (const [what, storePath, headers, body, status, code] of cases) {
      const res = await upload(storePath, body, headers);
      expect(res.status, what).toBe(status);
      expect(await errorCode(res), what).toBe(code);
    }
    const missingName = await fetch(`${server.url}/storage/o`, { method: 'POST', body: 'x', headers: { ...bearer('bob'), ...jpeg } });
    expect(missingName.status).toBe(400);
    expect(storedFiles().sort()).toEqual(before);
    expect(fs.readdirSync(server.dataDir).sort()).toEqual(dataBefore);
  });

  it('stops an upload that grows past the limit without announcing its length', async () => {
    const before = storedFiles().sort();
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${server.url}/storage/o?name=${encodeURIComponent('videos/post/long.mp4')}`);
      const req = http.request(url, { method: 'POST', headers: { ...bearer('bob'), 'content-type': 'video/mp4' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Chunked: the server only learns the size while reading.
      for (let i = 0; i < 8; i++) req.write(Buffer.alloc(1024, i));
      req.end();
    });
    expect(status).toBe(413);
    expect(storedFiles().sort()).toEqual(before);
  });

  it('lets only the uploader delete or replace a file', async () => {
    const saved = await uploadAs('alice', 'images/shared-group/photo.jpg', new Uint8Array([7]));
    const del = (headers: Record<string, string>, storePath = saved.name) =>
      fetch(`${server.url}/storage/o/${encodeURIComponent(storePath)}`, { method: 'DELETE', headers });

    for (const [headers, status, code] of [
      [{}, 401, 'storage/unauthenticated'],
      [bearer('mallory'), 403, 'storage/unauthorized'],
    ] as const) {
      const res = await del(headers);
      expect(res.status).toBe(status);
      expect(await errorCode(res)).toBe(code);
    }
    const overwrite = await upload(saved.name, new Uint8Array([6, 6, 6]), { ...bearer('mallory'), 'content-type': 'image/jpeg' });
    expect(overwrite.status).toBe(403);
    expect(new Uint8Array(await (await fetch(saved.downloadUrl)).arrayBuffer())).toEqual(new Uint8Array([7]));

    const before = storedFiles().length;
    expect((await del(bearer('alice'))).status).toBe(204);
    expect((await fetch(saved.downloadUrl)).status).toBe(404);
    expect(storedFiles().length).toBe(before - 1);
    const again = await del(bearer('alice'));
    expect(again.status).toBe(404);
    expect(await errorCode(again)).toBe('storage/object-not-found');
    expect((await del(bearer('alice'), 'images/../x')).status).toBe(400);
  });

  it('keeps files across a restart of the server', async () => {
    const saved = await uploadAs('carol', 'images/carol/keep.jpg', new Uint8Array([4, 2]));
    const oldUrl = server.url;
    server = await server.restart();
    const res = await fetch(saved.downloadUrl.replace(oldUrl, server.url));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([4, 2]));
  });
});
