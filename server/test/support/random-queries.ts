// Seeded random children and queries for tests that compare a fast way of answering queries with the plain one.
import type { Query } from '../../../common/query.js';
import type { Stored } from '../../../common/values.js';

/** A small seeded random source, so a failing case comes back the same. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(rnd: () => number, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

// Few distinct values and keys, so ties, type borders and integer-like keys meet often.
export const FIELD_VALUES: ReadonlyArray<Stored | undefined> = [undefined, false, true, -1, 0, 0.5, 1, 2, '', '1', 'a', 'b', { deep: 1 }, { deep: 'x' }];
export const BOUND_VALUES = [null, false, true, -1, 0, 0.5, 1, 2, '', '1', 'a', 'b', 'c'];
export const KEYS = ['-1', '0', '1', '2', '9', '10', '01', '00', 'a', 'b', 'c', 'A', '_', '~', '-Na', '-Nb', '2147483648'];

/** A random query ordered by a child, with every kind of bound and limit. */
export function randomChildQuery(rnd: () => number, child = pick(rnd, ['v', 'v/deep'])): Query {
  const q: Query = { orderByChild: child };
  const bound = (value: 'startAt' | 'endAt' | 'equalTo', key: 'startAtKey' | 'endAtKey' | 'equalToKey') => {
    q[value] = pick(rnd, BOUND_VALUES);
    if (rnd() < 0.4) q[key] = pick(rnd, KEYS);
  };
  const r = rnd();
  if (r < 0.2) bound('equalTo', 'equalToKey');
  else {
    if (r < 0.6) bound('startAt', 'startAtKey');
    if (rnd() < 0.5) bound('endAt', 'endAtKey');
  }
  const limit = rnd();
  if (limit < 0.35) q.limitToFirst = 1 + Math.floor(rnd() * 6);
  else if (limit < 0.7) q.limitToLast = 1 + Math.floor(rnd() * 6);
  return q;
}
