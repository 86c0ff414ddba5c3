// List queries: which children of a node a query selects, in which order.
import { compareKeys, parsePath, TreeError } from './keys.js';
import { compareValues, orderValueOf, OBJECT, type OrderValue, type Stored } from './values.js';

export type QueryValue = string | number | boolean | null;

/** A list query; bounds apply first, then the limit; results always come in ascending order. */
export interface Query {
  orderByKey?: boolean;
  orderByChild?: string;
  equalTo?: QueryValue;
  startAt?: QueryValue;
  endAt?: QueryValue;
  /** Breaks ties at a bound when ordering by child: children with the bound value and a key before (startAt) or after (endAt) this are left out. */
  startAtKey?: string;
  endAtKey?: string;
  equalToKey?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

interface Bound {
  value: OrderValue;
  key?: string;
}

/** A checked query in one canonical form. */
export interface NormalQuery {
  /** Path of the ordering child inside each child; null orders by key. */
  child: string[] | null;
  start?: Bound;
  end?: Bound;
  first?: number;
  last?: number;
}

const FIELDS = new Set(['orderByKey', 'orderByChild', 'equalTo', 'startAt', 'endAt', 'startAtKey', 'endAtKey', 'equalToKey', 'limitToFirst', 'limitToLast']);

function bad(message: string): never {
  throw new TreeError('invalid-query', message);
}

/** Checks a query and answers its canonical form (null for "all children in key order"). */
export function normalizeQuery(query: unknown): NormalQuery | null {
  if (query === undefined || query === null) return null;
  if (typeof query !== 'object' || Array.isArray(query)) bad('a query must be an object');
  const q = query as Record<string, unknown>;
  for (const name of Object.keys(q)) {
    if (!FIELDS.has(name)) bad(`unknown query field "${name}"`);
  }
  const has = (name: string) => q[name] !== undefined;
  if (has('orderByKey') && q.orderByKey !== true && q.orderByKey !== false) bad('orderByKey must be true or false');
  if (q.orderByKey === true && has('orderByChild')) bad('a query orders by key or by a child, not both');
  let child: string[] | null = null;
  if (has('orderByChild')) {
    if (typeof q.orderByChild !== 'string' || q.orderByChild === '' || q.orderByChild === '/') bad('orderByChild must name a child');
    child = parsePath(q.orderByChild);
  }
  if (has('equalTo') && (has('startAt') || has('endAt'))) bad('equalTo cannot be combined with startAt or endAt');
  if (has('limitToFirst') && has('limitToLast')) bad('a query has limitToFirst or limitToLast, not both');
  const out: NormalQuery = { child };
  const bound = (valueName: string, keyName: string): Bound | undefined => {
    const tie = q[keyName];
    if (!has(valueName)) {
      if (tie !== undefined) bad(`${keyName} needs ${valueName}`);
      return undefined;
    }
    const value = q[valueName];
    if (child === null) {
      if (typeof value !== 'string') bad(`${valueName} must be a key (text) when ordering by key`);
      if (tie !== undefined) bad(`${keyName} is only for queries ordered by a child`);
      return { value };
    }
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) {
      bad(`${valueName} must be text, a number, a boolean or null`);
    }
    if (tie !== undefined && typeof tie !== 'string') bad(`${keyName} must be text`);
    return tie === undefined ? { value: value as OrderValue } : { value: value as OrderValue, key: tie as string };
  };
  const eq = bound('equalTo', 'equalToKey');
  if (eq) {
    out.start = eq;
    out.end = eq;
  } else {
    const start = bound('startAt', 'startAtKey');
    const end = bound('endAt', 'endAtKey');
    if (start) out.start = start;
    if (end) out.end = end;
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    if (!has(name)) continue;
    const n = q[name];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) bad(`${name} must be a whole number of at least 1`);
    if (name === 'limitToFirst') out.first = n;
    else out.last = n;
  }
  if (child === null && !out.start && !out.end && out.first === undefined && out.last === undefined) return null;
  return out;
}

/** A stable text for a normalized query, so equal queries share one live subscription. */
export function queryId(q: NormalQuery | null): string {
  if (!q) return '';
  const b = (x?: Bound) => (x ? [x.value === OBJECT ? null : x.value, x.key ?? null] : null);
  return JSON.stringify([q.child, b(q.start), b(q.end), q.first ?? null, q.last ?? null]);
}

/** How a query reads a node's children; the server gives one over its tree, `plainSource` over a JSON object. */
export interface ChildSource<N> {
  /** The child keys in key order. */
  keys(): readonly string[];
  child(key: string): N;
  orderValue(child: N, path: readonly string[]): OrderValue;
}

/** The keys a query selects, ascending in its order. Key-ordered queries only look at the page they answer. */
export function selectKeys<N>(source: ChildSource<N>, q: NormalQuery | null): string[] {
  const keys = source.keys();
  if (!q) return keys.slice();
  if (q.child === null) {
    let lo = 0;
    let hi = keys.length;
    if (q.start) lo = searchKeys(keys, q.start.value as string, false);
    if (q.end) hi = searchKeys(keys, q.end.value as string, true);
    if (hi <= lo) return [];
    if (q.first !== undefined) hi = Math.min(hi, lo + q.first);
    if (q.last !== undefined) lo = Math.max(lo, hi - q.last);
    return keys.slice(lo, hi);
  }
  const path = q.child;
  let rows: Array<{ key: string; value: OrderValue }> = keys.map((key) => ({ key, value: source.orderValue(source.child(key), path) }));
  const cmp = (a: { key: string; value: OrderValue }, v: OrderValue, k?: string) => compareValues(a.value, v) || (k === undefined ? 0 : compareKeys(a.key, k));
  if (q.start) {
    const { value, key } = q.start;
    rows = rows.filter((r) => cmp(r, value, key) >= 0);
  }
  if (q.end) {
    const { value, key } = q.end;
    rows = rows.filter((r) => cmp(r, value, key) <= 0);
  }
  rows.sort((a, b) => compareValues(a.value, b.value) || compareKeys(a.key, b.key));
  let selected = rows.map((r) => r.key);
  if (q.first !== undefined) selected = selected.slice(0, q.first);
  if (q.last !== undefined) selected = selected.slice(Math.max(0, selected.length - q.last));
  return selected;
}

/** First index whose key is >= bound (or > bound when `after`). */
function searchKeys(keys: readonly string[], bound: string, after: boolean): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(keys[mid], bound);
    if (c < 0 || (after && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Runs a query over a plain stored node, answering [key, value] pairs in result order. */
export function runQuery(node: Stored | null | undefined, query?: Query | NormalQuery | null): Array<[string, Stored]> {
  if (node === null || node === undefined || typeof node !== 'object') return [];
  const q = query && 'child' in query ? (query as NormalQuery) : normalizeQuery(query);
  const sorted = Object.keys(node).sort(compareKeys);
  const source: ChildSource<Stored> = {
    keys: () => sorted,
    child: (key) => node[key],
    orderValue: (child, path) => orderValueOf(child, path),
  };
  return selectKeys(source, q).map((key) => [key, node[key]]);
}
