/*
 * Checks the file store from upload to deletion: who may write where, which bytes and sizes are
 * accepted, how a file is served and what stays on disk. Uploads go through small helpers that
 * send a path, bytes and headers, and the answer's download address, which carries a token, is
 * then used to read the file back. Refusals are checked by status and error code, and often by
 * listing the storage folder to show that nothing was left behind. The first group shares one
 * server, which a restart test replaces, so the helpers look it up on each call. The second group
 * uses a real socket for a body sent in chunks.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, buildSignedInApp, startSignedInServer, type TestServer } from './support/signed-in-server.js';

/**
 * Small on purpose, so a test can cross the limit with a few kilobytes. It is turned into text
 * below because settings are passed like environment variables.
 */
const LIMIT = 4096;

describe('the file store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildSignedInApp({ FELLOWLY_MAX_UPLOAD_BYTES: String(LIMIT) });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Returns the raw response, so it serves the refused uploads too. The whole path travels as one
  // encoded query value and the server has to judge it after decoding.
  const upload = (storePath: string, body: BodyInit | null, headers: Record<string, string>) =>
    server.fetch(`${server.url}/storage/o?name=${encodeURIComponent(storePath)}`, { method: 'POST', body, headers });
  // For uploads that are expected to succeed: it fails at once on another status, so later checks
  // do not run against a file that was not stored.
  const uploadAs = async (uid: string, storePath: string, bytes: Uint8Array<ArrayBuffer>, contentType = 'image/jpeg') => {
    const res = await upload(storePath, bytes, { ...bearer(uid), 'content-type': contentType });
    expect(res.status).toBe(200);
    return (await res.json()) as { name: string; contentType: string; size: number; downloadUrl: string };
  };
  // Null removes the token parameter altogether, while an empty string keeps it without a value;
  // these are two different requests.
  const withToken = (url: string, token: string | null) => {
    const u = new URL(url);
    if (token === null) u.searchParams.delete('token');
    else u.searchParams.set('token', token);
    return u.toString();
  };
  // Lists the folder on disk rather than asking the server, so leftovers that no address leads to
  // are noticed as well.
  const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'storage'));
  /** A JPEG's first bytes, then the given ones. */
  const jpeg = (...rest: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...rest]);
  // Reads the response body, which can be done once per response, so callers check the status
  // separately.
  const errorCode = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;

  it('serves an upload at its download address, with its type, to the holder of the token only', async () => {
    // The eight-byte PNG signature and three more bytes make the size of 11 expected below. The
    // path ends in .jpg, yet the file is served as image/png, so the type follows the upload's
    // header and not the name.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const saved = await uploadAs('alice', 'images/alice/Ab3dE6gH.jpg', bytes, 'image/png');
    expect(saved).toMatchObject({ name: 'images/alice/Ab3dE6gH.jpg', contentType: 'image/png', size: 11 });
    // The slashes of the stored path are encoded, so the name forms a single segment of the
    // address. The token is 36 characters of hex digits and dashes.
    expect(saved.downloadUrl).toMatch(
      new RegExp(`^${server.url}/storage/o/images%2Falice%2FAb3dE6gH\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`),
    );

    const got = await server.fetch(saved.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // A missing, a wrong and an empty token are refused alike, although the file exists.
    for (const token of [null, 'not-the-token', '']) {
      const res = await server.fetch(withToken(saved.downloadUrl, token));
      expect(res.status).toBe(403);
      expect(await errorCode(res)).toBe('storage/unauthorized');
    }
  });

  it('gives a replaced file a new token, so the old address stops working', async () => {
    const first = await uploadAs('alice', 'images/alice/replace.jpg', jpeg(1));
    // Counted after the first upload, so the replacement has to leave the number unchanged: one
    // file more would mean that the old bytes were kept.
    const before = storedFiles().length;
    const second = await uploadAs('alice', 'images/alice/replace.jpg', jpeg(2, 2));
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    // The path still exists, so the old address fails for its token with 403, not with 404.
    expect((await server.fetch(first.downloadUrl)).status).toBe(403);
    expect(new Uint8Array(await (await server.fetch(second.downloadUrl)).arrayBuffer())).toEqual(jpeg(2, 2));
    // The old bytes are gone from disk, not kept beside the new ones.
    expect(storedFiles().length).toBe(before);
  });

  it('serves byte ranges so videos can seek', async () => {
    // Each byte holds its own position, so the expected body of a range can be read off its
    // numbers. The marker set next covers positions 4 to 7, which only the full-file case reads.
    const bytes = new Uint8Array(100).map((_, i) => i);
    bytes.set([0x66, 0x74, 0x79, 0x70], 4); // "ftyp": the film's first box
    const saved = await uploadAs('alice', 'videos/post/clip.mp4', bytes, 'video/mp4');
    // Rows give the range header, status, body and content-range. An open end runs to the last
    // byte, -3 means the last three bytes (97 to 99), and an end of 500 is cut to 99. A start at
    // 100 lies just past the end and gives 416, while a request for two ranges gets the whole file
    // with 200.
    const cases: Array<[string, number, number[] | null, string | null]> = [
      ['bytes=10-14', 206, [10, 11, 12, 13, 14], 'bytes 10-14/100'],
      ['bytes=95-', 206, [95, 96, 97, 98, 99], 'bytes 95-99/100'],
      ['bytes=-3', 206, [97, 98, 99], 'bytes 97-99/100'],
      ['bytes=98-500', 206, [98, 99], 'bytes 98-99/100'],
      ['bytes=100-', 416, null, 'bytes */100'],
      ['bytes=0-1,5-6', 200, [...bytes], null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await server.fetch(saved.downloadUrl, { headers: { range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
      // The 416 row has no body to compare, hence its null.
      if (body) expect([...new Uint8Array(await res.arrayBuffer())], range).toEqual(body);
    }
  });

  it('refuses uploads without a valid sign-in, of other types, over the limit or to bad paths', async () => {
    // Within this test the name means a set of headers and hides the byte helper of the same name
    // above.
    const jpeg = { 'content-type': 'image/jpeg' };
    // The bodies are not real pictures, so the expected codes also fix the order of the checks: a
    // bad path or an oversized body must be reported as such, before the bytes are compared with
    // the claimed type. The oversized one is 4097 bytes, one more than the limit.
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
    // The data folder is listed as well as the storage folder inside it, because a path that
    // climbs out would leave its file there.
    const dataBefore = fs.readdirSync(server.dataDir).sort();
    for (const [what, storePath, headers, body, status, code] of cases) {
      const res = await upload(storePath, body, headers);
      expect(res.status, what).toBe(status);
      expect(await errorCode(res), what).toBe(code);
    }
    // Sent directly, because the upload helper always adds a name.
    const missingName = await server.fetch(`${server.url}/storage/o`, { method: 'POST', body: 'x', headers: { ...bearer('bob'), ...jpeg } });
    expect(missingName.status).toBe(400);
    expect(storedFiles().sort()).toEqual(before);
    expect(fs.readdirSync(server.dataDir).sort()).toEqual(dataBefore);
  });

  it('stores a file only when its bytes are of the type it claims', async () => {
    const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];
    // Builds the start of a file in the MP4 family: a ftyp box with brand, four zero bytes and
    // compatible brands, then an empty mdat box. The length counts its own four bytes: heic with
    // mif1 and heic gives 4 + 4 + 4 + 8 = 20, so 24 is written. It is kept in one byte, which
    // limits the box to 255.
    const iso = (brand: string, ...compatible: string[]) => {
      const box = [...utf8('ftyp'), ...utf8(brand), 0, 0, 0, 0, ...compatible.flatMap(utf8)];
      return [0, 0, 0, box.length + 4, ...box, 0, 0, 0, 8, ...utf8('mdat')];
    };
    // The signature followed by the length field of the first chunk, 13; enough to be recognised,
    // though not a complete picture.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
    // The last value of a row says whether the upload is accepted. Several refused rows carry a
    // well-formed file of another kind, so a check that merely recognises some known format would
    // not pass.
    const cases: Array<[string, string, number[], boolean]> = [
      ['a JPEG', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 16], true],
      ['a JPEG named with a parameter', 'image/jpeg; name=x', [0xff, 0xd8, 0xff, 0xe1], true],
      ['a PNG', 'image/png', png, true],
      ['a GIF', 'image/gif', utf8('GIF89a\x01\x00'), true],
      ['a WebP picture', 'image/webp', [...utf8('RIFF'), 36, 0, 0, 0, ...utf8('WEBPVP8 ')], true],
      ['a HEIC photo', 'image/heic', iso('heic', 'mif1', 'heic'), true],
      ['an AVIF picture', 'image/avif', iso('avif', 'mif1', 'miaf'), true],
      ['an SVG drawing', 'image/svg+xml', utf8('\uFEFF  <?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), true],
      ['an MP4 film', 'video/mp4', iso('isom', 'iso2', 'mp41'), true],
      ['a QuickTime film without a type box', 'video/quicktime', [0, 0, 0, 8, ...utf8('wide'), 0, 0, 0, 8, ...utf8('mdat')], true],
      ['a WebM film', 'video/webm', [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86], true],
      ['an Ogg film', 'video/ogg', utf8('OggS\x00\x02'), true],
      ['a PNG said to be a JPEG', 'image/jpeg', png, false],
      ['a page said to be a PNG', 'image/png', utf8('<!doctype html><script>alert(1)</script>'), false],
      ['a page said to be a drawing', 'image/svg+xml', utf8('<html><body onload="x()">'), false],
      ['a sound said to be a WebP picture', 'image/webp', [...utf8('RIFF'), 36, 0, 0, 0, ...utf8('WAVEfmt ')], false],
      ['a film said to be a HEIC photo', 'image/heic', iso('mp42', 'isom'), false],
      ['a script said to be a film', 'video/mp4', utf8('#!/bin/sh\nrm -rf /\n'), false],
      ['an empty file', 'image/jpeg', [], false],
      ['the first byte of a JPEG only', 'image/jpeg', [0xff], false],
      ['a picture type with no known layout', 'image/x-anything', [0xff, 0xd8, 0xff], false],
    ];
    const before = storedFiles().sort();
    // Counts the stored files and is part of their path. It rises after each success, so stored
    // files get different paths and do not replace one another, which would upset the count at the
    // end.
    let kept = 0;
    for (const [what, type, bytes, ok] of cases) {
      const res = await upload(`images/dora/${kept}-${what.length}.jpg`, new Uint8Array(bytes), { ...bearer('dora'), 'content-type': type });
      expect(res.status, what).toBe(ok ? 200 : 415);
      if (!ok) {
        expect(await errorCode(res), what).toBe('storage/invalid-content-type');
        // Skips the checks of the stored file, since a refused upload has no download address, and
        // leaves the counter as it was.
        continue;
      }
      kept += 1;
      const saved = (await res.json()) as { downloadUrl: string; contentType: string };
      // Parameters are dropped from the type: image/jpeg; name=x is kept as image/jpeg.
      expect(saved.contentType, what).toBe(type.split(';')[0]);
      expect([...new Uint8Array(await (await server.fetch(saved.downloadUrl)).arrayBuffer())], what).toEqual(bytes);
    }
    // What was refused left nothing on disk.
    expect(storedFiles().length).toBe(before.length + kept);
  });

  it('takes files into the uploader\'s own folder and those of its conversations and groups, nowhere else', async () => {
    // The church c9 has an administrator a9 and members m9 and p9, while a8 administers another
    // church and z9 belongs to none. The group -Ng8 names z9, a person, as its church, to show
    // that this gives z9 no rights in it.
    await server.tree.update({
      'accounts/c9': { userId: 'c9', type: 'church', churchId: 'c9' },
      'accounts/a9': { userId: 'a9', type: 'churchAdmin', churchId: 'c9' },
      'accounts/a8': { userId: 'a8', type: 'churchAdmin', churchId: 'c8' },
      'accounts/m9': { userId: 'm9', type: 'person', churchId: 'c9' },
      'accounts/p9': { userId: 'p9', type: 'person', churchId: 'c9' },
      'accounts/z9': { userId: 'z9', type: 'person', churchId: '' },
      'groups/-Ng9': { name: 'Choir', churchId: 'c9', members: ['c9', 'm9'] },
      'groups/-Ng8': { name: 'Claimed', churchId: 'z9', members: ['m9'] },
      'conversations/-Ncv9': { users: ['m9', 'p9'] },
    });
    // One complete ftyp box of 16 bytes, its length in the fourth byte, so the video rows pass the
    // check of the bytes.
    const mp4 = new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0]);
    // Rows give a label, the uploader, the path and the expected status. Administering a church
    // opens the folders of its groups but not the church's own folder, and the post folder is open
    // even to z9, who has no church or group.
    const cases: Array<[string, string, string, number]> = [
      ['a profile photo in its own folder', 'm9', 'images/m9/PROFILE1.jpg', 200],
      ['into another user\'s folder', 'm9', 'images/p9/PROFILE1.jpg', 403],
      ['into a church\'s folder, by its administrator', 'a9', 'images/c9/PROFILE1.jpg', 403],
      ['a photo of its own conversation', 'p9', 'images/-Ncv9/CHATPIC1.jpg', 200],
      ['into a conversation of others', 'z9', 'images/-Ncv9/CHATPIC2.jpg', 403],
      ['a photo of a group it is a member of', 'm9', 'images/-Ng9/CHATPIC1.jpg', 200],
      ['a photo of a group of its church', 'c9', 'images/-Ng9/CHATPIC2.jpg', 200],
      ['a photo of a group of the church it administers', 'a9', 'images/-Ng9/CHATPIC3.jpg', 200],
      ['into a group of another church, by an administrator', 'a8', 'images/-Ng9/CHATPIC4.jpg', 403],
      ['into a group it is not a member of', 'p9', 'images/-Ng9/CHATPIC5.jpg', 403],
      ['into a group, as a person it names as its church', 'z9', 'images/-Ng8/CHATPIC1.jpg', 403],
      ['into a folder that names nothing', 'z9', 'images/-Nnothing/CHATPIC1.jpg', 403],
      ['a post image', 'z9', 'images/post/POSTPIC1.jpg', 200],
      ['a post video', 'z9', 'videos/post/clip-one.mp4', 200],
      ['a video outside the post folder', 'z9', 'videos/z9/clip-one.mp4', 403],
      ['into a folder of its own under another top folder', 'z9', 'files/z9/PROFILE1.jpg', 403],
      ['beside the folders', 'z9', 'images/PROFILE1.jpg', 403],
    ];
    const before = storedFiles().length;
    for (const [what, uid, storePath, status] of cases) {
      // The body and type follow the top folder, so a 403 in these rows comes from the folder and
      // not from a mismatch of bytes.
      const video = storePath.startsWith('videos/');
      const res = await upload(storePath, video ? mp4 : jpeg(1), { ...bearer(uid), 'content-type': video ? 'video/mp4' : 'image/jpeg' });
      expect(res.status, what).toBe(status);
      if (status === 403) expect(await errorCode(res), what).toBe('storage/unauthorized');
    }
    // The accepted paths are all different, so each of the 7 rows with status 200 must add exactly
    // one file.
    expect(storedFiles().length).toBe(before + cases.filter(([, , , status]) => status === 200).length);
  });

  it('lets only the uploader delete or replace a file', async () => {
    // Both users are members of the group and may upload into its folder, so the refusals below
    // can only come from who owns the file.
    await server.tree.update({ 'groups/shared-group': { churchId: 'c1', members: ['alice', 'mallory'] } });
    const saved = await uploadAs('alice', 'images/shared-group/photo.jpg', jpeg(7));
    // Aims at the saved file unless another path is given, as the last check does with a malformed
    // one.
    const del = (headers: Record<string, string>, storePath = saved.name) =>
      server.fetch(`${server.url}/storage/o/${encodeURIComponent(storePath)}`, { method: 'DELETE', headers });

    for (const [headers, status, code] of [
      [{}, 401, 'storage/unauthenticated'],
      [bearer('mallory'), 403, 'storage/unauthorized'],
    ] as const) {
      const res = await del(headers);
      expect(res.status).toBe(status);
      expect(await errorCode(res)).toBe(code);
    }
    const overwrite = await upload(saved.name, jpeg(6, 6, 6), { ...bearer('mallory'), 'content-type': 'image/jpeg' });
    expect(overwrite.status).toBe(403);
    // The refused overwrite must leave both the bytes and the token as they were, so the first
    // address still returns the original picture.
    expect(new Uint8Array(await (await server.fetch(saved.downloadUrl)).arrayBuffer())).toEqual(jpeg(7));

    const before = storedFiles().length;
    expect((await del(bearer('alice'))).status).toBe(204);
    // A deleted file gives 404 even with its former token, unlike a replaced one, which gives 403.
    expect((await server.fetch(saved.downloadUrl)).status).toBe(404);
    expect(storedFiles().length).toBe(before - 1);
    // Deleting twice is not treated as success: the second attempt reports that the object is not
    // there.
    const again = await del(bearer('alice'));
    expect(again.status).toBe(404);
    expect(await errorCode(again)).toBe('storage/object-not-found');
    expect((await del(bearer('alice'), 'images/../x')).status).toBe(400);
  });

  it('keeps files across a restart of the server', async () => {
    const saved = await uploadAs('carol', 'images/carol/keep.jpg', jpeg(4, 2));
    const oldUrl = server.url;
    // Assigned to the shared variable, so the cleanup closes the new server and the helpers use
    // its address. The old address is noted beforehand because the saved link begins with it and
    // the new server may have another.
    server = await server.restart();
    // Only the server part is swapped. The path and token stay the same, so the token has to
    // survive the restart along with the bytes.
    const res = await server.fetch(saved.downloadUrl.replace(oldUrl, server.url));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg(4, 2));
  });
});

// Only a real socket sends a body in chunks, and sees the answer come before the body has all gone.
describe('the file store over a socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startSignedInServer({ FELLOWLY_MAX_UPLOAD_BYTES: String(LIMIT) });
  });
  afterAll(async () => {
    await server?.close();
  });
  const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'storage'));

  it('stops an upload that grows past the limit without announcing its length', async () => {
    // Names are compared here, not just a count, so a partly written file would show up even if
    // another had vanished.
    const before = storedFiles().sort();
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${server.url}/storage/o?name=${encodeURIComponent('videos/post/long.mp4')}`);
      // Uses Node's own request because writing in pieces without a content-length makes it send
      // the body in chunks. Eight pieces of 1024 bytes come to 8192, twice the limit. The first is
      // filled with zeros and is no film, yet the expected answer is 413.
      const req = http.request(url, { method: 'POST', headers: { ...bearer('bob'), 'content-type': 'video/mp4' } }, (res) => {
        // Discards the answer's body; left unread, it would keep the response from ending.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // If the connection breaks after the status has arrived, the promise is already resolved and
      // this does nothing. An error before any answer still fails the test.
      req.on('error', reject);
      // Chunked: the server only learns the size while reading.
      for (let i = 0; i < 8; i++) req.write(Buffer.alloc(1024, i));
      req.end();
    });
    expect(status).toBe(413);
    expect(storedFiles().sort()).toEqual(before);
  });
});
