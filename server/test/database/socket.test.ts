/*
 * Drives a real server over WebSockets with raw frames, so that the answers to malformed requests
 * can be seen as well as those to good ones. It covers bad input, signing in and out on an open
 * connection, actions left for the moment a socket drops, and the tree access other services use
 * inside the server. These tests share one server and its data, and keep apart by writing under
 * different top-level paths. The last test starts the whole application by itself to see that the
 * database answers at its address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../src/app.js';
import { readSettings } from '../../src/settings.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, settle, startTestServer, until, type TestServer } from './helpers.js';

/**
 * One server for all tests but the last, so what a test writes stays for those after it. A new
 * test needs a path of its own.
 */
let t: TestServer;
beforeAll(async () => {
  // The limit is low enough for a 5000-character value to exceed it, yet leaves room for the
  // frames with a 763-character key, which must fail for their path and not for their size.
  t = await startTestServer({ FELLOWLY_MAX_WRITE_BYTES: '4000' });
});
afterAll(async () => {
  await t.close();
});

describe('bad input', () => {
  it('answers each bad request with a clear error, changes nothing, and keeps serving', async () => {
    const c = await RawClient.open(t.dbUrl, 'u1');
    // A second client watches the node that the bad requests aim at, to show that none of them
    // reaches another reader.
    const other = await RawClient.open(t.dbUrl, 'u2');
    await c.set('/keep', { a: 1 });
    const watch = await other.sub('/keep');
    const cases: Array<[Record<string, unknown>, string, RegExp]> = [
      [{ op: 'set', path: '/keep/a.b', value: 1 }, 'invalid-path', /contains/],
      [{ op: 'set', path: '/keep//a', value: 1 }, 'invalid-path', /empty segment/],
      [{ op: 'set', path: '/keep/../x', value: 1 }, 'invalid-path', /\.\./],
      [{ op: 'set', path: 5, value: 1 }, 'invalid-path', /text/],
      [{ op: 'set', path: '/keep', value: { 'a/b': 1 } }, 'invalid-key', /contains/],
      [{ op: 'set', path: '/keep', value: { $key: 'k', a: 2 } }, 'invalid-key', /contains/],
      [{ op: 'set', path: '/keep', value: { a: '\ud800' } }, 'invalid-value', /well-formed/],
      [{ op: 'update', path: '/keep', value: 'x' }, 'invalid-value', /object/],
      [{ op: 'update', path: '/keep', value: { '': 1 } }, 'invalid-path', /cannot name the node itself/],
      [{ op: 'update', path: '/keep', value: { a: { x: 1 }, 'a/x': 2 } }, 'invalid-path', /names both "a" and "a\/x"/],
      [{ op: 'update', path: '/', value: { 'keep/a/b': 1, keep: null } }, 'invalid-path', /names both "keep" and "keep\/a\/b"/],
      [{ op: 'update', path: '/', value: { 'keep/a': 1, '/keep/a': 2 } }, 'invalid-path', /names both/],
      [{ op: 'set', path: '/keep' }, 'invalid-value', /undefined/],
      [{ op: 'cas', path: '/keep', value: 1 }, 'bad-request', /the value it expects/],
      [{ op: 'set', path: `/keep/${'x'.repeat(763)}`, value: 1 }, 'invalid-path', /longer than 768 bytes/],
      [{ op: 'set', path: '/keep', value: { ['x'.repeat(763)]: 1 } }, 'invalid-path', /longer than 768 bytes/],
      [{ op: 'set', path: '/keep', value: 'x'.repeat(5000) }, 'too-large', /at most 4000 bytes/],
      [{ op: 'frobnicate', path: '/keep' }, 'unknown-op', /unknown operation "frobnicate"/],
      [{ op: 'sub', path: '/keep', query: { limitToLast: 'x' } }, 'invalid-query', /whole number/],
      [{ op: 'auth', token: 42 }, 'bad-request', /token/],
      [{ op: 'set', path: '/keep', value: 1, wid: 7 }, 'bad-request', /wid/],
      [{ op: 'ondc', path: '/keep', action: 'explode' }, 'bad-request', /disconnect action/],
    ];
    // Every frame goes over the same connection, so each answer also shows that the errors before
    // it did not close the socket. For the length check, /keep/ is 6 bytes and the key 763,
    // together 769, one more than the 768 allowed.
    for (const [frame, code, message] of cases) {
      const a = await c.request(frame);
      // The frame is the label of a failure, cut to 80 characters because one of them carries a
      // value of 5000.
      expect(a, JSON.stringify(frame).slice(0, 80)).toMatchObject({ ok: false, code });
      expect(a.message).toMatch(message);
    }
    // These frames give no id to answer to: broken JSON, a list, and a proper request without an
    // id. The server still answers, with id null.
    expect(await c.sendStray('{not json')).toMatchObject({ id: null, code: 'bad-request' });
    expect(await c.sendStray('[1,2]')).toMatchObject({ id: null, code: 'bad-request' });
    expect(await c.sendStray('{"op":"get","path":"/"}')).toMatchObject({ id: null, code: 'bad-request' });
    // A binary frame, where the protocol uses JSON text. It too gets an answer instead of ending
    // the connection.
    expect(await c.sendStray(Buffer.from([1, 2, 3]))).toMatchObject({ code: 'bad-request' });
    expect(await c.sendStray(JSON.stringify({ op: 'set', path: '/keep', value: 'y'.repeat(5000) }))).toMatchObject({ code: 'too-large' });
    // Nothing changed, nobody was told anything, and both sockets still work.
    expect(await c.get('/keep')).toEqual({ a: 1 });
    // A wrong delivery could still be on its way, so the check that nothing came has to wait
    // first.
    await settle(other);
    expect(other.values.get(watch)).toEqual([{ a: 1 }]);
    await c.set('/keep/b', 2);
    // The second value shows that the subscription made before all the bad input is still alive.
    await until(() => other.values.get(watch)!.length === 2, 'delivery after bad input');
    await c.close();
    await other.close();
  });
});

describe('sign-in on the connection', () => {
  it('refuses reads and writes before sign-in with permission-denied', async () => {
    // Opened without a uid, so the connection stays signed out.
    const c = await RawClient.open(t.dbUrl);
    // The disconnect action is refused when it is asked for, although it would not run until
    // later.
    for (const frame of [{ op: 'get', path: '/keep' }, { op: 'sub', path: '/keep' }, { op: 'set', path: '/keep', value: 1 }, { op: 'ondc', path: '/x', action: 'remove' }]) {
      const a = await c.request(frame);
      expect(a).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(a.message).toMatch(/before signing in/);
    }
    await c.close();
  });

  it('re-checks live reads when the token changes, and a bad token signs out', async () => {
    const c = await RawClient.open(t.dbUrl, 'u1');
    await c.set('/recheck', { a: 1, b: 2 });
    const sub = await c.sub('/recheck');
    // The live read goes on because u2 may read this path as well. A change of user alone does not
    // end it.
    expect(await c.request({ op: 'auth', token: 'user:u2' })).toMatchObject({ ok: true });
    expect(c.ended.has(sub)).toBe(false);
    // A token that fails does not leave u2 signed in. The live read ends and the next read is
    // refused, just as for a connection that never signed in.
    expect(await c.request({ op: 'auth', token: 'forged' })).toMatchObject({ ok: false, code: 'invalid-token' });
    expect(c.ended.get(sub)).toMatchObject({ code: 'permission-denied' });
    expect(await c.request({ op: 'get', path: '/recheck' })).toMatchObject({ code: 'permission-denied' });
    // The same socket can sign in again, so a bad token costs the client its live reads but not
    // its connection.
    expect(await c.request({ op: 'auth', token: 'user:u1' })).toMatchObject({ ok: true });
    expect(await c.get('/recheck')).toEqual({ a: 1, b: 2 });
    // A null token is a proper sign-out and is answered with ok, unlike the forged one, though
    // both leave the connection without a user.
    expect(await c.request({ op: 'auth', token: null })).toMatchObject({ ok: true });
    expect(await c.request({ op: 'get', path: '/recheck' })).toMatchObject({ code: 'permission-denied' });
    await c.close();
  });
});

describe('disconnect actions', () => {
  it('does set, update and remove when the socket drops, not what was cancelled', async () => {
    const admin = await RawClient.open(t.dbUrl, 'u9');
    await admin.set('/presence', { u1: { onlineNow: true, name: 'Ann' }, typing: { u1: true }, g: { u1: true } });
    const c = await RawClient.open(t.dbUrl, 'u1');
    // Registering an action is answered at once, but the tree stays as it is until the socket
    // drops.
    await c.ok({ op: 'ondc', path: '/presence/u1', action: 'update', value: { onlineNow: false, lastActive: 'later' } });
    await c.ok({ op: 'ondc', path: '/presence/typing/u1', action: 'remove' });
    await c.ok({ op: 'ondc', path: '/presence/g/u1', action: 'set', value: 'gone' });
    await c.ok({ op: 'ondc', path: '/presence/cancelled', action: 'set', value: 1 });
    // Cancelling goes by path, so the set registered for this path on the line before is
    // forgotten.
    await c.ok({ op: 'ondc', path: '/presence/cancelled', action: 'cancel' });
    // The value is checked when the action is registered, while there is still a client to tell
    // about the error.
    const bad = await c.request({ op: 'ondc', path: '/presence/x', action: 'set', value: { 'a.b': 1 } });
    expect(bad).toMatchObject({ ok: false, code: 'invalid-key' });
    // Three actions are waiting by now and none has run.
    expect(await admin.get('/presence/u1')).toEqual({ onlineNow: true, name: 'Ann' });
    const watch = await admin.sub('/presence');
    // Cuts the connection without a closing handshake, as a lost network would.
    c.socket.terminate();
    await until(() => admin.values.get(watch)!.length > 1, 'disconnect actions');
    // The update keeps the name, while the set replaces the whole value. typing is missing because
    // its one child was removed and an empty node does not stay. Neither the cancelled path nor
    // the refused one shows up.
    expect(await admin.get('/presence')).toEqual({ u1: { onlineNow: false, name: 'Ann', lastActive: 'later' }, g: { u1: 'gone' } });
    await admin.close();
  });
});

describe('the server\'s own tree access', () => {
  it('reads and updates for other services, with their SQL in the same transaction', async () => {
    const tree = t.server.tree;
    const sql = t.server.sql;
    sql.exec('CREATE TABLE IF NOT EXISTS test_side (v TEXT)');
    const c = await RawClient.open(t.dbUrl, 'u1');
    const watch = await c.sub('/side');
    // The callback runs in the transaction of the update, so the row and the tree change are
    // stored together or not at all. void drops the result of run, so the callback returns
    // nothing.
    await tree.update({ 'side/a': 1, 'side/b': { c: true } }, () => void sql.run('INSERT INTO test_side VALUES (?)', ['one']));
    expect(tree.read('/side')).toEqual({ a: 1, b: { c: true } });
    // The first value is what the subscription found at /side, and the second comes from this
    // update, so clients hear of changes made inside the server too.
    await until(() => c.values.get(watch)!.length === 2, 'delivery of a server update');
    // The row is inserted before the throw, so both halves have something to undo. Afterwards
    // side/a is still 1 and the table has no row two.
    await expect(tree.update({ 'side/a': 2 }, () => {
      sql.run('INSERT INTO test_side VALUES (?)', ['two']);
      throw new Error('no');
    })).rejects.toThrow('no');
    // Paths are checked for the server's own updates as they are for clients.
    await expect(tree.update({ 'side/a.b': 2 })).rejects.toThrow(/contains/);
    expect(tree.read('side/a')).toBe(1);
    expect(tree.read('/nothing/here')).toBeNull();
    expect(sql.all('SELECT v FROM test_side')).toEqual([{ v: 'one' }]);
    await c.close();
  });
});

describe('in the whole server', () => {
  it('is mounted at /db by startServer, with the tree at hand', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-app-'));
    // Port 0 lets the system pick a free port, which is read back from server.port. The app folder
    // is one that does not exist, and the server has to start without it.
    const server = await startServer(readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: path.join(dataDir, 'none') }));
    try {
      expect(server.tree).toBeDefined();
      const c = await RawClient.open(`ws://127.0.0.1:${server.port}/db`);
      // A refusal is enough here: it is the database's own answer, so the socket at /db is
      // connected to it and holds back what a signed-out client asks for.
      expect(await c.request({ op: 'get', path: '/accounts' })).toMatchObject({ ok: false, code: 'permission-denied' });
      await c.close();
    } finally {
      // The server is closed before its data folder is deleted, since it keeps files open there
      // while it runs.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
