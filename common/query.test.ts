/*
 * Tests how list queries pick children, how a kept child order follows changes, and how written
 * values are normalised and delivered back. The query cases send a plain node through `runQuery`
 * and compare the selected keys. Two randomised parts check the binary searches against slower
 * methods: one filters and sorts the whole node, the other sorts afresh after each change and
 * compares that with the order kept so far. Refusal cases match only a piece of the error message,
 * so rewording an error can fail them.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from './keys';
import { ChildOrder, normalizeQuery, queryId, runQuery, type Query } from './query';
import { FIELD_VALUES, KEYS, pick, randomChildQuery, seeded } from '../server/test/support/random-queries';
import { compareValues, isArrayKeys, normalizeUpdate, normalizeValue, OBJECT, orderValueOf, toDelivered, type OrderValue, type Stored } from './values';

/**
 * Drops the values of the result pairs, so a case checks selection and order together. The query
 * goes in raw and is normalised inside `runQuery`.
 */
const keysOf = (node: Stored, q?: Query) => runQuery(node, q).map(([k]) => k);

describe('queries by key', () => {
  // "0" counts as an integer key and so sorts before the "-N" keys, although "-" comes before "0"
  // in plain text.
  const msgs: Record<string, Stored> = {};
  for (const k of ['0', '-Na', '-Nb', '-Nc', '-Nd', '-Ne', '-Nf']) msgs[k] = { text: k };

  // Bounds become indexes into the sorted keys, then the limit cuts. For the older page, endAt
  // "-Nd" gives the range 0 to 5 and limitToLast 3 raises its start to 2, leaving "-Nb" to "-Nd".
  // With startAt "-Nb" the range is 2 to 7, so the last 2 come from the end of the list and not
  // from beside the bound. In the empty range the start index is 7 and the end index 2, which
  // answers an empty list instead of an error.
  it.each<[string, Query, string[]]>([
    ['default key order', {}, ['0', '-Na', '-Nb', '-Nc', '-Nd', '-Ne', '-Nf']],
    ['last 3', { limitToLast: 3 }, ['-Nd', '-Ne', '-Nf']],
    ['first 2', { limitToFirst: 2 }, ['0', '-Na']],
    ['older page: endAt(k) + last 3', { orderByKey: true, endAt: '-Nd', limitToLast: 3 }, ['-Nb', '-Nc', '-Nd']],
    ['endAt before every key', { orderByKey: true, endAt: '-', limitToLast: 3 }, ['0']],
    ['startAt(k) + last 2 is the last two at or after k', { orderByKey: true, startAt: '-Nb', limitToLast: 2 }, ['-Ne', '-Nf']],
    ['startAt + endAt inclusive', { orderByKey: true, startAt: '-Nb', endAt: '-Nd' }, ['-Nb', '-Nc', '-Nd']],
    ['equalTo one key', { orderByKey: true, equalTo: '-Nc' }, ['-Nc']],
    ['bounds without orderByKey use key order', { startAt: '-Ne' }, ['-Ne', '-Nf']],
    ['empty range', { orderByKey: true, startAt: '-Nz', endAt: '-Na' }, []],
    ['limit larger than the list', { limitToLast: 50 }, ['0', '-Na', '-Nb', '-Nc', '-Nd', '-Ne', '-Nf']],
  ])('%s', (_name, q, expected) => {
    expect(keysOf(msgs, q)).toEqual(expected);
  });

  // Plain text order would put "10" before "9", and JavaScript's own property order would put "-1"
  // after both. Only a sort with `compareKeys` gives the order expected here.
  it('orders integer keys numerically', () => {
    expect(keysOf({ '10': 1, '9': 1, '-1': 1, b: 1 }, { limitToFirst: 3 })).toEqual(['-1', '9', '10']);
  });
});

describe('queries by child', () => {
  const churches: Record<string, Stored> = {
    c1: { name: 'Grace' },
    c2: { name: 'Grace Chapel' },
    c3: { name: 'Gracious' },
    c4: { name: 'Hope' },
    c5: { name: 'Grace Hill' },
    c6: { name: 'Grace Point' },
    c7: { name: 'Grace Road' },
    c8: { name: 'Grace Acres' },
    c9: { address: 'no name' },
  };
  it('searches by name prefix, first five', () => {
    // A prefix search is a range from the prefix to the prefix plus a very high character.
    // "Gracious" falls outside because its "i" is already past the "e" of "Grace". Six names
    // match, and the limit drops the last of them, "Grace Road".
    const q: Query = { orderByChild: 'name', startAt: 'Grace', endAt: 'Grace\uf8ff', limitToFirst: 5 };
    expect(runQuery(churches, q).map(([, v]) => (v as any).name)).toEqual(['Grace', 'Grace Acres', 'Grace Chapel', 'Grace Hill', 'Grace Point']);
  });

  // The field `v` takes a different type from child to child and is missing in d. Children b and i
  // share the value 1, which gives the tie-key cases something to split.
  const mixed: Record<string, Stored> = {
    a: { v: 'x' }, b: { v: 1 }, c: { v: true }, d: { w: 1 }, e: { v: false }, f: { v: { deep: 1 } }, g: { v: 0.5 }, h: { v: '1' }, i: { v: 1 },
  };
  // The first case fixes the order across types: missing, false, true, numbers, text, objects.
  // Number 1 and text "1" are therefore different values that never match each other. A tie key
  // matters only among children equal to the bound: startAt 1 with key "c" drops b but keeps i,
  // and endAt 1 with key "b" keeps b but drops i.
  it.each<[string, Query, string[]]>([
    ['type order, ties by key', { orderByChild: 'v' }, ['d', 'e', 'c', 'g', 'b', 'i', 'h', 'a', 'f']],
    ['equalTo(1) matches the number only', { orderByChild: 'v', equalTo: 1 }, ['b', 'i']],
    ['equalTo("1") matches the text only', { orderByChild: 'v', equalTo: '1' }, ['h']],
    ['equalTo(true)', { orderByChild: 'v', equalTo: true }, ['c']],
    ['equalTo(null) matches the missing field', { orderByChild: 'v', equalTo: null }, ['d']],
    ['endAt(1) includes missing, booleans and smaller numbers', { orderByChild: 'v', endAt: 1 }, ['d', 'e', 'c', 'g', 'b', 'i']],
    ['startAt("") is all text and objects', { orderByChild: 'v', startAt: '' }, ['h', 'a', 'f']],
    ['startAt with a tie key', { orderByChild: 'v', startAt: 1, startAtKey: 'c' }, ['i', 'h', 'a', 'f']],
    ['endAt with a tie key', { orderByChild: 'v', endAt: 1, endAtKey: 'b' }, ['d', 'e', 'c', 'g', 'b']],
    ['equalTo with a key picks that child', { orderByChild: 'v', equalTo: 1, equalToKey: 'i' }, ['i']],
    ['bounds first, then the last 2', { orderByChild: 'v', startAt: false, endAt: 1, limitToLast: 2 }, ['b', 'i']],
    ['deep child path', { orderByChild: 'v/deep', startAt: 1 }, ['f']],
  ])('%s', (_name, q, expected) => {
    expect(keysOf(mixed, q)).toEqual(expected);
  });
});

/** What a query ordered by a child selects, worked out plainly: filter by the bounds, sort everything, cut. */
export function plainChildQuery(node: Record<string, Stored>, q: Query): string[] {
  // Works only for a query with `orderByChild`, and splits it without the checks of `parsePath`,
  // so a leading slash would add an empty first key.
  const path = q.orderByChild!.split('/');
  // Without a tie key, children holding the bound value compare as 0, which keeps both bounds
  // inclusive.
  const cmp = (key: string, value: OrderValue, tie?: string) => compareValues(orderValueOf(node[key], path), value) || (tie === undefined ? 0 : compareKeys(key, tie));
  let keys = Object.keys(node);
  // Comparing with undefined matters, because null, false, 0 and empty text are real bounds that a
  // truth test would skip.
  if (q.equalTo !== undefined) keys = keys.filter((k) => cmp(k, q.equalTo!, q.equalToKey) === 0);
  if (q.startAt !== undefined) keys = keys.filter((k) => cmp(k, q.startAt!, q.startAtKey) >= 0);
  if (q.endAt !== undefined) keys = keys.filter((k) => cmp(k, q.endAt!, q.endAtKey) <= 0);
  // The key comparison settles equal values; without it, ties would stay in the object's own
  // property order.
  keys.sort((a, b) => cmp(a, orderValueOf(node[b], path)) || compareKeys(a, b));
  if (q.limitToFirst !== undefined) keys = keys.slice(0, q.limitToFirst);
  // The floor of 0 is needed because `slice` counts a negative start from the end: 3 keys with a
  // limit of 5 would give `slice(-2)` and lose the first key.
  if (q.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - q.limitToLast));
  return keys;
}

describe('queries by child, against the plain working-out', () => {
  it('selects what filtering and sorting every child selects, for random children and queries', () => {
    const rnd = seeded(7);
    for (let round = 0; round < 300; round++) {
      const node: Record<string, Stored> = {};
      for (const key of KEYS) {
        if (rnd() < 0.3) continue;
        const v = pick(rnd, FIELD_VALUES);
        // An undefined pick still makes a child, only one without `v`. That differs from the
        // skipped keys above, which leave no child at all.
        node[key] = v === undefined ? { other: 1 } : { v };
      }
      for (let i = 0; i < 10; i++) {
        const q = randomChildQuery(rnd);
        // The node and query are passed as the failure message, so a failing random case can be
        // copied out and replayed alone.
        expect(keysOf(node, q), JSON.stringify([node, q])).toEqual(plainChildQuery(node, q));
      }
    }
  });
});

describe('a kept child order', () => {
  it('stays the order a fresh sort gives as children come, go and change value and type', () => {
    const rnd = seeded(11);
    // The map holds the true values. `ChildOrder.of` reads them once and keeps its own copy, so
    // later changes to the map reach `order` only through `move`.
    const values = new Map<string, OrderValue>();
    const valueOf = (key: string) => values.get(key)!;
    const order = ChildOrder.of([], valueOf);
    const choices: OrderValue[] = [null, false, true, -1, 0, -0, 0.5, 1, 2, '', '1', 'a', 'b', OBJECT];
    for (let step = 0; step < 3000; step++) {
      const key = pick(rnd, KEYS);
      const before = values.get(key);
      // Here undefined means the child is gone, while null is an ordinary value to sort by. When
      // both before and after are undefined, `move` must change nothing and still answer true.
      const after = rnd() < 0.25 ? undefined : pick(rnd, choices);
      if (after === undefined) values.delete(key);
      else values.set(key, after);
      expect(order.move(key, before, after)).toBe(true);
      // The keys are sorted first because `ChildOrder.of` leaves ties in the order it receives
      // them, and the map yields insertion order.
      const fresh = ChildOrder.of([...values.keys()].sort(compareKeys), valueOf);
      expect(order.keysIn(0, order.size), `step ${step}`).toEqual(fresh.keysIn(0, fresh.size));
    }
  });

  it('says so when a child is not where the value it is given puts it', () => {
    const values: Record<string, OrderValue> = { a: 1, b: 2, c: 3 };
    const order = ChildOrder.of(Object.keys(values), (k) => values[k]);
    // Value 5 searches to index 3, past the end, where b is not found. For x with value 1 the
    // search lands on index 1, which holds b. Both calls return before anything is removed, so the
    // second still meets the original order.
    expect(order.move('b', 5, 6)).toBe(false);
    expect(order.move('x', 1, 2)).toBe(false);
  });
});

describe('query checks', () => {
  // Each row breaks one rule and gives a piece of the expected message. `startAtKey` alone is
  // refused for its missing `startAt`, a check that runs before the one about ordering by key.
  it.each<[unknown, string]>([
    [{ orderByKey: true, orderByChild: 'a' }, 'not both'],
    [{ limitToFirst: 1, limitToLast: 1 }, 'not both'],
    [{ limitToLast: 0 }, 'at least 1'],
    [{ limitToLast: 1.5 }, 'whole number'],
    [{ orderByKey: true, startAt: 5 }, 'must be a key'],
    [{ orderByChild: 'a', equalTo: 1, startAt: 0 }, 'equalTo cannot'],
    [{ orderByChild: 'a', startAt: { x: 1 } }, 'text, a number'],
    [{ orderByChild: 'a.b' }, 'contains'],
    [{ startAtKey: 'x' }, 'needs startAt'],
    [{ orderBy: 'x' }, 'unknown query field'],
    ['limit', 'must be an object'],
  ])('refuses %j', (q, message) => {
    expect(() => normalizeQuery(q)).toThrow(message);
  });

  // The id is built from fixed positions in the normal form, so the order in which fields were
  // written has no effect. `orderByKey` alone selects the same as no query and normalises to null
  // as well. JSON keeps the quotes around "1", which separates it from the number.
  it('gives equal queries one id', () => {
    expect(queryId(normalizeQuery({ limitToLast: 10, orderByKey: true }))).toBe(queryId(normalizeQuery({ orderByKey: true, limitToLast: 10 })));
    expect(queryId(normalizeQuery({ orderByKey: true }))).toBe(queryId(normalizeQuery(undefined)));
    expect(queryId(normalizeQuery({ orderByChild: 'v', equalTo: 1 }))).not.toBe(queryId(normalizeQuery({ orderByChild: 'v', equalTo: '1' })));
  });
});

describe('stored and delivered values', () => {
  // Null and empty containers are not stored, and a parent left with nothing vanishes too. An
  // undefined field is dropped as long as something else stands beside it, even a null. The
  // internals case uses `JSON.parse` because `__proto__` in an object literal would set the
  // prototype instead of making a key.
  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['empty object', {}, null],
    ['empty array', [], null],
    ['nested empties vanish', { a: {}, b: { c: [] }, d: null, e: 1 }, { e: 1 }],
    ['array becomes index keys without holes', ['x', null, 'z'], { '0': 'x', '2': 'z' }],
    ['undefined fields are dropped', { a: undefined, b: 'x' }, { b: 'x' }],
    ['undefined beside null removes', { a: undefined, b: null }, null],
    ['holes of a sparse array are left out', [, 'y'], { '1': 'y' }],
    ['names of object internals are plain keys', JSON.parse('{"__proto__":{"a":1},"constructor":2,"prototype":[3]}'), JSON.parse('{"__proto__":{"a":1},"constructor":2,"prototype":{"0":3}}')],
    ['plain values stay', 0, 0],
    ['false stays', false, false],
    ['empty text stays', '', ''],
  ])('normalises %s', (_name, input, stored) => {
    expect(normalizeValue(input)).toEqual(stored);
  });

  // An object or array whose fields are all undefined is refused, not treated as empty, since
  // storing it would amount to a removal. The depth case nests 33 keys against the limit of 32,
  // and the long key counts 769 bytes with its slash.
  it.each<[string, unknown, string]>([
    ['bad key', { 'a.b': 1 }, 'contains'],
    ['delivery field', { $key: 'x' }, 'contains'],
    ['NaN', { n: NaN }, 'not finite'],
    ['Infinity', Infinity, 'not finite'],
    ['function', { f: () => 1 }, 'function'],
    ['date', { d: new Date(0) }, 'Date'],
    ['lone surrogate', '\ud800', 'well-formed'],
    ['too deep', JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33)), 'deeper'],
    ['undefined', undefined, 'is undefined'],
    ['an object whose fields are all undefined', { name: undefined }, 'every field of the object at / is undefined'],
    ['such an object deeper down', { a: 1, b: { c: { d: undefined } } }, 'every field of the object at /b/c is undefined'],
    ['an array of undefined', { list: [undefined, undefined] }, 'every field of the array at /list'],
    ['an object with a prototype swapped in', { a: Object.assign(Object.create({ admin: true }), { b: 1 }) }, 'an object with a prototype of its own at /a'],
    ['a key over the path limit', { ['x'.repeat(768)]: 1 }, 'longer than 768'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeValue(input)).toThrow(message);
  });

  // Path "/a" takes 2 bytes, and a key of 765 with its slash takes 766, which is exactly 768. In
  // the third case each "é" counts 2 bytes, so 2 + 2 + 1 + 764 gives 769.
  it('counts a "/" before every key toward the 768 bytes of a path, written path and value alike', () => {
    expect(normalizeValue({ ['x'.repeat(765)]: 1 }, ['a'])).toEqual({ ['x'.repeat(765)]: 1 });
    expect(() => normalizeValue({ ['x'.repeat(766)]: 1 }, ['a'])).toThrow('longer than 768');
    expect(() => normalizeValue({ b: { ['\u00e9'.repeat(382)]: 1 } }, ['a'])).toThrow('longer than 768');
    expect(() => normalizeValue(1, ['x'.repeat(768)])).toThrow('longer than 768');
  });

  // An array lists the expected paths, below the base "r" and in the order of the update; a text
  // is the expected refusal. Overlap is judged by whole keys, so "ab" does not clash with "a/bc".
  // An undefined name is dropped before it can clash with a path below it.
  it.each<[string, Record<string, unknown>, string[][] | string]>([
    ['siblings and cousins', { a: 1, b: { c: 2 }, 'd/e': 3, 'd/f': null }, [['r', 'a'], ['r', 'b'], ['r', 'd', 'e'], ['r', 'd', 'f']]],
    ['names that share a prefix of text only', { ab: 1, 'a-b/c': 2, 'a/bc': 3 }, [['r', 'ab'], ['r', 'a-b', 'c'], ['r', 'a', 'bc']]],
    ['undefined names beside real ones', { a: undefined, 'a/x': 1 }, [['r', 'a', 'x']]],
    ['a child after its parent', { a: { x: 1 }, 'a/x': 2 }, 'names both "a" and "a/x"'],
    ['a parent after its child', { 'a/b/c': 1, a: null }, 'names both "a" and "a/b/c"'],
    ['a grandchild of a removal', { 'g/m': null, 'g/m/x/y': 1 }, 'names both "g/m" and "g/m/x/y"'],
    ['one path named twice', { 'a/b': 1, '/a/b': 2 }, 'names both "a/b" and "/a/b"'],
    ['all names undefined', { a: undefined }, 'every value of the update at /r is undefined'],
    ['the node itself', { '/': 1 }, 'cannot name the node itself'],
  ])('update: %s', (_name, update, expected) => {
    if (typeof expected === 'string') expect(() => normalizeUpdate(update, ['r'])).toThrow(expected);
    else expect(normalizeUpdate(update, ['r']).map((c) => c.path)).toEqual(expected);
  });

  // The last update holds 2 + 1 + 1 values. No single name exceeds 3, so it is refused only if the
  // count runs across names.
  it('limits the values of a whole write, over all names of an update', () => {
    const limits = { maxLeaves: 3 };
    expect(normalizeValue({ a: 1, b: [2, 3] }, [], limits)).toEqual({ a: 1, b: { 0: 2, 1: 3 } });
    expect(() => normalizeValue({ a: 1, b: [2, 3, 4] }, [], limits)).toThrow('at most 3 values');
    expect(() => normalizeUpdate({ a: { x: 1, y: 2 }, b: 3, c: 4 }, [], limits)).toThrow('at most 3 values');
  });

  it('counts the written path toward the depth limit', () => {
    // 31 keys of written path leave room for one more level: `a` makes 32, and `b` below it makes
    // 33.
    const at = Array.from({ length: 31 }, () => 'k');
    expect(normalizeValue({ a: 1 }, at)).toEqual({ a: 1 });
    expect(() => normalizeValue({ a: { b: 1 } }, at)).toThrow('deeper');
  });

  // The largest index must stay below twice the number of keys. For 0, 2, 3 that is 3 against 6,
  // an array; for 0 and 4 it is 4 against 4, not one.
  it.each<[string, string[], boolean]>([
    ['0..n', ['0', '1', '2'], true],
    ['with holes below twice the count', ['0', '2', '3'], true],
    ['largest at twice the count', ['0', '4'], false],
    ['leading zero is not an index', ['0', '01'], false],
    ['negative', ['-1', '0'], false],
    ['a push key', ['0', '-Nabc'], false],
  ])('array detection: %s', (_name, keys, expected) => {
    expect(isArrayKeys(keys)).toBe(expected);
  });

  it('delivers whole arrays with holes, nested too', () => {
    const out = toDelivered({ members: { '0': 'u1', '2': 'u3' }, name: 'g' }) as any;
    expect(Array.isArray(out.members)).toBe(true);
    expect(out.members.length).toBe(3);
    // The `in` test tells a true hole from an element set to undefined, which reading the index
    // could not.
    expect(1 in out.members).toBe(false);
    expect(out.members[2]).toBe('u3');
    expect(toDelivered({ '0': 'a', '-Nb': 'b' })).toEqual({ '0': 'a', '-Nb': 'b' });
  });
});
