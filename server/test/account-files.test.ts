// Deleting an account takes the user's profile photos out of the file store, and nothing that others still see.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestServer } from './support/signed-in-server.js';

let server: TestServer;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(async () => {
  await server.close();
});

/**
 * Numbers the e-mail addresses so that no two sign-ups share one. It also supplies the fourth byte
 * of each upload, read when `send` runs, so files sent after the second sign-up all carry 2; equal
 * bytes still make separate files on disk, as each gets a random name.
 */
let serial = 0;
async function signUp(): Promise<{ uid: string; idToken: string }> {
  const res = await server.fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `leaver${++serial}@example.org`, password: 'secret1' }),
  });
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}

/**
 * Hands back the raw response, so a refusal can be checked as well as a success. The first three
 * bytes are the JPEG signature the store looks for; other bytes under this content type would be
 * answered with 415.
 */
const send = (idToken: string, storePath: string) =>
  server.fetch(`${server.url}/storage/o?name=${encodeURIComponent(storePath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff, serial]),
  });

async function upload(idToken: string, storePath: string): Promise<string> {
  const res = await send(idToken, storePath);
  expect(res.status, storePath).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Counts bytes on disk rather than rows: a download answers 404 as soon as the row is gone, even
 * if its file were left behind.
 */
const storedBytes = () => fs.readdirSync(path.join(server.dataDir, 'storage')).length;

describe('deleting an account', () => {
  it('removes the photos the user uploaded to its own folder and keeps every file other records show', async () => {
    const leaver = await signUp();
    const other = await signUp();
    const me = leaver.uid;
    // Has to precede the uploads: the leaver may write to the conversation's folder only while
    // listed among its users.
    await server.tree.update({ 'conversations/-Nconversation1/users': [me, other.uid] });
    const files = {
      profile: await upload(leaver.idToken, `images/${me}/PROFILE1.jpg`),
      // An earlier photo whose removal failed when it was replaced.
      leftOver: await upload(leaver.idToken, `images/${me}/OLDPHOTO.jpg`),
      groupPhoto: await upload(leaver.idToken, `images/${me}/GROUPPIC.jpg`),
      chatPhoto: await upload(leaver.idToken, 'images/-Nconversation1/CHATPIC1.jpg'),
      postImage: await upload(leaver.idToken, `images/post/${me}-POSTPIC1.jpg`),
      othersProfile: await upload(other.idToken, `images/${other.uid}/PROFILE1.jpg`),
    };
    // The group must show its photo before the account goes, since deletion spares only paths
    // found in a group's `img`. The account's own `img` protects nothing, so PROFILE1.jpg still
    // goes.
    await server.tree.update({
      [`accounts/${me}`]: { userId: me, type: 'person', churchId: '', img: files.profile },
      'groups/-Ngroup1': { name: 'Choir', churchId: 'c1', img: files.groupPhoto, members: [me, other.uid] },
    });
    // Nobody else puts a file into the leaver's folder.
    expect((await send(other.idToken, `images/${me}/FROMELSE.jpg`)).status).toBe(403);
    const before = storedBytes();

    const res = await server.fetch(`${server.url}/auth/delete`, { method: 'POST', headers: { authorization: `Bearer ${leaver.idToken}`, 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);

    const gone = ['profile', 'leftOver'];
    for (const [name, url] of Object.entries(files)) {
      expect((await server.fetch(url)).status, name).toBe(gone.includes(name) ? 404 : 200);
    }
    // Six files were uploaded and two must go, leaving four.
    expect(storedBytes()).toBe(before - gone.length);
    expect(server.tree.read(`accounts/${me}`)).toBeNull();
  });
});
