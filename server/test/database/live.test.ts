/*
 * Checks what subscribers are sent as data changes: whole objects, lists of key and value pairs,
 * and results shared by several watchers. One server with a writer and a watcher connection serves
 * nearly all the tests, so they share a database and work under different paths; the shared-query
 * test opens a core of its own to look inside it. Most tests subscribe, look at the first value,
 * then hand a write to `after`, which returns just the deliveries that came since. An empty answer
 * from it means that the write sent the watcher nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPushKey } from '../../../common/push-key.js';
import { openCore, RawClient, settle, startTestServer, until, type TestServer } from './helpers.js';

let t: TestServer;
let writer: RawClient;
let watcher: RawClient;
beforeAll(async () => {
  t = await startTestServer();
  writer = await RawClient.open(t.dbUrl, 'w');
  watcher = await RawClient.open(t.dbUrl, 'r');
});
afterAll(async () => {
  await writer.close();
  await watcher.close();
  await t.close();
});

/** Writes, then answers what the watcher got for `sub` since the write (after a round trip on both sockets). */
async function after(sub: number, write: () => Promise<unknown>): Promise<any[]> {
  // Deliveries pile up per subscription, so the count is taken before the write and the older ones
  // are cut off at the end.
  const seen = watcher.values.get(sub)!.length;
  await write();
  // The order matters: first the writer's round trip, then the watcher's. A socket keeps its
  // messages in order, so whatever the server sent the watcher before answering the second one has
  // arrived by then.
  await settle(writer);
  await settle(watcher);
  return watcher.values.get(sub)!.slice(seen);
}

describe('live objects', () => {
  it('delivers the current value first, then each change, and nothing for the same value written again', async () => {
    await writer.set('/profiles/u1', { name: 'Ann', type: 'person' });
    const sub = await watcher.sub('/profiles/u1');
    expect(watcher.values.get(sub)).toEqual([{ name: 'Ann', type: 'person' }]);
    expect(await after(sub, () => writer.set('/profiles/u1/name', 'Anna'))).toEqual([{ name: 'Anna', type: 'person' }]);
    expect(await after(sub, () => writer.set('/profiles/u1/name', 'Anna'))).toEqual([]);
    // Same content with its keys in another order: this counts as no change.
    expect(await after(sub, () => writer.set('/profiles/u1', { type: 'person', name: 'Anna' }))).toEqual([]);
    expect(await after(sub, () => writer.set('/profiles/u2/name', 'Bob'))).toEqual([]);
    // A change deep below the watched path delivers the whole object again, not just the new leaf.
    expect(await after(sub, () => writer.set('/profiles/u1/deep/er/leaf', 1))).toEqual([{ name: 'Anna', type: 'person', deep: { er: { leaf: 1 } } }]);
    // Removing a parent reaches the watcher below it as null. The update that follows starts from
    // nothing, so `type` and `deep` do not come back.
    expect(await after(sub, () => writer.set('/profiles', null))).toEqual([null]);
    expect(await after(sub, () => writer.ok({ op: 'update', path: '/', value: { 'profiles/u1/name': 'C' } }))).toEqual([{ name: 'C' }]);
  });

  it('delivers a plain value watched below the written node', async () => {
    await writer.set('/profiles/u3', { churchId: '' });
    const sub = await watcher.sub('/profiles/u3/churchId');
    expect(watcher.values.get(sub)).toEqual(['']);
    // The write replaces the parent node, yet the watcher gets only the value at its own path.
    // Changing the sibling `name` afterwards sends it nothing.
    expect(await after(sub, () => writer.set('/profiles/u3', { churchId: 'c1', name: 'x' }))).toEqual(['c1']);
    expect(await after(sub, () => writer.set('/profiles/u3/name', 'y'))).toEqual([]);
  });

  it('stops after unsub', async () => {
    const sub = await watcher.sub('/stop');
    await watcher.ok({ op: 'unsub', sub });
    expect(await after(sub, () => writer.set('/stop', 1))).toEqual([]);
  });
});

describe('live lists', () => {
  it('shifts a limit window and ignores writes outside it', async () => {
    // The test counts on push keys sorting in the order they are made: the last two keys are the
    // window, and a key made later comes after them.
    const keys = Array.from({ length: 5 }, () => newPushKey());
    await writer.set('/conversations/x/messages', Object.fromEntries(keys.map((k, i) => [k, { text: `m${i}` }])));
    const sub = await watcher.sub('/conversations/x/messages', { limitToLast: 2 });
    // A list arrives as an array of [key, value] pairs in order; this keeps the keys.
    const keysOf = (v: any) => v.map(([k]: [string]) => k);
    expect(keysOf(watcher.values.get(sub)![0])).toEqual(keys.slice(3));
    expect(await after(sub, () => writer.set(`/conversations/x/messages/${keys[0]}/text`, 'edited'))).toEqual([]);
    expect(await after(sub, () => writer.set(`/conversations/x/users`, ['a', 'b']))).toEqual([]);
    const next = newPushKey();
    const got = await after(sub, () => writer.set(`/conversations/x/messages/${next}`, { text: 'new' }));
    // The window moves from [keys[3], keys[4]] to [keys[4], next]: the new message pushes the
    // oldest one out, in a single delivery.
    expect(got.map(keysOf)).toEqual([[keys[4], next]]);
    expect((await after(sub, () => writer.set(`/conversations/x/messages/${next}/text`, 'changed')))[0][1]).toEqual([next, { text: 'changed' }]);
    // With the newest message gone, keys[3] moves back in to fill the window of two.
    expect((await after(sub, () => writer.set(`/conversations/x/messages/${next}`, null))).map(keysOf)).toEqual([keys.slice(3)]);
  });

  it('re-delivers an ordered query when a child moves in or out of its range', async () => {
    await writer.set('/discover/news', { a: { name: 'Beta' }, b: { name: 'Delta' } });
    // Names from "B" to "C" are in range: "Beta" is, "Delta" is not. Renaming b to "Bravo" brings
    // it in after "Beta", "Zulu" stays outside and sends nothing, and "Echo" takes a out.
    const sub = await watcher.sub('/discover/news', { orderByChild: 'name', startAt: 'B', endAt: 'C' });
    expect(watcher.values.get(sub)![0]).toEqual([['a', { name: 'Beta' }]]);
    expect(await after(sub, () => writer.set('/discover/news/b/name', 'Bravo'))).toEqual([[['a', { name: 'Beta' }], ['b', { name: 'Bravo' }]]]);
    expect(await after(sub, () => writer.set('/discover/news/c', { name: 'Zulu' }))).toEqual([]);
    expect(await after(sub, () => writer.set('/discover/news/a/name', 'Echo'))).toEqual([[['b', { name: 'Bravo' }]]]);
  });

  it('delivers [] when the list goes', async () => {
    await writer.set('/likes/p9', ['u1']);
    const sub = await watcher.sub('/likes/p9', undefined, true);
    expect(watcher.values.get(sub)![0]).toEqual([['0', 'u1']]);
    // A watched list that empties gives [], where a watched object that goes gives null.
    expect(await after(sub, () => writer.set('/likes/p9', []))).toEqual([[]]);
  });
});

describe('shared live queries', () => {
  it('computes one live query for every watcher of the same path and query', async () => {
    const { core, close } = openCore();
    try {
      const got: Array<[string, number, string]> = [];
      const watchers = ['a', 'b', 'c'].map((name) => ({ deliver: (sub: number, json: string) => got.push([name, sub, json]) }));
      const auth = { uid: 'u', email: '', emailVerified: true, authTime: 0 };
      const subs = watchers.map((w, i) => core.subscribe(auth, w, i + 1, ['x'], true, { limitToLast: 1, orderByKey: true }));
      // The same path with another limit is another query. The three equal subscriptions share one
      // live query and this one has its own, hence the size of 2.
      core.subscribe(auth, watchers[0], 9, ['x'], true, { limitToLast: 2 });
      expect(core.live.size).toBe(2);
      let evaluations = 0;
      const node = core.store.node.bind(core.store);
      // Counts reads of nodes, and is put in place after subscribing so that the first evaluations
      // stay out of it. One write then costs two reads for four subscriptions, one for each live
      // query.
      core.store.node = (p) => {
        evaluations++;
        return node(p);
      };
      core.write(auth, [{ path: ['x', 'k'], value: 1 }]);
      expect(evaluations).toBe(2);
      expect(got.map(([w, s]) => `${w}${s}`).sort()).toEqual(['a1', 'a9', 'b2', 'c3']);
      // The shared query goes once its last watcher has left; the one with limit 2 still has a
      // watcher and stays.
      for (const s of subs) s.handle.leave();
      expect(core.live.size).toBe(1);
    } finally {
      close();
    }
  });

  it('gives a late watcher the current value at once', async () => {
    await writer.set('/late', 1);
    const first = await watcher.sub('/late');
    await writer.set('/late', 2);
    const other = await RawClient.open(t.dbUrl, 'o');
    const second = await other.sub('/late');
    expect(other.values.get(second)).toEqual([2]);
    // The first watcher has its own socket, so its second value may come later than the answer to
    // the new subscription; hence the wait.
    await until(() => watcher.values.get(first)!.length === 2, 'second value');
    await other.close();
  });
});
