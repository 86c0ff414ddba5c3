/*
 * Runs reads and writes over a real socket against one test server and checks how the tree stores,
 * orders, merges, removes and queries nodes. A single server and a single signed-in connection
 * serve all the tests, and nothing resets the tree between them. Each test therefore works on
 * paths of its own or overwrites them first, and the query tests load their lists in a hook of
 * their own. Calls through ok expect success, while request hands back the whole answer so that
 * refusals can be examined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPushKey } from '../../../common/push-key.js';
import { RawClient, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let c: RawClient;
beforeAll(async () => {
  t = await startTestServer();
  c = await RawClient.open(t.dbUrl, 'u1');
});
afterAll(async () => {
  // The client goes first, while the server it is connected to still runs.
  await c.close();
  await t.close();
});

describe('list shapes', () => {
  it('keeps a push list in creation order, with "0" first', async () => {
    // Created up front, so the array records the creation order that the stored list is compared
    // with.
    const keys = [newPushKey(), newPushKey(), newPushKey()];
    await c.set('/groups/g1/messages/0', { text: 'first' });
    for (const [i, key] of keys.entries()) await c.set(`/groups/g1/messages/${key}`, { text: `m${i}` });
    // With list set, the answer is an array of [key, value] pairs. The order has to be checked on
    // these, because toEqual ignores the key order of objects.
    const pairs = await c.ok({ op: 'get', path: '/groups/g1/messages', list: true });
    expect(pairs.map(([k]: [string]) => k)).toEqual(['0', ...keys]);
    // '0' takes index 0, so index 3 is the third push key, written with i = 2.
    expect(pairs[3][1]).toEqual({ text: 'm2' });
  });

  it('keeps a keyed set keyed by the id', async () => {
    await c.ok({ op: 'update', path: '/places/c1/admins', value: { u2: true, u1: true } });
    await c.set('/places/c1/admins/u2', null);
    expect(await c.get('/places/c1/admins')).toEqual({ u1: true });
  });

  it('stores a whole array as "0", "1", ... and leaves holes out', async () => {
    await c.set('/likes/p1', ['u1', 'u2', 'u3']);
    expect(await c.get('/likes/p1')).toEqual({ '0': 'u1', '1': 'u2', '2': 'u3' });
    // The null leaves a hole and the set replaces the whole node, so the earlier 'u2' is gone. The
    // later entries are not renumbered: 'u3' keeps key '2'.
    await c.set('/likes/p1', ['u1', null, 'u3']);
    expect(await c.ok({ op: 'get', path: '/likes/p1', list: true })).toEqual([['0', 'u1'], ['2', 'u3']]);
    // A single index can be written as a child and joins the entries already there, leaving 0, 2
    // and 3.
    await c.set('/likes/p1/3', 'u4');
    expect(await c.get('/likes/p1')).toEqual({ '0': 'u1', '2': 'u3', '3': 'u4' });
  });
});

describe('writes', () => {
  it('merges an update, names may be deeper paths, null removes', async () => {
    await c.set('/profiles/a1', { name: 'Ann', settings: { x: 1, y: 2 }, type: 'person' });
    // 'settings/y' reaches only y, so x stays 1. The null drops type, and 'extra/deep' creates its
    // missing parent.
    await c.ok({ op: 'update', path: '/profiles/a1', value: { name: 'Anna', 'settings/y': 3, type: null, 'extra/deep': true } });
    expect(await c.get('/profiles/a1')).toEqual({ name: 'Anna', settings: { x: 1, y: 3 }, extra: { deep: true } });
  });

  it('replaces each named child whole', async () => {
    await c.set('/profiles/a2', { settings: { x: 1, y: 2 } });
    // Here the name is settings itself, not a path below it, so its old x and y disappear instead
    // of being merged with z.
    await c.ok({ op: 'update', path: '/profiles/a2', value: { settings: { z: 9 } } });
    expect(await c.get('/profiles/a2')).toEqual({ settings: { z: 9 } });
  });

  // None of these values contains a leaf, however deeply it nests, and a node exists only while
  // there is a leaf at or below it.
  it.each([null, {}, [], { a: {} }, { a: [null] }])('removes a node written as %j, and a parent left empty', async (empty) => {
    await c.set('/tmp/e/one/leaf', 1);
    await c.set('/tmp/e/two', 2);
    await c.set('/tmp/e/one', empty);
    expect(await c.get('/tmp/e')).toEqual({ two: 2 });
    await c.set('/tmp/e/two', empty);
    expect(await c.get('/tmp/e')).toBeNull();
    // Removal climbs through every ancestor left empty. This holds only if nothing else lies under
    // /tmp, so other tests must clear what they put there.
    expect(await c.get('/tmp')).toBeNull();
  });

  it('turns a plain value into a node and back', async () => {
    await c.set('/tmp/leaf', 'text');
    // A node is either a plain value or has children, so writing below 'text' discards the text.
    await c.set('/tmp/leaf/child', 1);
    expect(await c.get('/tmp/leaf')).toEqual({ child: 1 });
    await c.set('/tmp/leaf', 5);
    expect(await c.get('/tmp/leaf')).toBe(5);
    // Leaves /tmp empty again for tests that expect it to be absent.
    await c.set('/tmp/leaf', null);
  });

  it('applies a multi-path root update atomically, or not at all', async () => {
    await c.set('/m', { a: 1, b: 1 });
    await c.ok({ op: 'update', path: '/', value: { 'm/a': 2, 'm/b': null, 'n/c': 'x' } });
    expect([await c.get('/m'), await c.get('/n')]).toEqual([{ a: 2 }, { c: 'x' }]);
    // Each value pairs a valid change of m/a with one bad entry: a dot in a name, a dollar sign in
    // a nested key, an empty path segment, a lone surrogate in a string.
    for (const value of [{ 'm/a': 3, 'm/b.c': 1 }, { 'm/a': 3, 'n/c': { bad$: 1 } }, { 'm/a': 3, 'n//c': 1 }, { 'm/a': 3, 'n/c': '\ud800' }]) {
      const a = await c.request({ op: 'update', path: '/', value });
      expect(a.ok).toBe(false);
      expect(a.code).toMatch(/^invalid-/);
    }
    // m/a would read 3 had any valid half been applied.
    expect([await c.get('/m'), await c.get('/n')]).toEqual([{ a: 2 }, { c: 'x' }]);
  });

  it('commits a compare-and-set only while the node is unchanged', async () => {
    await c.set('/count', { n: 1 });
    expect((await c.request({ op: 'cas', path: '/count', base: { n: 1 }, value: { n: 2 } })).ok).toBe(true);
    // The same base as before is now stale, since n became 2. The conflict answer carries the
    // current value, so a caller can retry without another read.
    const stale = await c.request({ op: 'cas', path: '/count', base: { n: 1 }, value: { n: 5 } });
    expect(stale).toMatchObject({ ok: false, code: 'conflict', current: { n: 2 } });
    // A null base means that the node must not exist yet.
    expect((await c.request({ op: 'cas', path: '/nothing', base: null, value: 1 })).ok).toBe(true);
    expect((await c.request({ op: 'cas', path: '/arr', base: null, value: ['a'] })).ok).toBe(true);
    // The base may come back in the delivered (array) shape.
    expect((await c.request({ op: 'cas', path: '/arr', base: ['a'], value: ['a', 'b'] })).ok).toBe(true);
    expect(await c.get('/count')).toEqual({ n: 2 });
  });

  it('does a write re-sent with the same write id only once', async () => {
    await c.set('/once', 1);
    await c.ok({ op: 'set', path: '/once', value: 2, wid: 'w-1' });
    await c.set('/once', 3);
    // Answered as a success but not applied again: a second run would put 2 back over the 3
    // written in between.
    await c.ok({ op: 'set', path: '/once', value: 2, wid: 'w-1' });
    expect(await c.get('/once')).toBe(3);
  });
});

describe('queries', () => {
  const keys = Array.from({ length: 30 }, () => newPushKey());
  beforeAll(async () => {
    const value: Record<string, unknown> = {};
    // n cycles through 0, 1, 2, so n = 2 falls on indexes 2, 5, 8 and so on up to 29.
    keys.forEach((k, i) => (value[k] = { text: `m${i}`, n: i % 3 }));
    await c.set('/timeline/c1', value);
    // Replaces /places whole, including the admins left by an earlier test. c9 has no name, and
    // c10 and c11 differ only in the type of theirs.
    await c.set('/places', {
      c1: { name: 'Grace' }, c2: { name: 'Grace Chapel' }, c3: { name: 'Gracious' }, c4: { name: 'Hope' },
      c5: { name: 'Grace Hill' }, c6: { name: 'Grace Point' }, c7: { name: 'Grace Road' }, c8: { name: 'Grace Acres' }, c9: { phone: '1' },
      c10: { name: 1 }, c11: { name: '1' },
    });
  });
  const list = async (path: string, query: object) => (await c.ok({ op: 'get', path, query })).map(([k]: [string]) => k);

  it('pages back through a list: orderByKey + endAt(k) + limitToLast(10)', async () => {
    expect(await list('/timeline/c1', { limitToLast: 10 })).toEqual(keys.slice(20));
    // endAt is inclusive, so the oldest key of the previous page comes back as the last of this
    // one: indexes 11 to 20. A caller paging back has to drop that duplicate.
    expect(await list('/timeline/c1', { orderByKey: true, endAt: keys[20], limitToLast: 10 })).toEqual(keys.slice(11, 21));
    expect(await list('/timeline/c1', { orderByKey: true, endAt: keys[3], limitToLast: 10 })).toEqual(keys.slice(0, 4));
  });

  it('gives the last n at or after k for startAt(k) + limitToLast(n)', async () => {
    // The limit counts from the end, not from startAt: of the 25 keys from index 5 on, the last
    // ten are 20 to 29.
    expect(await list('/timeline/c1', { orderByKey: true, startAt: keys[5], limitToLast: 10 })).toEqual(keys.slice(20));
    expect(await list('/timeline/c1', { orderByKey: true, startAt: keys[25], limitToLast: 10 })).toEqual(keys.slice(25));
  });

  it('searches names by prefix: orderByChild + startAt(t) + endAt(t + "\\uf8ff") + limitToFirst(5)', async () => {
    // Results are ordered by name, so c8 (Grace Acres) comes second. Six names match, and the
    // limit of five cuts off c7 (Grace Road). Gracious falls outside, because its 'i' sorts after
    // the 'e' of the end bound.
    expect(await list('/places', { orderByChild: 'name', startAt: 'Grace', endAt: 'Grace\uf8ff', limitToFirst: 5 })).toEqual(['c1', 'c8', 'c2', 'c5', 'c6']);
  });

  it('matches equalTo by type', async () => {
    expect(await list('/places', { orderByChild: 'name', equalTo: 1 })).toEqual(['c10']);
    expect(await list('/places', { orderByChild: 'name', equalTo: '1' })).toEqual(['c11']);
    // null matches the children that lack the field.
    expect(await list('/places', { orderByChild: 'name', equalTo: null })).toEqual(['c9']);
    expect(await list('/timeline/c1', { orderByChild: 'n', equalTo: 2, limitToLast: 2 })).toEqual([keys[26], keys[29]]);
  });

  it('answers a plain value, which has no children, as itself to a list read, a query and a live list', async () => {
    await c.set('/places/c1/leaf', 'plain');
    // Accounts are delivered through the reader's view of them, to the same effect.
    await c.set('/accounts/u1/name', 'plain');
    for (const at of ['/places/c1/leaf', '/accounts/u1/name']) {
      for (const frame of [{ list: true }, { query: { limitToFirst: 1 } }, { query: { orderByChild: 'name', equalTo: 'x' } }]) {
        // The second argument of expect labels a failure with the path and frame, as six
        // combinations share this line.
        expect(await c.ok({ op: 'get', path: at, ...frame }), `${at} ${JSON.stringify(frame)}`).toBe('plain');
      }
    }
    const live = await c.sub('/places/c1/leaf', { limitToLast: 2 }, true);
    await c.set('/places/c1/leaf', { a: 1 });
    await c.set('/places/c1/leaf', 0);
    await c.set('/places/c1/leaf', null);
    // The value is not used. The round trip on the same connection lets the deliveries of the
    // writes above arrive before they are compared.
    await c.get('/');
    // The shape follows the node: a plain value, falsy 0 included, comes as itself, children come
    // as pairs, and a removed node comes as an empty list.
    expect(c.values.get(live)).toEqual(['plain', [['a', 1]], 0, []]);
  });

  it('answers [] for a missing list and refuses a bad query', async () => {
    expect(await c.ok({ op: 'get', path: '/timeline/none', query: { limitToLast: 10 } })).toEqual([]);
    expect(await c.ok({ op: 'get', path: '/timeline/none', list: true })).toEqual([]);
    const a = await c.request({ op: 'get', path: '/timeline/c1', query: { limitToLast: -1 } });
    expect(a).toMatchObject({ ok: false, code: 'invalid-query' });
  });
});
