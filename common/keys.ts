// Keys and paths of the database tree, and the one key order that server and client share.

export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;

/** A bad key, path, value or query; `code` is what the client sees. */
export class TreeError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'TreeError';
  }
}

const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why a key is not allowed, or null when it is. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be non-empty text';
  if (FORBIDDEN.test(key)) return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (!isWellFormed(key)) return `key "${printable(key)}" is not well-formed text`;
  return null;
}

export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}

/**
 * Splits a path into its keys. "" and "/" are the root; one leading slash is allowed. Empty
 * segments (also a trailing slash) are refused: they usually mean an id that was empty, and
 * silently writing the parent instead would hit a whole list.
 */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-path', 'a path must be text');
  const body = path.startsWith('/') ? path.slice(1) : path;
  if (body === '') return [];
  const keys = body.split('/');
  for (const key of keys) {
    if (key === '') throw new TreeError('invalid-path', `path "${printable(path)}" has an empty segment`);
    if (key === '..' || key === '.') throw new TreeError('invalid-path', `path "${printable(path)}" may not contain "${key}"`);
    const problem = keyProblem(key);
    if (problem) throw new TreeError('invalid-path', `path "${printable(path)}": ${problem}`);
  }
  checkPathLimits(keys);
  return keys;
}

/** The canonical text of a path: "/a/b", and "/" for the root. */
export function formatPath(keys: readonly string[]): string {
  return '/' + keys.join('/');
}

/** The length of a path as the limit counts it: a "/" before every key, so "/a/b" is 4 bytes. */
export function pathBytes(keys: readonly string[]): number {
  let n = 0;
  for (const key of keys) n += 1 + utf8Length(key);
  return n;
}

export function checkPathLimits(keys: readonly string[]): void {
  if (keys.length > MAX_DEPTH) throw new TreeError('invalid-path', `path "${printable(formatPath(keys))}" is deeper than ${MAX_DEPTH} levels`);
  if (pathBytes(keys) > MAX_PATH_BYTES) throw new TreeError('invalid-path', `path "${printable(formatPath(keys))}" is longer than ${MAX_PATH_BYTES} bytes`);
}

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Text without unpaired surrogates (which cannot be stored as UTF-8 without changing them). */
export function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (native) return native.call(text);
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;
const INTEGER_LIKE = /^-?[0-9]{1,11}$/;

/** The value of a key that sorts as a 32-bit integer (leading zeros allowed), else null. */
export function integerKeyValue(key: string): number | null {
  if (key.length > 11) {
    // Leading zeros may make an in-range integer long: strip them before judging.
    const m = /^(-?)0+([0-9]*)$/.exec(key);
    if (!m) return null;
    return integerKeyValue(m[1] + (m[2] || '0'));
  }
  if (!INTEGER_LIKE.test(key)) return null;
  const n = Number(key);
  return n >= INT_MIN && n <= INT_MAX ? n : null;
}

/**
 * Key order: 32-bit integer keys first by value, ties by length then text; then all other keys
 * by UTF-16 code units. Distinct keys never compare equal.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKeyValue(a);
  const ib = integerKeyValue(b);
  if (ia !== null && ib !== null) {
    if (ia !== ib) return ia < ib ? -1 : 1;
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : 1;
  }
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** The keys sorted into key order: integer keys by `compareKeys`, the rest by plain text order, which theirs is. */
export function sortKeys(keys: readonly string[]): string[] {
  const ints: string[] = [];
  const rest: string[] = [];
  for (const key of keys) (integerKeyValue(key) !== null ? ints : rest).push(key);
  rest.sort();
  if (ints.length === 0) return rest;
  ints.sort(compareKeys);
  for (const key of rest) ints.push(key);
  return ints;
}

export function printable(text: string): string {
  const shown = text.length > 80 ? text.slice(0, 80) + '…' : text;
  return shown.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
