// What changed between two results of one live read, found in their JSON texts (see
// common/delta.ts for the form and how a client applies it). The texts are the server's own:
// no white space, keys in one order, each value written one way, so two equal values have equal
// texts and a changed value is found by comparing text ranges, without parsing what did not change.

/** Values shorter than this are sent whole when they changed, rather than looked into. */
const LOOK_INTO = 200;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

/**
 * The changes that turn result `before` into `after`, as the JSON text of the list of
 * [path, value] changes, or null when the whole value is the better thing to send (the shapes
 * differ, or the changes would be as large as the value). `list`: the texts are list results,
 * [key, value] pairs in the query's order.
 */
export function diffResults(before: string, after: string, list: boolean): string | null {
  if (before === after) return '[]';
  const open = list ? OPEN_LIST : OPEN_OBJECT;
  if (before.charCodeAt(0) !== open || after.charCodeAt(0) !== open) return null;
  // The changes must stay well below the value, or the value is simpler and as cheap.
  const diff = new Differ(before, after, after.length / 2);
  const entries = list ? pairEntries : (text: string) => objectEntries(text, 0, text.length);
  return diff.entries(entries(before), entries(after), '') ? `[${diff.out.join(',')}]` : null;
}

/** A child in a result text: its raw key text (quotes and escapes kept) and where its value lies. */
interface Entry {
  key: string;
  from: number;
  to: number;
}

class Differ {
  readonly out: string[] = [];
  private size = 0;

  constructor(private readonly a: string, private readonly b: string, private readonly budget: number) {}

  /** Compares the children of one node (or result) by key, so children that only moved are no change; false once over budget. */
  entries(before: readonly Entry[], after: readonly Entry[], prefix: string): boolean {
    const { a, b } = this;
    const old = new Map<string, Entry>();
    for (const e of before) old.set(e.key, e);
    for (const e of after) {
      const was = old.get(e.key);
      old.delete(e.key);
      if (was && sameRange(a, was, b, e)) continue;
      const path = prefix + keyOf(e.key);
      if (was && isObjectAt(a, was.from) && isObjectAt(b, e.from) && e.to - e.from >= LOOK_INTO) {
        if (!this.entries(objectEntries(a, was.from, was.to), objectEntries(b, e.from, e.to), path + '/')) return false;
      } else if (!this.add(path, b.slice(e.from, e.to))) return false;
    }
    for (const e of old.values()) if (!this.add(prefix + keyOf(e.key), 'null')) return false;
    return true;
  }

  private add(path: string, value: string): boolean {
    const change = `[${JSON.stringify(path)},${value}]`;
    this.out.push(change);
    return (this.size += change.length) <= this.budget;
  }
}

const isObjectAt = (text: string, at: number) => text.charCodeAt(at) === OPEN_OBJECT;

function sameRange(a: string, x: Entry, b: string, y: Entry): boolean {
  return x.to - x.from === y.to - y.from && a.slice(x.from, x.to) === b.slice(y.from, y.to);
}

/** The key a raw key text (with its quotes and escapes) stands for. */
function keyOf(raw: string): string {
  return raw.indexOf('\\') < 0 ? raw.slice(1, -1) : (JSON.parse(raw) as string);
}

/** The entries of the object text that starts at `from` ("{") and ends before `to`. */
function objectEntries(text: string, from: number, to: number): Entry[] {
  const entries: Entry[] = [];
  let i = from + 1;
  const last = to - 1;
  while (i < last) {
    const keyEnd = skipString(text, i);
    const key = text.slice(i, keyEnd);
    if (text.charCodeAt(keyEnd) !== COLON) throw new Error('not a result text');
    const valueEnd = skipValue(text, keyEnd + 1);
    entries.push({ key, from: keyEnd + 1, to: valueEnd });
    i = valueEnd + 1; // past the comma, or onto the closing brace
  }
  return entries;
}

/** The [key, value] pairs of a list result text. */
function pairEntries(text: string): Entry[] {
  const entries: Entry[] = [];
  let i = 1;
  const last = text.length - 1;
  while (i < last) {
    if (text.charCodeAt(i) !== OPEN_LIST) throw new Error('not a list result text');
    const keyEnd = skipString(text, i + 1);
    const key = text.slice(i + 1, keyEnd);
    if (text.charCodeAt(keyEnd) !== COMMA) throw new Error('not a list result text');
    const valueEnd = skipValue(text, keyEnd + 1);
    entries.push({ key, from: keyEnd + 1, to: valueEnd });
    i = valueEnd + 2; // past "]" and the comma, or onto the closing bracket
  }
  return entries;
}

/** The end of the string whose opening quote is at `at`. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    i = text.indexOf('"', i);
    if (i < 0) throw new Error('not a result text');
    let slashes = 0;
    while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes++;
    if ((slashes & 1) === 0) return i + 1;
    i++;
  }
}

/** The end of the value that starts at `at`. */
function skipValue(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c === QUOTE) return skipString(text, at);
  let i = at;
  if (c === OPEN_OBJECT || c === OPEN_LIST) {
    let depth = 0;
    for (;;) {
      const ch = text.charCodeAt(i);
      if (ch === QUOTE) {
        i = skipString(text, i);
        continue;
      }
      if (ch === OPEN_OBJECT || ch === OPEN_LIST) depth++;
      else if (ch === CLOSE_OBJECT || ch === CLOSE_LIST) {
        if (--depth === 0) return i + 1;
      } else if (Number.isNaN(ch)) throw new Error('not a result text');
      i++;
    }
  }
  // A number, true or false.
  for (;;) {
    const ch = text.charCodeAt(i);
    if (ch === COMMA || ch === CLOSE_OBJECT || ch === CLOSE_LIST || Number.isNaN(ch)) return i;
    i++;
  }
}
