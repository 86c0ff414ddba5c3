// Deleting a group takes the photos its members sent into its folder out of the file store, and nothing else.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, startSignedInServer, type TestServer } from './support/signed-in-server.js';
import { RawClient } from './database/helpers.js';

let server: TestServer;
let church: RawClient;
// One server, one tree and one signed-in socket serve every test here, so each test works with
// group ids of its own and counts stored files as a difference, not as a total.
beforeAll(async () => {
  server = await startSignedInServer();
  await server.tree.update({
    'accounts/c1': { userId: 'c1', type: 'church', churchId: 'c1' },
    'accounts/a1': { userId: 'a1', type: 'churchAdmin', churchId: 'c1' },
    'accounts/m1': { userId: 'm1', type: 'person', churchId: 'c1' },
    'conversations/-Nconv1': { users: ['m1', 'c1'] },
  });
  // Only the leading "http" is replaced, so an https address would become wss. The socket signs in
  // as the church before any test runs, because the deletions are written through it.
  church = await RawClient.open(`${server.url.replace(/^http/, 'ws')}/db`);
  await church.ok({ op: 'auth', token: 'token-c1' });
});
// Undoes the console.error spy of the last test, and also its rmSync spy if that test throws
// before it restores the spy itself.
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await church?.close();
  await server?.close();
});

let serial = 0;
/**
 * Uploads as the given account and returns the download address, which the tests fetch later to
 * see whether the file is still there. The counter in the last byte gives each file here a
 * different content.
 */
async function upload(uid: string, storePath: string): Promise<string> {
  const res = await fetch(`${server.url}/storage/o?name=${encodeURIComponent(storePath)}`, {
    method: 'POST',
    headers: { ...bearer(uid), 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff, ++serial]),
  });
  // The store path is passed as the message, so a refused upload names the file it was for.
  expect(res.status, storePath).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const group = (members: string[], extra: Record<string, unknown> = {}) => ({ name: 'Choir', churchId: 'c1', dateCreated: 'd', members, ...extra });

/** The church deletes a group as the app does: the record and the links in one write. */
async function deleteGroup(gid: string, members: string[]): Promise<void> {
  // A null in an update removes what is at that path. For a group of three members the write has
  // four entries, the record and three links.
  const changes: Record<string, null> = { [`groups/${gid}`]: null };
  for (const id of members) changes[`accounts/${id}/groups/${gid}`] = null;
  await church.ok({ op: 'update', path: '/', value: changes });
}

/**
 * Keeps the names of the input as keys, so a test can compare all files in one assertion and a
 * failure shows which of them differs.
 */
async function statuses(files: Record<string, string>): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [name, url] of Object.entries(files)) out[name] = (await fetch(url)).status;
  return out;
}

/**
 * Counts the entries directly inside the storage folder on disk, which tells whether bytes are
 * really gone and not merely unreachable by address.
 */
const storedBytes = () => fs.readdirSync(path.join(server.dataDir, 'storage')).length;

describe('deleting a group', () => {
  it('removes every file in its folder, whoever uploaded it, and keeps the files of other folders and groups', async () => {
    const gid = '-Ngroup1';
    const members = ['c1', 'a1', 'm1'];
    // Members upload only into the folders of their groups: the groups come first.
    await server.tree.update({
      [`groups/${gid}`]: group(members),
      'groups/-Ngroup2': group(['c1', 'm1']),
      [`groups/${gid}x`]: group(['c1', 'm1']),
    });
    // The last five must survive. SHOWN001 lies in the deleted group's folder but is the picture
    // of -Ngroup2; GROUPPIC is the deleted group's own picture but lies in the folder of a1. The
    // folder "-Ngroup1x" begins with the deleted id, so matching by bare prefix would wrongly take
    // it, and "images/post/-Ngroup1" has the id only deeper in its path.
    const files = {
      memberChat: await upload('m1', `images/${gid}/CHATPIC1.jpg`),
      adminChat: await upload('a1', `images/${gid}/CHATPIC2.jpg`),
      deeper: await upload('m1', `images/${gid}/old/CHATPIC3.jpg`),
      shownByAnother: await upload('m1', `images/${gid}/SHOWN001.jpg`),
      groupPhoto: await upload('a1', 'images/a1/GROUPPIC.jpg'),
      otherGroupChat: await upload('m1', 'images/-Ngroup2/CHATPIC1.jpg'),
      longerName: await upload('m1', `images/${gid}x/CHATPIC1.jpg`),
      sameNameElsewhere: await upload('m1', `images/post/${gid}/CLIP0001.jpg`),
    };
    // The records are written a second time because the download addresses they hold exist only
    // after the uploads.
    await server.tree.update({
      [`groups/${gid}`]: group(members, { img: files.groupPhoto, messages: { k1: { type: 'image', sender: 'm1', url: files.memberChat } } }),
      'groups/-Ngroup2': group(['c1', 'm1'], { img: files.shownByAnother }),
      ...Object.fromEntries(members.map((id) => [`accounts/${id}/groups/${gid}`, { messagesRead: 0 }])),
    });
    const before = storedBytes();

    await deleteGroup(gid, members);

    const gone = ['memberChat', 'adminChat', 'deeper'];
    // The expectation is built from all eight names: 404 for the three in the list and 200 for the
    // other five.
    expect(await statuses(files)).toEqual(Object.fromEntries(Object.keys(files).map((name) => [name, gone.includes(name) ? 404 : 200])));
    expect(storedBytes()).toBe(before - gone.length);
    expect(server.tree.read(`groups/${gid}`)).toBeNull();
    // The app's own deletes that follow find nothing and change nothing.
    const late = await fetch(`${server.url}/storage/o/${encodeURIComponent(`images/${gid}/CHATPIC1.jpg`)}`, { method: 'DELETE', headers: bearer('m1') });
    expect(late.status).toBe(404);
  });

  // Each id also names something else that keeps files under "images/", so deleting the group must
  // leave that folder alone.
  it.each([
    ['an account', 'm1', 'images/m1/PROFILE1.jpg'],
    ['a conversation', '-Nconv1', 'images/-Nconv1/CHATPIC1.jpg'],
    ['the posts', 'post', 'images/post/m1-POSTPIC1.jpg'],
  ])('keeps the folder of a group whose id is also that of %s', async (_case, gid, storePath) => {
    // The upload comes before the group exists, and m1 is not among its members, so it is accepted
    // for what the id otherwise stands for and not through the group.
    const file = await upload('m1', storePath);
    await server.tree.update({ [`groups/${gid}`]: group(['c1']), [`accounts/c1/groups/${gid}`]: { messagesRead: 0 } });

    await deleteGroup(gid, ['c1']);

    expect(server.tree.read(`groups/${gid}`)).toBeNull();
    expect((await fetch(file)).status).toBe(200);
  });

  it('keeps the deletion, and clears the other groups of the same write, when the bytes of one cannot be removed', async () => {
    await server.tree.update({ 'groups/-Nfailing': group(['c1', 'm1']), 'groups/-Nclears': group(['c1', 'm1']) });
    const first = await upload('m1', 'images/-Nfailing/CHATPIC1.jpg');
    const second = await upload('m1', 'images/-Nclears/CHATPIC1.jpg');
    const before = storedBytes();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first rmSync call throws; later ones reach the real function. So one of the two
    // photos keeps its bytes on disk and the other loses them.
    const removeBytes = vi.spyOn(fs, 'rmSync').mockImplementationOnce(() => {
      throw new Error('read-only file system');
    });
    await church.ok({ op: 'update', path: '/', value: { 'groups/-Nfailing': null, 'groups/-Nclears': null } });
    removeBytes.mockRestore();

    expect(server.tree.read('groups/-Nfailing')).toBeNull();
    expect(server.tree.read('groups/-Nclears')).toBeNull();
    // Both addresses answer 404, including the one whose bytes are still on disk. The count below
    // therefore drops by one and not by two.
    expect(await statuses({ first, second })).toEqual({ first: 404, second: 404 });
    expect(storedBytes()).toBe(before - 1);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/-Nfailing.*could not be removed from disk/));
  });
});
