// Stored values, the order of child values, and the array form values are delivered in.
import { checkPathLimits, compareKeys, keyProblem, isWellFormed, MAX_DEPTH, MAX_PATH_BYTES, TreeError, utf8Length } from './keys';

/** A value as the tree stores it: no nulls, no empty objects, no arrays (they are "0", "1", ... keys). */
export type Stored = string | number | boolean | { [key: string]: Stored };

/**
 * Turns a written JSON value into its stored form, checking it on the way: null and empty objects
 * and arrays mean "nothing" (null is answered), arrays become index-keyed objects without their
 * holes, every key must be valid and every leaf path within the depth and length limits.
 * `at` is the path the value is written at.
 */
export function normalizeValue(value: unknown, at: readonly string[] = []): Stored | null {
  checkPathLimits(at);
  return normalizeAt(value, at.length, utf8Length(at.join('/')), at);
}

function normalizeAt(value: unknown, depth: number, bytes: number, at: readonly string[]): Stored | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      if (!isWellFormed(value)) throw new TreeError('invalid-value', `text at ${where(at)} is not well-formed`);
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid-value', `number at ${where(at)} is not finite`);
      return value;
    case 'object':
      break;
    default:
      throw new TreeError('invalid-value', `a ${typeof value} at ${where(at)} cannot be stored`);
  }
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as [string, unknown])
    : plainEntries(value as object, at);
  let out: Record<string, Stored> | null = null;
  for (const [key, child] of entries) {
    if (child === null || child === undefined) continue;
    const problem = keyProblem(key);
    if (problem) throw new TreeError('invalid-key', `${problem} (at ${where(at)})`);
    const childBytes = bytes + (depth > 0 ? 1 : 0) + utf8Length(key);
    if (depth + 1 > MAX_DEPTH) throw new TreeError('invalid-path', `value at ${where(at)} is nested deeper than ${MAX_DEPTH} levels`);
    if (childBytes > MAX_PATH_BYTES) throw new TreeError('invalid-path', `a path in the value at ${where(at)} is longer than ${MAX_PATH_BYTES} bytes`);
    const stored = normalizeAt(child, depth + 1, childBytes, depth < 4 ? [...at, key] : at);
    if (stored === null) continue;
    (out ??= {})[key] = stored;
  }
  return out;
}

function plainEntries(value: object, at: readonly string[]): Array<[string, unknown]> {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TreeError('invalid-value', `a ${proto?.constructor?.name || 'non-plain'} object at ${where(at)} cannot be stored`);
  }
  return Object.entries(value);
}

function where(at: readonly string[]): string {
  return '/' + at.join('/');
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
  const out: Record<string, unknown> = {};
  for (const k of keys.sort(compareKeys)) out[k] = toDelivered(obj[k]);
  return out;
}
