// The app's database client, built without Angular, against the real server over `ws`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BehaviorSubject, firstValueFrom, filter, take, toArray } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { Database, DbError, type SocketFactory } from '../../../src/platform/database/database.js';
import type { TokenSource } from '../../../src/platform/session.js';
import { recordingSocket, relay, spawnServer, startTestServer, until, type TestServer } from './helpers.js';

let t: TestServer;
const open: Database[] = [];
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  for (const db of open) db.close();
  await t.close();
});

function tokens(uid: string | null) {
  const user = new BehaviorSubject<string | null>(uid);
  const source: TokenSource = { getIdToken: async () => (user.value ? `user:${user.value}` : null), userChanges: user };
  return { source, user };
}

function client(uid: string | null = 'u1', origin = t.server.url, extra: { sent?: any[]; received?: any[]; lingerMs?: number; source?: TokenSource } = {}): Database {
  const Socket = extra.sent || extra.received ? recordingSocket(extra.sent ?? [], extra.received) : (WebSocket as unknown as SocketFactory);
  const db = new Database(origin, extra.source ?? tokens(uid).source, { WebSocket: Socket, retryMinMs: 20, retryMaxMs: 100, lingerMs: extra.lingerMs });
  open.push(db);
  return db;
}

const first = <T>(o: import('rxjs').Observable<T>) => firstValueFrom(o);

describe('records', () => {
  it('delivers fields with $key and $exists(), plain values as $value, missing nodes empty', async () => {
    const db = client();
    await db.ref('/accounts/u1').set({ name: 'Ann', churchId: '', seenVideos: 0 });
    const acc = await first(db.object('/accounts/u1'));
    expect(acc).toEqual({ name: 'Ann', churchId: '', seenVideos: 0 });
    expect([acc.$key, acc.$exists(), Object.keys(acc).sort()]).toEqual(['u1', true, ['churchId', 'name', 'seenVideos']]);
    const church = await first(db.object('/accounts/u1/churchId'));
    expect([church.$key, church.$value, church.$exists()]).toEqual(['churchId', '', true]);
    const missing = await first(db.object('/accounts/nobody'));
    expect([missing.$key, missing.$exists(), Object.keys(missing)]).toEqual(['nobody', false, []]);
    expect(await first(db.list('/accounts/nobody/friends'))).toEqual([]);
  });

  it('delivers the three list shapes: push list, keyed set, whole array with holes', async () => {
    const db = client();
    const a = db.ref('/accounts/u1/friends').push('u2');
    const b = db.ref('/accounts/u1/friends').push('u3');
    await Promise.all([a, b]);
    await db.ref('/accounts/u1/following').set({ u9: 'true', u2: 'true' });
    await db.ref('/likes/p1').set(['u1', 'u2', undefined, 'u4']);
    const friends = await first(db.list('/accounts/u1/friends'));
    expect(friends.map((f) => [f.$key, f.$value])).toEqual([[a.key, 'u2'], [b.key, 'u3']]);
    const following = await first(db.list('/accounts/u1/following'));
    expect(following.map((f) => f.$key)).toEqual(['u2', 'u9']);
    const likes = await first(db.object('/likes/p1'));
    expect(Array.isArray(likes)).toBe(true);
    expect([likes.length, 2 in likes, likes[3], likes.$key]).toEqual([4, false, 'u4', 'p1']);
    const group = await first(db.object('/groups/none'));
    expect(group.$exists()).toBe(false);
    await db.ref('/groups/g1').set({ members: ['u1', 'u2'], messages: { '0': { text: 'first' } } });
    const g = await first(db.object('/groups/g1'));
    expect(Array.isArray(g['members'])).toBe(true);
    expect(Array.isArray(g['messages'])).toBe(true);
    expect((await first(db.list('/groups/g1/messages'))).map((m) => m.$key)).toEqual(['0']);
  });

  it('writes without undefined fields and delivery fields, so a record can be written back', async () => {
    const db = client();
    await db.ref('/accounts/u5').set({ name: 'Eve', img: undefined, nested: { a: 1, b: undefined } });
    const rec = await first(db.object('/accounts/u5'));
    await db.ref('/accounts/u6').set({ ...rec, $key: 'u5', $exists: () => true });
    await db.ref('/accounts/u6/copy').set(rec);
    const plain = await first(db.object('/accounts/u5/name'));
    await db.ref('/accounts/u6/name2').set(plain);
    expect(await first(db.object('/accounts/u6'))).toEqual({ name: 'Eve', nested: { a: 1 }, copy: { name: 'Eve', nested: { a: 1 } }, name2: 'Eve' });
  });

  it('rejects bad writes with a clear error before sending, and refused ones with the server code', async () => {
    const db = client();
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => db.ref('/accounts/').set(1), 'invalid-path'],
      [() => db.ref('/a.b').set(1), 'invalid-path'],
      [() => db.ref('/x').set({ 'bad/key': 1 }), 'invalid-key'],
      [() => db.ref('/x').set({ n: NaN }), 'invalid-value'],
      [() => db.ref('/x').set({ d: new Date() }), 'invalid-value'],
      [() => db.ref('/x').update({ 'a//b': 1 }), 'invalid-path'],
      [() => db.ref('/x').transaction(() => ({ f: () => 1 })), 'invalid-value'],
    ];
    for (const [write, code] of cases) await expect(write()).rejects.toMatchObject({ name: 'DbError', code });
    const err = await first(db.list('/x', { limitToLast: 0 })).catch((e) => e);
    expect(err).toMatchObject({ code: 'invalid-query' });
  });

  it('refuses, before sending and changing nothing, writes that would remove a node by mistake or depend on the order of their names', async () => {
    const sent: any[] = [];
    const db = client('u1', t.server.url, { sent });
    const rec = db.ref('/guard/rec');
    await rec.set({ name: 'Ann', group: { id: 'g1' } });
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      ['set of undefined', () => rec.set(undefined), 'invalid-value', /undefined/],
      ['set of an object whose fields are all undefined', () => rec.set({ name: undefined }), 'invalid-value', /every field/],
      ['set with such an object deeper down', () => rec.set({ name: 'Ann', group: { id: undefined } }), 'invalid-value', /\/guard\/rec\/group/],
      ['update whose values are all undefined', () => rec.update({ name: undefined }), 'invalid-value', /every value/],
      ['update of a child and its parent', () => rec.update({ group: { id: 'g2' }, 'group/id': 'g3' }), 'invalid-path', /"group" and "group\/id"/],
      ['root update of a removal and a field below it', () => db.update({ 'guard/rec': null, 'guard/rec/name': 'Bob' }), 'invalid-path', /"guard\/rec" and "guard\/rec\/name"/],
      ['transaction answering an object of undefined', () => rec.transaction(() => ({ name: undefined })), 'invalid-value', /every field/],
      ['disconnect set of undefined', () => rec.onDisconnect().set(undefined), 'invalid-value', /undefined/],
      ['a path of 769 bytes, each "/" counted', () => db.ref(`/guard/${'x'.repeat(762)}`).set(1), 'invalid-path', /longer than 768/],
    ];
    for (const [name, write, code, message] of cases) {
      const err = await write().then(() => null, (e) => e);
      expect(err, name).toMatchObject({ name: 'DbError', code });
      expect(err.message, name).toMatch(message);
    }
    expect(sent.filter((f) => ['set', 'update', 'cas', 'ondc'].includes(f.op))).toHaveLength(1);
    expect(await first(db.object('/guard/rec'))).toEqual({ name: 'Ann', group: { id: 'g1' } });
    // The longest path the server takes is the longest the client sends.
    await db.ref(`/guard/${'x'.repeat(761)}`).set(1);
    expect(t.server.tree.read(`guard/${'x'.repeat(761)}`)).toBe(1);
  });

  it('delivers a list of a plain value as existing with no children, and the root with a null key', async () => {
    const db = client();
    await db.ref('/lists').set({ leaf: 'text', node: { a: 1 } });
    const cases: Array<[string, () => Promise<any>, { length: number; exists: boolean; value?: unknown; key: string | null }]> = [
      ['a plain value', () => first(db.list('/lists/leaf')), { length: 0, exists: true, value: 'text', key: 'leaf' }],
      ['a plain value, queried', () => first(db.list('/lists/leaf', { orderByChild: 'a', limitToFirst: 1 })), { length: 0, exists: true, value: 'text', key: 'leaf' }],
      ['a node', () => first(db.list('/lists/node')), { length: 1, exists: true, key: 'node' }],
      ['a query matching nothing', () => first(db.list('/lists/node', { orderByChild: 'x', equalTo: 1 })), { length: 0, exists: false, key: 'node' }],
      ['a missing node', () => first(db.list('/lists/none')), { length: 0, exists: false, key: 'none' }],
    ];
    for (const [name, read, expected] of cases) {
      const list = await read();
      expect({ length: list.length, exists: list.$exists(), value: list.$value, key: list.$key }, name).toEqual({ value: undefined, ...expected });
    }
    const root = await first(db.object('/'));
    expect([root.$key, root.$exists(), db.ref('/').key, db.ref('/lists').key]).toEqual([null, true, null, 'lists']);
  });
});

describe('streams', () => {
  it('gives live updates, take(1) the complete state, and shares one server subscription', async () => {
    const sent: any[] = [];
    const db = client('u1', t.server.url, { sent });
    await db.ref('/timeline/c1').set({ '-Na': { t: 1 }, '-Nb': { t: 2 } });
    const values: string[][] = [];
    const s1 = db.list('/timeline/c1', { limitToLast: 10 }).subscribe((v) => values.push(v.map((r) => r.$key)));
    const s2 = db.list('/timeline/c1', { limitToLast: 10 }).subscribe();
    await until(() => values.length === 1, 'first value');
    // A late subscriber gets the last value at once.
    let late: string[] | null = null;
    const s3 = db.list('/timeline/c1', { limitToLast: 10 }).subscribe((v) => (late = v.map((r) => r.$key)));
    expect(late).toEqual(['-Na', '-Nb']);
    expect(sent.filter((f) => f.op === 'sub')).toHaveLength(1);
    await db.ref('/timeline/c1/-Nc').set({ t: 3 });
    await until(() => values.length === 2, 'second value');
    expect(values[1]).toEqual(['-Na', '-Nb', '-Nc']);
    s1.unsubscribe();
    s2.unsubscribe();
    expect(sent.filter((f) => f.op === 'unsub')).toHaveLength(0);
    s3.unsubscribe();
    expect(sent.filter((f) => f.op === 'unsub')).toHaveLength(1);
    const again = await first(db.list('/timeline/c1', { orderByKey: true, endAt: '-Nb', limitToLast: 10 }));
    expect(again.map((r) => r.$key)).toEqual(['-Na', '-Nb']);
  });

  it('errors the stream of a refused read and emits nothing', async () => {
    const db = client(null);
    const got: unknown[] = [];
    const err = await new Promise<DbError>((resolve) => db.object('/accounts/u1').subscribe({ next: (v) => got.push(v), error: resolve }));
    expect([err.code, got]).toEqual(['permission-denied', []]);
    await expect(db.ref('/accounts/u1/name').set('x')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('signs in again when the user changes, and ends live reads at sign-out', async () => {
    const { source, user } = tokens(null);
    const db = new Database(t.server.url, source, { WebSocket: WebSocket as unknown as SocketFactory });
    open.push(db);
    await expect(db.ref('/who').set('nobody')).rejects.toMatchObject({ code: 'permission-denied' });
    user.next('u1');
    await db.ref('/who').set('u1');
    const ended = new Promise<DbError>((resolve) => db.object('/who').subscribe({ error: resolve }));
    await first(db.object('/who'));
    user.next(null);
    expect((await ended).code).toBe('permission-denied');
  });

  it('runs deliveries inside the zone it is given', async () => {
    let inZone = false;
    const seen: boolean[] = [];
    const zone = { run: <T>(fn: () => T) => { inZone = true; try { return fn(); } finally { inZone = false; } }, runOutsideAngular: <T>(fn: () => T) => fn() };
    const db = new Database(t.server.url, tokens('u1').source, { WebSocket: WebSocket as unknown as SocketFactory, zone });
    open.push(db);
    await db.ref('/zoned').set(1);
    await new Promise<void>((resolve) => db.object('/zoned').pipe(take(1)).subscribe({ next: () => seen.push(inZone), complete: resolve }));
    expect(seen).toEqual([true]);
  });
});

describe('the copy of what is read live', () => {
  /** Takes the first value only if it comes before the call returns, as one from the copy does. */
  function now<T>(o: import('rxjs').Observable<T>): T | undefined {
    let got: T | undefined;
    o.pipe(take(1)).subscribe((v) => (got = v));
    return got;
  }

  it('answers one-shot and new live reads of what it follows without asking the server, and only with the current value', async () => {
    const sent: any[] = [];
    const db = client('u1', t.server.url, { sent });
    const other = client('u2');
    await db.ref('/copy/a').set({ n: 1, deep: { x: 1 } });
    const seen: number[] = [];
    db.object('/copy/a').subscribe((v) => seen.push(v['n']));
    const list: string[][] = [];
    db.list('/copy', { limitToLast: 1 }).subscribe((v) => list.push(v.map((r) => r.$key)));
    await until(() => seen.length === 1 && list.length === 1, 'the first values');
    const asked = sent.length;
    expect(now(db.object('/copy/a'))?.['deep']).toEqual({ x: 1 });
    expect(now(db.list('/copy', { limitToLast: 1 }))?.map((r) => r.$key)).toEqual(['a']);
    const late: number[] = [];
    db.object('/copy/a').subscribe((v) => late.push(v['n']));
    expect(late).toEqual([1]);
    expect(sent.length).toBe(asked);
    // Another writer's change reaches the copy, and a read after it gets it from there.
    await other.ref('/copy/a/n').set(2);
    await until(() => seen.at(-1) === 2, 'the change');
    expect([now(db.object('/copy/a'))?.['n'], late]).toEqual([2, [1, 2]]);
    // A read made while its own write there waits for the server's answer gets the written value,
    // from the copy once the answer came; a write elsewhere holds nothing up.
    const elsewhere = db.ref('/elsewhere').set(1);
    expect(now(db.object('/copy/a'))?.['n']).toBe(2);
    await elsewhere;
    const written = db.ref('/copy/a/n').set(3);
    expect(now(db.object('/copy/a'))).toBeUndefined();
    expect(now(db.list('/copy', { limitToLast: 1 }))).toBeUndefined();
    expect((await first(db.object('/copy/a')))['n']).toBe(3);
    await written;
    expect(now(db.object('/copy/a'))?.['n']).toBe(3);
    expect(sent.slice(asked).filter((f) => f.op === 'sub')).toEqual([]);
    // A node below one it follows is a read of its own.
    expect((await first(db.object('/copy/a/deep')))['x']).toBe(1);
    expect(sent.slice(asked).filter((f) => f.op === 'sub').map((f) => f.path)).toEqual(['/copy/a/deep']);
  });

  it('keeps following a read nobody listens to for its linger time, then leaves it', async () => {
    const sent: any[] = [];
    const received: any[] = [];
    const db = client('u1', t.server.url, { sent, received, lingerMs: 60_000 });
    const other = client('u2');
    await db.ref('/linger/a').set({ n: 1 });
    await first(db.object('/linger/a'));
    const subs = () => sent.filter((f) => f.op === 'sub' && f.path === '/linger/a');
    expect(subs()).toHaveLength(1);
    // While it lingers the server's changes still come to the copy.
    const changes = received.length;
    await other.ref('/linger/a/n').set(2);
    await until(() => received.slice(changes).some((f) => f.s === subs()[0].id), 'the change to the copy');
    // A loader that starts over re-joins it: no new server read, the current value at once.
    expect(now(db.object('/linger/a'))?.['n']).toBe(2);
    expect(subs()).toHaveLength(1);
    expect(sent.filter((f) => f.op === 'unsub')).toHaveLength(0);

    const briefSent: any[] = [];
    const brief = client('u1', t.server.url, { sent: briefSent, lingerMs: 20 });
    await first(brief.object('/linger/a'));
    const [{ id }] = briefSent.filter((f) => f.op === 'sub');
    await until(() => briefSent.some((f) => f.op === 'unsub' && f.sub === id), 'the read left once its time was up');
    await first(brief.object('/linger/a'));
    expect(briefSent.filter((f) => f.op === 'sub')).toHaveLength(2);
  });

  it('keeps nothing nobody listens to for the next user, and answers no read while a sign-in is under way', async () => {
    const sent: any[] = [];
    const { source, user } = tokens('u1');
    const db = client('u1', t.server.url, { sent, lingerMs: 60_000, source });
    await db.ref('/mine').set('u1 only');
    await first(db.object('/mine'));
    const held: string[] = [];
    db.object('/held').subscribe({ next: (v) => held.push(v.$value), error: () => {} });
    await until(() => held.length === 1, 'the held read');
    user.next('u2');
    // The lingering read went; the one still shown waits for the server to check it for u2.
    expect(sent.filter((f) => f.op === 'unsub')).toHaveLength(1);
    expect(now(db.object('/held'))).toBeUndefined();
    const subs = sent.filter((f) => f.op === 'sub').length;
    expect((await first(db.object('/mine'))).$value).toBe('u1 only');
    expect(sent.filter((f) => f.op === 'sub')).toHaveLength(subs + 1);
    user.next(null);
    await expect(first(db.object('/mine'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('transactions', () => {
  it('lets two clients append to one whole array and count concurrently without losing a change', async () => {
    const a = client('u1');
    const b = client('u2');
    const rounds = 15;
    const run = (db: Database, who: string) =>
      Promise.all(Array.from({ length: rounds }, (_, i) => Promise.all([
        db.ref('/likes/hot').transaction<string[]>((list) => [...(list ?? []), `${who}${i}`]),
        db.ref('/counter').transaction<number>((n) => (n ?? 0) + 1),
      ])));
    await Promise.all([run(a, 'a'), run(b, 'b')]);
    const likes = await first(a.object('/likes/hot'));
    expect([...likes].sort()).toEqual([...Array.from({ length: rounds }, (_, i) => `a${i}`), ...Array.from({ length: rounds }, (_, i) => `b${i}`)].sort());
    expect((await first(a.object('/counter'))).$value).toBe(2 * rounds);
  });

  it('ends at exactly 1,000 when 10 clients each add 1 to one counter 100 times', async () => {
    // The server in a process of its own, as for devices: it does not take turns with the clients.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-counter-'));
    const server = await spawnServer(dataDir);
    const dbs = Array.from({ length: 10 }, (_, i) => client(`counter${i}`, server.origin));
    onTestFinished(() => {
      for (const db of dbs) db.close();
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const outcomes = await Promise.all(
      dbs.map(async (db) => {
        let gaveUp = 0;
        for (let i = 0; i < 100; i++) {
          const done = await db.ref('/tally').transaction<number>((n) => (n ?? 0) + 1).catch(() => null);
          if (!done?.committed) gaveUp++;
        }
        return gaveUp;
      }),
    );
    expect(outcomes).toEqual(Array(10).fill(0));
    expect((await first(dbs[0].object('/tally'))).$value).toBe(1000);
  }, 180_000); // 2,000 round trips and more: slow on a busy machine

  it('aborts when the function answers undefined, and removes on null', async () => {
    const db = client();
    await db.ref('/tx').set({ n: 1 });
    expect(await db.ref('/tx').transaction(() => undefined)).toEqual({ committed: false, value: { n: 1 } });
    expect(await db.ref('/tx').transaction(() => null)).toEqual({ committed: true, value: null });
    expect((await first(db.object('/tx'))).$exists()).toBe(false);
  });
});

describe('disconnect actions', () => {
  it('are done by the server when the client goes away', async () => {
    const db = client();
    const watcher = client('u2');
    await db.ref('/accounts/u7').set({ onlineNow: true });
    await db.ref('/accounts/u7').onDisconnect().update({ onlineNow: false });
    await db.ref('/groups/g7/typing/u7').set(true);
    await db.ref('/groups/g7/typing/u7').onDisconnect().remove();
    db.close();
    const after = await first(watcher.object('/accounts/u7').pipe(filter((a) => a['onlineNow'] === false)));
    expect(after).toEqual({ onlineNow: false });
    expect((await first(watcher.object('/groups/g7'))).$exists()).toBe(false);
  });
});

describe('reconnecting', () => {
  it('re-subscribes live streams, sends writes made while away in order, and settles their promises', async () => {
    const r = await relay(t.server.port);
    const db = client('u1', r.url);
    const other = client('u2');
    await db.ref('/rc').set({ v: 0 });
    const seen: number[] = [];
    const sub = db.object('/rc').subscribe((v) => seen.push(v['v']));
    await until(() => seen.length === 1, 'first value');
    const states: boolean[] = [];
    db.connected.subscribe((c) => states.push(c));
    r.cut(true);
    await until(() => states[states.length - 1] === false, 'disconnect noticed');
    // Made while away: they wait, then go out in order.
    const writes = [db.ref('/rc/v').set(1), db.ref('/rc/v').set(2), db.ref('/rc/list').push('x'), db.ref('/rc/v').set(3)];
    let settled = 0;
    for (const w of writes) Promise.resolve(w).then(() => settled++);
    // A round trip of another client's: a write settled without the server would have shown by then.
    await other.ref('/rc/by').set('other');
    expect(settled).toBe(0);
    r.accept();
    await Promise.all(writes);
    await until(() => seen[seen.length - 1] === 3, 'live value after reconnect');
    const final = await first(other.object('/rc'));
    expect([final['v'], final['by'], Object.values(final['list'])]).toEqual([3, 'other', ['x']]);
    // The stream was delivered the server's state again after reconnecting.
    expect(seen.filter((v) => v === 0).length).toBeGreaterThanOrEqual(1);
    expect(states.slice(-1)).toEqual([true]);
    sub.unsubscribe();
    await r.close();
  });

  it('answers no read from a copy made before the connection was lost, and delivers the whole current value again', async () => {
    const r = await relay(t.server.port);
    const received: any[] = [];
    const sent: any[] = [];
    const db = client('u1', r.url, { sent, received, lingerMs: 60_000 });
    const other = client('u2');
    await db.ref('/gone').set({ n: 1, text: 'x'.repeat(500) });
    const seen: number[] = [];
    db.object('/gone').subscribe((v) => seen.push(v['n']));
    await until(() => seen.length === 1, 'first value');
    await first(db.object('/gone/n'));
    const states: boolean[] = [];
    db.connected.subscribe((c) => states.push(c));
    r.cut(true);
    await until(() => states.at(-1) === false, 'disconnect noticed');
    await other.ref('/gone/n').set(2);
    let answered: number | undefined;
    const read = first(db.object('/gone')).then((v) => (answered = v['n']));
    await other.ref('/gone/by').set('u2');
    expect(answered).toBeUndefined();
    const before = sent.length;
    r.accept();
    await read;
    expect(answered).toBe(2);
    await until(() => seen.at(-1) === 2, 'live value after reconnect');
    // Whole values, as for a new read, for what is shown; what lingered was let go.
    const again = sent.slice(before).filter((f) => f.op === 'sub');
    expect(again.map((f) => f.path)).toEqual(['/gone']);
    expect(received.find((f) => f.id === again[0].id)?.v).toMatchObject({ n: 2, by: 'u2' });
    await r.close();
  });

  it('re-sends a write whose answer was lost without doing it twice', async () => {
    const r = await relay(t.server.port);
    const sent: any[] = [];
    const db = client('u1', r.url, { sent });
    await db.ref('/twice').set(0);
    await first(db.connected.pipe(filter(Boolean)));
    const tx = db.ref('/twice').transaction<number>((n) => (n ?? 0) + 1);
    await until(() => sent.some((f) => f.op === 'cas'), 'cas sent');
    r.cut(false);
    await tx;
    const n = await first(client('u2').object('/twice'));
    expect(n.$value).toBe(1);
    await r.close();
  });
});

it('pushes keys in creation order, known before the write is done', async () => {
  const db = client();
  const refs = Array.from({ length: 20 }, (_, i) => db.ref('/accounts/u8/posts').push({ i }));
  const keys = refs.map((p) => p.key);
  expect([...keys].sort()).toEqual(keys);
  await Promise.all(refs);
  const posts = await first(db.list('/accounts/u8/posts').pipe(take(1), toArray()));
  expect(posts[0].map((p) => p.$key)).toEqual(keys);
  expect(refs[0].ref.path).toBe(`/accounts/u8/posts/${keys[0]}`);
});
