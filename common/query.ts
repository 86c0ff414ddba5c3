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
  /** The children already in child order at `path` (an index kept by the source), or null to sort them here. */
  ordered?(path: readonly string[]): ChildOrder | null;
}

/** The keys a query selects, ascending in its order: bounds are searched, then the limit cuts the page. */
export function selectKeys<N>(source: ChildSource<N>, q: NormalQuery | null): string[] {
  const keys = source.keys();
  if (!q) return keys.slice();
  const order = q.child === null ? null : (source.ordered?.(q.child) ?? ChildOrder.of(keys, (key) => source.orderValue(source.child(key), q.child!)));
  const size = order ? order.size : keys.length;
  // How child i compares with a bound: by key alone, or by value and then (when the bound names one) by key.
  const cmp = order
    ? (i: number, b: Bound) => compareValues(order.valueAt(i), b.value) || (b.key === undefined ? 0 : compareKeys(order.keyAt(i), b.key))
    : (i: number, b: Bound) => compareKeys(keys[i], b.value as string);
  let lo = q.start ? firstWhere(size, (i) => cmp(i, q.start!) >= 0) : 0;
  let hi = q.end ? firstWhere(size, (i) => cmp(i, q.end!) > 0) : size;
  if (hi <= lo) return [];
  if (q.first !== undefined) hi = Math.min(hi, lo + q.first);
  if (q.last !== undefined) lo = Math.max(lo, hi - q.last);
  return order ? order.keysIn(lo, hi) : keys.slice(lo, hi);
}

/** The first index in [0, size) where `test` holds, given that it holds from some index on (size when none). */
function firstWhere(size: number, test: (i: number) => boolean): number {
  let lo = 0;
  let hi = size;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (test(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Children in child order: by their value at the ordering path, ties by key. Made by sorting once;
 * a source that keeps one as an index tells it of each child whose value changed (`move`), which
 * costs a search and one entry moved rather than a new sort.
 */
export class ChildOrder {
  private constructor(
    private readonly keys: string[],
    private readonly values: OrderValue[],
  ) {}

  /** The order of children `keys` (in key order) whose values `valueOf` answers. */
  static of(keys: readonly string[], valueOf: (key: string) => OrderValue): ChildOrder {
    const values = keys.map(valueOf);
    const at = keys.map((_, i) => i);
    // The sort is stable and the keys come in key order, so ties stay in key order.
    at.sort((a, b) => compareValues(values[a], values[b]));
    return new ChildOrder(
      at.map((i) => keys[i]),
      at.map((i) => values[i]),
    );
  }

  get size(): number {
    return this.keys.length;
  }

  keyAt(i: number): string {
    return this.keys[i];
  }

  valueAt(i: number): OrderValue {
    return this.values[i];
  }

  keysIn(lo: number, hi: number): string[] {
    return this.keys.slice(lo, hi);
  }

  /**
   * Child `key` had value `before` and has `after` now; undefined when it was not, or is no longer,
   * a child. Answers false when the child was not found where `before` puts it (the order no longer
   * matches the children and must not be used again).
   */
  move(key: string, before: OrderValue | undefined, after: OrderValue | undefined): boolean {
    if (before !== undefined && after !== undefined && compareValues(before, after) === 0) return true;
    if (before !== undefined) {
      const i = this.search(before, key);
      if (this.keys[i] !== key) return false;
      this.keys.splice(i, 1);
      this.values.splice(i, 1);
    }
    if (after === undefined) return true;
    const n = this.keys.length;
    // Children mostly come with growing values (times, counters): then they go on the end.
    const i = n === 0 || (compareValues(this.values[n - 1], after) || compareKeys(this.keys[n - 1], key)) < 0 ? n : this.search(after, key);
    this.keys.splice(i, 0, key);
    this.values.splice(i, 0, after);
    return true;
  }

  /** Where (value, key) is, or would go. */
  private search(value: OrderValue, key: string): number {
    return firstWhere(this.keys.length, (i) => (compareValues(this.values[i], value) || compareKeys(this.keys[i], key)) >= 0);
  }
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
