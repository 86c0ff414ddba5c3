// A password change or reset, or the account's deletion, ends the user's sessions in every service at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../../common/protocol.js';
import { AuthClient } from '../../src/platform/auth/client.js';
import { IndexedDbSessionStore } from '../../src/platform/auth/session-store.js';
import { Database, type SocketFactory } from '../../src/platform/database/database.js';
import { startServer, type RunningServer } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { closeCode, RawClient, until, watch } from './database/helpers.js';

let server: RunningServer;
let dataDir: string;
/**
 * Every database client that phone() creates, so that afterAll can close them even when a test
 * fails halfway.
 */
const opened: Database[] = [];
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-sessions-'));
  // Port 0 lets the system pick a free port, so addresses must be taken from server.url. The data
  // directory is new and empty, and the app directory is a path that is not created here.
  server = await startServer(readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: path.join(dataDir, 'no-app') }));
});
// Clients close first, so that none tries to reconnect to a stopped server, and the files go last,
// once the server no longer uses them.
afterAll(async () => {
  for (const db of opened) db.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because server is assigned only in beforeAll. Replacing the leading http also turns
 * https into wss.
 */
const dbUrl = () => `${server.url.replace(/^http/, 'ws')}/db`;

async function post(name: string, body: unknown, idToken?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${server.url}/auth/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Gives each account its own address, since all the tests share one server and its accounts.
 */
let serial = 0;
/** A new account; answers its address, password, uid and the ID token of a second device's sign-in. */
async function account() {
  const email = `member${++serial}@example.org`;
  const password = 'secret1';
  const up = await post('signUp', { email, password });
  // The sign-in opens a second session beside the one from signUp. Its token is the one the tests
  // expect to stop working when another device ends the sessions.
  const other = await post('signIn', { email, password });
  return { email, password, uid: up.body.user.uid as string, otherToken: other.body.idToken as string };
}

/** One phone of the app: its auth client (the token source) and database client. */
async function phone(user: { email: string; password: string }) {
  // A separate IDBFactory for each phone keeps the stored sessions apart, so two phones of one
  // user act as two devices.
  const auth = new AuthClient({ origin: server.url, fetch, store: new IndexedDbSessionStore(new IDBFactory()) });
  await auth.signInWithEmailAndPassword(user.email, user.password);
  // The auth client is the token source, so the database connection follows its sign-in state. The
  // short retry times keep reconnects from slowing the tests.
  const db = new Database(server.url, auth, { WebSocket: WebSocket as unknown as SocketFactory, retryMinMs: 20, retryMaxMs: 100 });
  opened.push(db);
  return { auth, db };
}

/** A raw connection signed in with the token. */
async function rawWith(token: string): Promise<RawClient> {
  const c = await RawClient.open(dbUrl());
  // Checked here, so that a later refusal cannot come from a connection that was never signed in.
  expect(await c.request({ op: 'auth', token })).toMatchObject({ ok: true });
  return c;
}

/**
 * Receives the phone that performs the change. The suites below run once per entry, each time with
 * a new account, because an ender leaves the account deleted or with another password.
 */
type Ender = (changer: Awaited<ReturnType<typeof phone>>) => Promise<void>;
const ENDERS: Array<[string, Ender]> = [
  ['a password change', ({ auth }) => auth.updatePassword('secret2')],
  ["the account's deletion", ({ auth }) => auth.deleteUser()],
];

// The live reads and writes below go to a note on the stranger's account: every signed-in user
// reads accounts, and the account's own user writes its fields.
describe('the database', () => {
  it.each(ENDERS)("%s ends the user's open connections on other devices: live reads stop, writes are refused", async (_what, end) => {
    const user = await account();
    const changer = await phone(user);
    // The note lives on a second account, because the user's own may be deleted during the test.
    // The bystander, signed in as that second user, can still write and read it afterwards.
    const stranger = await account();
    const bystander = await rawWith(stranger.otherToken);
    const other = await rawWith(user.otherToken);
    await bystander.set(`/accounts/${stranger.uid}`, { userId: stranger.uid, name: 'Stranger', type: 'person', churchId: '' });
    const at = `/accounts/${stranger.uid}/note`;
    const sub = await other.sub(at);
    await bystander.set(at, 1);
    await until(() => other.values.get(sub)!.length === 2, 'the first delivery');
    // Set up before the sessions end, so the close cannot be missed. The returned function is
    // awaited further down.
    const closed = closeCode(other);

    await end(changer);
    expect(await closed()).toBe(SESSION_ENDED);
    await bystander.set(at, 2);
    // null was the value at subscription and 1 the first write. The 2, written after the close,
    // must not appear.
    expect(other.values.get(sub)).toEqual([null, 1]);

    const again = await RawClient.open(dbUrl());
    // A new connection does not revive the token. The failed sign-in leaves the socket open, so
    // the next request is answered too, as one without a user.
    expect(await again.request({ op: 'auth', token: user.otherToken })).toMatchObject({ ok: false, code: 'invalid-token' });
    expect(await again.request({ op: 'set', path: at, value: 3 })).toMatchObject({ ok: false, code: 'permission-denied' });
    // The bystander's own 2 is still there, so the refused write of 3 had no effect.
    expect(await bystander.get(at)).toBe(2);
    await Promise.all([again.close(), bystander.close()]);
  });

  it('carries the device that changed the password on with its new token; another phone of the user is signed out', async () => {
    const user = await account();
    const changer = await phone(user);
    const second = await phone(user);
    const at = `/requests/${user.uid}/note`;
    const mine = watch(changer.db, at);
    const theirs = watch(second.db, at);
    await changer.db.ref(at).set(1);
    // Both streams must be running before the password changes, otherwise the end of the second
    // one would prove nothing.
    await until(() => mine.got.values.at(-1) === 1 && theirs.got.values.at(-1) === 1, 'both phones to see the first value');

    await changer.auth.updatePassword('secret2');
    await until(() => theirs.got.error !== null, "the other phone's stream to end");
    expect(theirs.got.error!.code).toBe('permission-denied');
    expect(second.auth.currentUser).toBeNull();
    // The phone is refused on writes as well, not only on its stream.
    await expect(second.db.ref(at).set(9)).rejects.toMatchObject({ code: 'permission-denied' });

    await changer.db.ref(at).set(2);
    await until(() => mine.got.values.at(-1) === 2, 'the changer to see its write');
    // The stream is the one opened before the change and has seen no error, so the changer needs
    // no new sign-in or subscription.
    expect(mine.got.error).toBeNull();
    // Only this stream is stopped, as the other has already ended with its error.
    mine.stop();
  });
});

describe('the file store and the push service', () => {
  const upload = (token: string, name: string) =>
    fetch(`${server.url}/storage/o?name=${encodeURIComponent(name)}`, { method: 'POST', body: new Uint8Array([0xff, 0xd8, 0xff, 1]), headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' } });
  // The encoding keeps the name a single path segment: the slashes in images/uid/kept.jpg become
  // %2F.
  const remove = (token: string, name: string) =>
    fetch(`${server.url}/storage/o/${encodeURIComponent(name)}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
  const notify = (token: string) =>
    fetch(`${server.url}/push/notifications`, {
      method: 'POST',
      body: JSON.stringify({ app_id: server.settings.pushAppId, include_player_ids: ['nobody'], contents: { en: 'hello' } }),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });

  it.each(ENDERS)('refuse the ID tokens of sessions that %s ended', async (_what, end) => {
    const user = await account();
    const kept = `images/${user.uid}/kept.jpg`;
    // The upload and the notification succeed with this token first, so the 401 answers later come
    // from the ended session and not from a malformed request.
    expect((await upload(user.otherToken, kept)).status).toBe(200);
    expect((await notify(user.otherToken)).status).toBe(200);

    // This phone signs in only now, as a further session, and ends the one behind otherToken.
    await end(await phone(user));
    // The removal names a file that does exist, so its refusal cannot be mistaken for a missing
    // file.
    const answers = [await upload(user.otherToken, `images/${user.uid}/late.jpg`), await remove(user.otherToken, kept), await notify(user.otherToken)];
    expect(answers.map((r) => r.status)).toEqual([401, 401, 401]);
    // Each service reports the refusal under its own prefix, in the order of the calls above.
    expect(await Promise.all(answers.map(async (r) => (await r.json()).error.code))).toEqual(['storage/unauthenticated', 'storage/unauthenticated', 'push/unauthenticated']);
  });
});
