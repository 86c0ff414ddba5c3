// Stored values, the order of child values, and the array form values are delivered in.
import { checkPathLimits, compareKeys, formatPath, isWellFormed, keyProblem, MAX_DEPTH, MAX_PATH_BYTES, parsePath, pathBytes, printable, TreeError, utf8Length } from './keys.js';

/** A value as the tree stores it: no nulls, no empty objects, no arrays (they are "0", "1", ... keys). */
export type Stored = string | number | boolean | { [key: string]: Stored };

/**
 * A new node of a value. Nodes have no prototype, so every key ("__proto__", "constructor", ...)
 * is an own field like any other: reading or assigning one never reaches an object's internals.
 */
export function newNode<T = Stored>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** One replacement in a write: the node at `path` becomes `value` (null removes it). */
export interface Change {
  path: string[];
  value: Stored | null;
}

/** How much one write may hold; a write over it is refused with "too-large". */
export interface WriteLimits {
  /** Most plain values (text, numbers, booleans) in all of the write. */
  maxLeaves?: number;
}

/**
 * Turns a written JSON value into its stored form, checking it on the way: null and empty objects
 * and arrays mean "nothing" (null is answered), arrays become index-keyed objects without their
 * holes, `undefined` fields are left out, every key must be valid and every leaf path within the
 * depth and length limits. `undefined` itself, and an object whose fields are all `undefined`, are
 * refused: they are mistakes, and taken as "nothing" they would remove a node.
 * `at` is the path the value is written at.
 */
export function normalizeValue(value: unknown, at: readonly string[] = [], limits: WriteLimits = {}): Stored | null {
  checkPathLimits(at);
  return new Normalizer(at, limits).value(value);
}

/**
 * The changes of an update at `at`: each name, which may be a deeper path, is replaced whole.
 * Names whose value is `undefined` are left out (all of them `undefined` is refused, as for a
 * value); no path may lie inside another, since the result would depend on their order.
 */
export function normalizeUpdate(value: unknown, at: readonly string[] = [], limits: WriteLimits = {}): Change[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TreeError('invalid-value', 'an update needs an object of names to values');
  const normalizer = new Normalizer(at, limits);
  const names = plainKeys(value, () => formatPath(at));
  const changes: Change[] = [];
  const seen = new Map<string, string>();
  for (const name of names) {
    const v = (value as Record<string, unknown>)[name];
    if (v === undefined) continue;
    const rel = parsePath(name);
    if (rel.length === 0) throw new TreeError('invalid-path', 'an update cannot name the node itself; use set');
    const path = [...at, ...rel];
    checkPathLimits(path);
    const key = rel.join('/');
    const same = seen.get(key);
    if (same !== undefined) throw overlap(same, name);
    seen.set(key, name);
    changes.push({ path, value: normalizer.valueAt(v, path) });
  }
  if (names.length > 0 && changes.length === 0) throw new TreeError('invalid-value', `every value of the update at ${formatPath(at)} is undefined; write null to remove a node`);
  if (changes.length > 1) {
    for (const [key, name] of seen) {
      const outer = ancestorIn(key.split('/'), seen);
      if (outer !== undefined) throw overlap(outer, name);
    }
  }
  return changes;
}

function overlap(a: string, b: string): TreeError {
  return new TreeError('invalid-path', `the update names both "${printable(a)}" and "${printable(b)}": one lies inside the other, so nothing is written`);
}

/** The name of a proper ancestor of `rel` among `seen` (keyed by joined path), if any. */
function ancestorIn(rel: readonly string[], seen: ReadonlyMap<string, string>): string | undefined {
  let prefix = '';
  for (let i = 0; i < rel.length - 1; i++) {
    prefix = i === 0 ? rel[0] : prefix + '/' + rel[i];
    const name = seen.get(prefix);
    if (name !== undefined) return name;
  }
  return undefined;
}

/** The keys from the written node down to a value, for messages; built only on the way down into objects. */
interface Trail {
  readonly key: string;
  readonly up: Trail | null;
}

class Normalizer {
  private leaves = 0;
  private readonly maxLeaves: number;
  private base: readonly string[];

  constructor(base: readonly string[], limits: WriteLimits) {
    this.base = base;
    this.maxLeaves = limits.maxLeaves ?? Infinity;
  }

  value(value: unknown): Stored | null {
    return this.valueAt(value, this.base);
  }

  valueAt(value: unknown, at: readonly string[]): Stored | null {
    this.base = at;
    if (value === undefined) throw new TreeError('invalid-value', `the value written at ${formatPath(at)} is undefined; write null to remove a node`);
    if (value === null) return null;
    if (typeof value !== 'object') return this.leaf(value, null);
    return this.node(value, at.length, pathBytes(at), null);
  }

  private where(trail: Trail | null, key?: string): string {
    const keys: string[] = key === undefined ? [] : [key];
    for (let t = trail; t; t = t.up) keys.push(t.key);
    return formatPath([...this.base, ...keys.reverse()]);
  }

  private leaf(value: unknown, trail: Trail | null, key?: string): Stored {
    switch (typeof value) {
      case 'string':
        if (!isWellFormed(value)) throw new TreeError('invalid-value', `text at ${this.where(trail, key)} is not well-formed`);
        break;
      case 'boolean':
        break;
      case 'number':
        if (!Number.isFinite(value)) throw new TreeError('invalid-value', `number at ${this.where(trail, key)} is not finite`);
        break;
      default:
        throw new TreeError('invalid-value', `a ${typeof value} at ${this.where(trail, key)} cannot be stored`);
    }
    if (++this.leaves > this.maxLeaves) throw new TreeError('too-large', `a write may hold at most ${this.maxLeaves} values; this one holds more`);
    return value as Stored;
  }

  private node(value: object, depth: number, bytes: number, trail: Trail | null): Stored | null {
    const array = Array.isArray(value);
    const keys = array ? arrayKeys(value) : plainKeys(value, () => this.where(trail));
    const fields = value as Record<string, unknown>;
    let out: Record<string, Stored> | null = null;
    let defined = 0;
    for (const key of keys) {
      const child = fields[key];
      if (child === undefined) continue;
      defined++;
      if (child === null) continue;
      const problem = keyProblem(key);
      if (problem) throw new TreeError('invalid-key', `${problem} (at ${this.where(trail)})`);
      const childBytes = bytes + 1 + utf8Length(key);
      if (depth + 1 > MAX_DEPTH) throw new TreeError('invalid-path', `value at ${this.where(trail)} is nested deeper than ${MAX_DEPTH} levels`);
      if (childBytes > MAX_PATH_BYTES) throw new TreeError('invalid-path', `a path in the value at ${this.where(trail)} is longer than ${MAX_PATH_BYTES} bytes`);
      const stored = typeof child === 'object' ? this.node(child, depth + 1, childBytes, { key, up: trail }) : this.leaf(child, trail, key);
      if (stored === null) continue;
      (out ??= newNode())[key] = stored;
    }
    if (defined === 0 && keys.length > 0) {
      throw new TreeError('invalid-value', `every field of the ${array ? 'array' : 'object'} at ${this.where(trail)} is undefined; write null to remove a node`);
    }
    return out;
  }
}

function arrayKeys(value: readonly unknown[]): string[] {
  const out: string[] = [];
  // Holes of a sparse array are left out like null.
  for (let i = 0; i < value.length; i++) if (i in value) out.push(String(i));
  return out;
}

/** The own keys of a plain object (or one without a prototype); any other object is refused. */
function plainKeys(value: object, where: () => string): string[] {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    // Also an object whose "__proto__" was assigned: its fields would be hidden, not written.
    const kind = Object.prototype.hasOwnProperty.call(proto, 'constructor') && typeof proto.constructor === 'function' ? proto.constructor.name : '';
    throw new TreeError('invalid-value', `${kind && kind !== 'Object' ? `a ${kind} object` : 'an object with a prototype of its own'} at ${where()} cannot be stored`);
  }
  return Object.keys(value);
}

/** The plain values (leaves) of the changes, counted up to `cap` at most. */
export function countLeaves(changes: readonly Change[], cap = Infinity): number {
  let n = 0;
  const count = (v: Stored): void => {
    if (typeof v !== 'object') n++;
    else for (const key of Object.keys(v)) if (n < cap) count(v[key]);
  };
  for (const { value } of changes) if (value !== null && n < cap) count(value);
  return Math.min(n, cap);
}

/**
 * A value as a client writes it: delivery fields ($key, $exists, $value) are left out; a plain-value
 * record ({$value}) writes its value. `undefined` stays for normalizeValue to judge.
 */
export function forWriting(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return Array.from(value, forWriting);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value; // refused with a clear error by normalizeValue
  const own = Object.keys(value).filter((k) => k !== '$key' && k !== '$exists');
  if (own.length === 1 && own[0] === '$value') return forWriting((value as { $value: unknown }).$value);
  const out = newNode<unknown>();
  for (const k of own) if (k !== '$value') out[k] = forWriting((value as Record<string, unknown>)[k]);
  return out;
}

/** The names of an update as a client writes them: a record passed whole writes its fields, not its delivery fields. */
export function updateNames(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const names = newNode<unknown>();
  for (const [name, v] of Object.entries(value)) if (name !== '$key' && name !== '$exists') names[name] = v === undefined ? v : forWriting(v);
  return names;
}

/** Deep equality of stored values. */
export function sameValue(a: Stored | null | undefined, b: Stored | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.prototype.hasOwnProperty.call(b, k) || !sameValue(a[k], b[k])) return false;
  return true;
}

/** A child value as ordered by orderByChild: a leaf, null when missing, OBJECT for a node with children. */
export const OBJECT: unique symbol = Symbol('object');
export type OrderValue = string | number | boolean | null | typeof OBJECT;

function rank(v: OrderValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Child-value order: missing < false < true < numbers < text (code units) < objects. */
export function compareValues(a: OrderValue, b: OrderValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** The order value at a relative path inside a stored value. */
export function orderValueOf(value: Stored | null | undefined, path: readonly string[]): OrderValue {
  let v: Stored | null | undefined = value;
  for (const key of path) {
    if (v === null || v === undefined || typeof v !== 'object') return null;
    v = v[key];
  }
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? OBJECT : v;
}

const CANONICAL_INDEX = /^(0|[1-9][0-9]{0,9})$/;

/** True when a node with these keys is delivered as an array: canonical indices, largest below twice the count. */
export function isArrayKeys(keys: readonly string[]): boolean {
  if (keys.length === 0) return false;
  let max = -1;
  for (const k of keys) {
    if (!CANONICAL_INDEX.test(k)) return false;
    const n = Number(k);
    if (n > 2147483647) return false;
    if (n > max) max = n;
  }
  return max < 2 * keys.length;
}

/** The delivered form of a stored value: nodes whose keys are indices become arrays (missing indices are holes). */
export function toDelivered(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (isArrayKeys(keys)) {
    let length = 0;
    for (const k of keys) length = Math.max(length, Number(k) + 1);
    const out: unknown[] = new Array(length);
    for (const k of keys) out[Number(k)] = toDelivered(obj[k]);
    return out;
  }
  const out = newNode<unknown>();
  for (const k of keys.sort(compareKeys)) out[k] = toDelivered(obj[k]);
  return out;
}
