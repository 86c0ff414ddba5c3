// The tree: in memory as the read model, leaf rows in SQLite as the durable copy.
import type Database from 'better-sqlite3';
import { compareKeys, sortKeys } from '../../../common/keys.js';
import { ChildOrder } from '../../../common/query.js';
import { newNode, OBJECT, type Change, type OrderValue, type Stored } from '../../../common/values.js';

/**
 * A node with children; leaves are held as plain values. A small node (at most `PACK_LEAVES`
 * values below it) is held packed, as its JSON text alone, until something reads or writes its
 * children: most records are only ever delivered whole, and their text is a fraction of the
 * size of maps of their fields.
 */
export class Branch {
  /** The children; null while the node is packed. */
  private map: Map<string, TNode> | null;
  /** Child keys in key order; null until needed after a bulk load. */
  private order: string[] | null;
  /** This node's JSON text, kept until something below it changes; while packed, all there is of it. */
  private text: string | null;
  /** Child orders kept for queries ordered by a child, by the ordering path (see `ordered`); the most recently used last. */
  private orders: Map<string, KeptOrder> | null = null;
  /** Of a node not loaded yet: puts its children in. */
  private fill: (() => void) | null;

  /** A node without children yet; or packed, as its `text`; or not loaded, until `fill` puts its children in. */
  private constructor(text: string | null = null, fill: (() => void) | null = null) {
    // Packed and unloaded nodes are the most numerous: they make no map or list they would not use.
    const held = text === null && fill === null;
    this.map = held ? new Map() : null;
    this.order = held ? [] : null;
    this.text = text;
    this.fill = fill;
  }

  /** A node without children yet. */
  static empty(): Branch {
    return new Branch();
  }

  /** A node whose children `fill` puts in when they are first needed. */
  static unloaded(fill: () => void): Branch {
    return new Branch(null, fill);
  }

  /** A node held as its JSON text, which must be what `json` would make of it. */
  static packed(text: string): Branch {
    return new Branch(text);
  }

  /** Takes the children of `other`, a node made to hold them while this one was being loaded. */
  adopt(other: Branch): void {
    this.map = other.children;
    this.order = other.order;
    this.text = null;
  }

  private get children(): Map<string, TNode> {
    if (this.map !== null) return this.map;
    if (this.fill !== null) {
      const fill = this.fill;
      this.map = new Map();
      try {
        fill();
      } catch (err) {
        this.map = null;
        throw err;
      }
      this.fill = null;
      return this.map;
    }
    const map = new Map<string, TNode>();
    for (const [key, value] of Object.entries(JSON.parse(this.text!) as Record<string, unknown>)) map.set(key, parsedNode(value));
    return (this.map = map);
  }

  /** The JSON text of the node, keys in key order. */
  json(): string {
    if (this.text !== null) return this.text;
    return (this.text = objectText(this.keys().map((key) => JSON.stringify(key) + ':' + nodeJson(this.map!.get(key)))));
  }

  /** Loads or unpacks the node when it is not yet. */
  load(): void {
    void this.children;
  }

  private get packed(): boolean {
    return this.map === null && this.fill === null;
  }

  /** Something below changed: the text goes (unpacking the node first, since it was all there was). */
  touch(): void {
    void this.children;
    this.text = null;
  }

  /** The plain value of the node, as null-prototype objects. */
  value(): Stored {
    if (this.packed) return plainOf(JSON.parse(this.text!)) as Stored;
    const out = newNode();
    for (const [key, child] of this.children) out[key] = nodeValue(child) as Stored;
    return out;
  }

  /** The value at `path` inside the node, as queries ordered by a child see it. */
  orderValue(path: readonly string[]): OrderValue {
    if (!this.packed) {
      const child = this.children.get(path[0]);
      if (path.length === 1) return child === undefined ? null : child instanceof Branch ? OBJECT : child;
      return child instanceof Branch ? child.orderValue(path.slice(1)) : null;
    }
    // Read from the text without unpacking or parsing it whole: a query ordering a large list reads
    // one field of every child.
    const text = this.text!;
    let at: [number, number] = [0, text.length];
    for (const key of path) {
      if (text.charCodeAt(at[0]) !== OPEN_BRACE) return null;
      const found = fieldIn(text, at[0], JSON.stringify(key));
      if (found === null) return null;
      at = found;
    }
    return text.charCodeAt(at[0]) === OPEN_BRACE ? OBJECT : (JSON.parse(text.slice(at[0], at[1])) as OrderValue);
  }

  keys(): readonly string[] {
    if (this.order === null) this.order = sortKeys([...this.children.keys()]);
    return this.order;
  }

  get(key: string): TNode | undefined {
    return this.children.get(key);
  }

  put(key: string, node: TNode, bulk = false): void {
    const children = this.children;
    const had = children.has(key);
    children.set(key, node);
    this.text = null;
    if (had) return;
    if (bulk || this.order === null) {
      this.order = null;
      return;
    }
    const order = this.order;
    // Push keys arrive in order, so most inserts land at the end.
    if (order.length === 0 || compareKeys(order[order.length - 1], key) < 0) {
      order.push(key);
      return;
    }
    order.splice(searchIndex(order, key), 0, key);
  }

  delete(key: string): void {
    if (!this.children.delete(key)) return;
    this.text = null;
    if (this.order) this.order.splice(searchIndex(this.order, key), 1);
  }

  clear(): void {
    this.map = new Map();
    this.order = [];
    this.text = null;
    this.orders = null;
  }

  /**
   * The children in the order of their value at `path`, for a query ordered by that child. The
   * first query of a large node sorts them once; the order is kept and each write below the node
   * moves the one child it changed (`valuesOf`, `reorder`). Small nodes are sorted at each query.
   */
  ordered(path: readonly string[]): ChildOrder | null {
    const id = path.join('/');
    const kept = this.orders?.get(id);
    if (kept) {
      this.orders!.delete(id);
      this.orders!.set(id, kept);
      return kept.order;
    }
    if (this.children.size < ORDERED_SIZE) return null;
    const order = ChildOrder.of(this.keys(), (key) => orderValueOfNode(this.children.get(key), path));
    const orders = (this.orders ??= new Map());
    orders.set(id, { path: [...path], order });
    if (orders.size > MAX_ORDERS) orders.delete(orders.keys().next().value!);
    return order;
  }

  /** Before a change at or below child `key`: its values in the kept orders, or null when none is kept. */
  valuesOf(key: string): Array<OrderValue | undefined> | null {
    if (!this.orders) return null;
    const child = this.children.get(key);
    const out: Array<OrderValue | undefined> = [];
    for (const { path } of this.orders.values()) out.push(child === undefined ? undefined : orderValueOfNode(child, path));
    return out;
  }

  /** After that change: moves child `key` in each kept order from its value before (as `valuesOf` answered). */
  reorder(key: string, before: ReadonlyArray<OrderValue | undefined>): void {
    if (!this.orders) return;
    const child = this.children.get(key);
    let i = 0;
    for (const [id, { path, order }] of this.orders) {
      // One that lost track of its children is dropped; the next query sorts anew.
      if (!order.move(key, before[i++], child === undefined ? undefined : orderValueOfNode(child, path))) this.orders.delete(id);
    }
  }

  get size(): number {
    return this.children.size;
  }
}

export type TNode = Branch | string | number | boolean;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

// A packed node's text is the JSON this file writes: no spaces, keys as JSON.stringify gives them,
// objects and plain values only (no arrays, no nulls).

/** Where the value of the field named `quoted` (a key as JSON text) lies in the object starting at `from`, or null. */
function fieldIn(text: string, from: number, quoted: string): [number, number] | null {
  let i = from + 1;
  while (text.charCodeAt(i) === QUOTE) {
    const keyEnd = endOfString(text, i);
    const valueEnd = endOfValue(text, keyEnd + 1);
    if (keyEnd - i === quoted.length && text.startsWith(quoted, i)) return [keyEnd + 1, valueEnd];
    i = text.charCodeAt(valueEnd) === COMMA ? valueEnd + 1 : valueEnd;
  }
  return null;
}

/** The index after the JSON string starting at `i`. */
function endOfString(text: string, i: number): number {
  for (let j = i + 1; ; j++) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
}

/** The index after the JSON value starting at `i`. */
function endOfValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) return endOfString(text, i);
  if (c !== OPEN_BRACE) {
    let j = i;
    while (j < text.length && text.charCodeAt(j) !== COMMA && text.charCodeAt(j) !== CLOSE_BRACE) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; ; j++) {
    const d = text.charCodeAt(j);
    if (d === QUOTE) j = endOfString(text, j) - 1;
    else if (d === OPEN_BRACE) depth++;
    else if (d === CLOSE_BRACE && --depth === 0) return j + 1;
  }
}

interface KeptOrder {
  path: readonly string[];
  order: ChildOrder;
}

/** Nodes with fewer children are sorted at each query ordered by a child rather than kept in order. */
export const ORDERED_SIZE = 64;
/** The most child orders one node keeps; the one used least recently goes first. */
const MAX_ORDERS = 8;

function searchIndex(order: readonly string[], key: string): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(order[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The JSON text of a node (cached per branch). */
export function nodeJson(node: TNode | undefined): string {
  if (node === undefined) return 'null';
  return node instanceof Branch ? node.json() : JSON.stringify(node);
}

/** The plain stored value of a node (null when missing). */
export function nodeValue(node: TNode | undefined): Stored | null {
  if (node === undefined) return null;
  return node instanceof Branch ? node.value() : node;
}

export function orderValueOfNode(node: TNode | undefined, path: readonly string[]): OrderValue {
  if (path.length === 0) return node === undefined ? null : node instanceof Branch ? OBJECT : node;
  return node instanceof Branch ? node.orderValue(path) : null;
}

/** Lets the event loop serve others before going on. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rows read by one statement, and one turn of the event loop, while loading (see `Loading`): a few ms of work. */
const LOAD_ROWS = 1_000;

/**
 * The loading of one branch at the top of the tree: its rows read a part at a time, many rows to a
 * statement as one text (handing rows out one by one costs more than all the rest of the loading).
 * "\u0001" and "\u0002" never occur in a path (keys hold no control characters) nor in a value
 * (JSON text escapes them).
 */
class Loading {
  readonly branch: Branch;
  private loader = new Loader();
  private readonly prefix: string;
  private after: string;
  private ordered = false;
  private done = false;

  constructor(
    readonly key: string,
    private readonly chunk: Database.Statement,
    private readonly orderedChunk: Database.Statement,
    private readonly loaded: () => void,
  ) {
    this.prefix = this.after = key + '/';
    this.branch = Branch.unloaded(() => this.fill());
  }

  /** Reads the next rows; answers whether all are read. */
  step(): boolean {
    if (this.done) return true;
    const text = (this.ordered ? this.orderedChunk : this.chunk).get(this.after, this.key + '0') as string | null;
    if (text === null) return (this.done = true);
    const rows = text.split('\u0002');
    const from = this.prefix.length;
    try {
      for (const row of rows) {
        const cut = row.indexOf('\u0001');
        this.loader.add(row.slice(from, cut), row.slice(cut + 1));
      }
    } catch (err) {
      if (!(err instanceof RowsOutOfOrder) || this.ordered) throw err;
      // SQLite promises no order of what it concatenates unless told; it has kept that of the rows so far.
      this.ordered = true;
      this.loader = new Loader();
      this.after = this.prefix;
      return false;
    }
    const last = rows[rows.length - 1];
    this.after = last.slice(0, last.indexOf('\u0001'));
    return (this.done = rows.length < LOAD_ROWS);
  }

  private fill(): void {
    while (!this.step());
    this.loader.finish(this.branch);
    this.loaded();
  }
}

/** Rows handed to a `Loader` out of path order. */
export class RowsOutOfOrder extends Error {}

/**
 * Builds the tree from rows in path order. The rows of one node come together, so the nodes on the
 * path of the last row stay open on a stack; a node is made when its last row has come: packed
 * straight from the rows' JSON texts when it is small, else a branch of its children.
 */
export class Loader {
  /** The last row's path. */
  private last = '';
  /** Of each open node below the root: its key, and where in `last` the "/" after it stands. */
  private readonly keys: string[] = [];
  private readonly ends: number[] = [];
  /** The open nodes, the root first. */
  private readonly open: Opened[] = [new Opened()];

  /** Takes the row of the leaf at `path` ("a/b/c"), holding the JSON text `value`; throws RowsOutOfOrder. */
  add(path: string, value: string): void {
    const last = this.last;
    const max = Math.min(last.length, path.length);
    let same = 0;
    while (same < max && last.charCodeAt(same) === path.charCodeAt(same)) same++;
    // Path order is the order of code points (SQLite compares UTF-8 bytes), not of UTF-16 units.
    if (same === path.length || (same < last.length && path.codePointAt(same)! < last.codePointAt(same)!)) throw new RowsOutOfOrder(path);
    // The open nodes whose "key/" the two paths share stay open.
    let keep = this.ends.length;
    while (keep > 0 && this.ends[keep - 1] >= same) keep--;
    while (this.ends.length > keep) this.close();
    let start = keep ? this.ends[keep - 1] + 1 : 0;
    for (let slash = path.indexOf('/', start); slash !== -1; slash = path.indexOf('/', start)) {
      this.keys.push(path.slice(start, slash));
      this.ends.push(slash);
      this.open.push(new Opened());
      start = slash + 1;
    }
    this.open[this.open.length - 1].add(path.slice(start), value, 1);
    this.last = path;
  }

  /** Closes every open node and hands the root's children to `root`. */
  finish(root: Branch): void {
    while (this.keys.length) this.close();
    this.open[0].fill(root);
  }

  private close(): void {
    const node = this.open.pop()!;
    const key = this.keys.pop()!;
    this.ends.pop();
    this.open[this.open.length - 1].add(key, node.branch ?? node.text(), node.leaves);
  }
}

/**
 * A node being loaded: its children so far, each a JSON text (a leaf's, or a small node's) or a
 * made branch. Once it has more values below it than a packed node holds, it is a branch, and its
 * children go in as they come: a large node is made over many steps of loading, not in one.
 */
class Opened {
  private keys: string[] = [];
  private nodes: Array<string | Branch> = [];
  leaves = 0;
  branch: Branch | null = null;

  add(key: string, node: string | Branch, leaves: number): void {
    this.leaves = Math.min(this.leaves + leaves, PACK_LEAVES + 1);
    if (this.branch) {
      this.branch.put(copyOf(key), nodeOf(node), true);
      return;
    }
    this.keys.push(key);
    this.nodes.push(node);
    if (this.leaves > PACK_LEAVES) {
      const branch = Branch.empty();
      this.fill(branch);
      this.branch = branch;
      this.keys = [];
      this.nodes = [];
    }
  }

  /** The JSON text of the node, keys in key order. */
  text(): string {
    const { keys, nodes } = this;
    let inOrder = true;
    for (let i = 1; i < keys.length && inOrder; i++) inOrder = compareKeys(keys[i - 1], keys[i]) < 0;
    const parts: string[] = [];
    if (inOrder) for (let i = 0; i < keys.length; i++) parts.push(JSON.stringify(keys[i]) + ':' + (nodes[i] as string));
    else {
      // A key given twice keeps its last node, as writing it twice would.
      const at = new Map<string, number>();
      keys.forEach((key, i) => at.set(key, i));
      for (const key of sortKeys([...at.keys()])) parts.push(JSON.stringify(key) + ':' + (nodes[at.get(key)!] as string));
    }
    // Joined, the text is one copy of its own rather than pieces of the rows' text (which would all be kept).
    parts[0] = '{' + parts[0];
    parts[parts.length - 1] += '}';
    return parts.join(',');
  }

  /** Puts the node's children into `branch`. */
  fill(branch: Branch): void {
    if (this.branch) branch.adopt(this.branch);
    else this.keys.forEach((key, i) => branch.put(copyOf(key), nodeOf(this.nodes[i]), true));
  }
}

/** The node of a loaded child: a made branch, a small node's text, or a leaf's. */
function nodeOf(node: string | Branch): TNode {
  return typeof node !== 'string' ? node : node.startsWith('{') ? Branch.packed(node) : (JSON.parse(node) as TNode);
}

/** A key as text of its own: a key cut from the text of many rows would keep all of that text in memory. */
function copyOf(key: string): string {
  return JSON.parse(JSON.stringify(key)) as string;
}

/** Nodes with at most this many values below them are held packed (see `Branch`). */
export const PACK_LEAVES = 32;

/** The node of a stored value: packed when small. */
function toNode(value: Stored): TNode {
  if (typeof value !== 'object') return value;
  if (leavesUpTo(value, PACK_LEAVES + 1) <= PACK_LEAVES) return Branch.packed(jsonOf(value));
  const branch = Branch.empty();
  for (const key of Object.keys(value)) branch.put(key, toNode(value[key]), true);
  return branch;
}

/** The values below a stored value, counted up to `cap`. */
function leavesUpTo(value: Stored, cap: number): number {
  if (typeof value !== 'object') return 1;
  let n = 0;
  for (const key of Object.keys(value)) {
    n += leavesUpTo(value[key], cap - n);
    if (n >= cap) return n;
  }
  return n;
}

/** The JSON text of a stored value as a node of it would make it: keys in key order. */
function jsonOf(value: Stored): string {
  if (typeof value !== 'object') return JSON.stringify(value);
  return objectText(sortKeys(Object.keys(value)).map((key) => JSON.stringify(key) + ':' + jsonOf(value[key])));
}

/**
 * The text of an object from the texts of its fields, as one flat string: a text made by adding
 * pieces is held as a tree of all the pieces, several times the size of the text itself.
 */
function objectText(fields: string[]): string {
  if (fields.length === 0) return '{}';
  fields[0] = '{' + fields[0];
  fields[fields.length - 1] += '}';
  return fields.join(',');
}

/** A node of a value parsed from a packed node's text. */
function parsedNode(value: unknown): TNode {
  if (value === null || typeof value !== 'object') return value as TNode;
  const branch = Branch.empty();
  for (const [key, child] of Object.entries(value)) branch.put(key, parsedNode(child), true);
  return branch;
}

/** A parsed value with null-prototype objects, as every stored value is handed out. */
function plainOf(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const out = newNode<unknown>();
  for (const [key, child] of Object.entries(value)) out[key] = plainOf(child);
  return out;
}

export type { Change } from '../../../common/values.js';

// Rows are keyed by the path's keys joined with "/" ("" is the root). Keys never hold "/", so
// the rows of a subtree P are P itself and the range [P + "/", P + "0"): one index range each.
// Without a SQLite file (`sql` null) the store is memory alone, and whoever commits to it has made
// the changes durable elsewhere first (PostgreSQL: ./pg-tree.ts).
export class TreeStore {
  readonly root = Branch.empty();
  private readonly insertRow!: Database.Statement;
  private readonly deleteRow!: Database.Statement;
  private readonly deleteRange!: Database.Statement;
  private readonly deleteAll!: Database.Statement;
  private readonly runChanges!: (changes: readonly Change[], also: (() => void) | undefined, staged: Staged | undefined) => void;
  private readonly stageRow!: Database.Statement;
  private readonly unstage!: Database.Statement;
  private nextBatch = 1;

  constructor(private readonly sql: Database.Database | null) {
    if (sql === null) return;
    sql.exec('CREATE TABLE IF NOT EXISTS db_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    // Rows of a large write wait here, outside the database file, until the write commits (see `stage`).
    // Kept in path order, so that moving them in needs no sort.
    sql.exec('CREATE TEMP TABLE IF NOT EXISTS db_staged (batch INTEGER NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (batch, path)) WITHOUT ROWID');
    this.insertRow = sql.prepare('INSERT OR REPLACE INTO db_leaves (path, value) VALUES (?, ?)');
    this.deleteRow = sql.prepare('DELETE FROM db_leaves WHERE path = ?');
    this.deleteRange = sql.prepare('DELETE FROM db_leaves WHERE path >= ? AND path < ?');
    this.deleteAll = sql.prepare('DELETE FROM db_leaves');
    this.stageRow = sql.prepare('INSERT INTO db_staged (batch, path, value) VALUES (?, ?, ?)');
    this.unstage = sql.prepare('DELETE FROM db_staged WHERE batch = ?');
    const moveStaged = sql.prepare('INSERT OR REPLACE INTO db_leaves (path, value) SELECT path, value FROM db_staged WHERE batch = ? ORDER BY path');
    this.runChanges = sql.transaction((changes: readonly Change[], also: (() => void) | undefined, staged: Staged | undefined) => {
      // With one change, memory still shows the rows as they are, so only real leaf ancestors need deleting.
      const alone = changes.length === 1;
      for (const change of changes) this.writeRows(change, alone, !staged);
      // The paths of one write never lie inside each other, so its rows can all go in after the deletes.
      if (staged) moveStaged.run(staged.batch);
      also?.();
    });
    this.discover();
  }

  /**
   * Prepares the changes of a large write for `commit` in steps, each short enough to keep the
   * server answering others in between: its rows go into a staging table, its nodes are built.
   * The commit then moves the rows in one statement; `Staged.discard` clears them afterwards.
   * Staged rows are not in the database file, so a crash before the commit leaves no trace.
   */
  stage(changes: readonly Change[]): Staged {
    if (this.sql === null) throw new Error('a store in memory alone stages nothing');
    return new Staged(this.nextBatch++, changes, this.stageRow, this.unstage, this.sql);
  }

  /**
   * Finds the keys at the top of the tree, one statement each; their branches are read in later
   * turns (`loadInBackground`), or at once by whatever needs one first. The server answers meanwhile.
   */
  private discover(): void {
    if (this.sql === null) return;
    const after = this.sql.prepare('SELECT path, value FROM db_leaves WHERE path > ? ORDER BY path LIMIT 1').raw();
    const from = this.sql.prepare('SELECT path, value FROM db_leaves WHERE path >= ? ORDER BY path LIMIT 1').raw();
    const chunks = [false, true].map((ordered) =>
      this.sql!
        .prepare(`SELECT group_concat(path || char(1) || value, char(2)${ordered ? ' ORDER BY path' : ''}) FROM (SELECT path, value FROM db_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ${LOAD_ROWS})`)
        .pluck(),
    );
    const rootLeaf = this.sql.prepare("SELECT value FROM db_leaves WHERE path = ''").pluck().get() as string | undefined;
    if (rootLeaf !== undefined) this.rootLeaf = JSON.parse(rootLeaf) as string | number | boolean;
    for (let row = after.get('') as [string, string] | undefined; row; ) {
      const [path, value] = row;
      const slash = path.indexOf('/');
      if (slash === -1) {
        this.root.put(path, JSON.parse(value) as TNode, true);
        row = after.get(path) as [string, string] | undefined;
        continue;
      }
      const key = path.slice(0, slash);
      const loading = new Loading(key, chunks[0], chunks[1], () => this.unloaded.delete(key));
      this.unloaded.set(key, loading);
      this.root.put(key, loading.branch, true);
      row = from.get(key + '0') as [string, string] | undefined;
    }
  }

  /** The branches at the top not loaded yet, by key. */
  private readonly unloaded = new Map<string, Loading>();

  /** Some branches are not loaded yet. */
  get loading(): boolean {
    return this.unloaded.size > 0;
  }

  private background: Promise<void> | null = null;

  /**
   * Loads the branches not loaded yet, a part of one in each turn; answers when all are. The server
   * starts it once it listens: begun earlier, its parts would take turns with the server's own start.
   */
  loadInBackground(): Promise<void> {
    return (this.background ??= this.loadRest());
  }

  private async loadRest(): Promise<void> {
    await nextTurn();
    try {
      for (const loading of this.unloaded.values()) {
        while (this.sql?.open && this.unloaded.get(loading.key) === loading) {
          if (loading.step()) loading.branch.load();
          else await nextTurn();
        }
      }
    } catch (err) {
      // A branch that did not load now loads when it is first read, and says why then if it fails again.
      console.error(`database: loading the tree failed: ${err instanceof Error ? err.message : err}`);
    }
  }

  /** A plain value written at the root itself (rare, but a valid tree). */
  rootLeaf: string | number | boolean | null = null;

  node(path: readonly string[]): TNode | undefined {
    if (path.length === 0) return this.rootLeaf !== null ? this.rootLeaf : this.root.size ? this.root : undefined;
    let n: TNode | undefined = this.root;
    for (const key of path) {
      if (!(n instanceof Branch)) return undefined;
      n = n.get(key);
    }
    return n;
  }

  read(path: readonly string[]): Stored | null {
    return nodeValue(this.node(path));
  }

  /**
   * Applies changes in order as one SQLite transaction (with `also`), then to memory. Throws and
   * keeps nothing on failure. `staged` holds the changes' rows and nodes, made by `stage`.
   */
  commit(changes: readonly Change[], also?: () => void, staged?: Staged): void {
    if (staged && !staged.ready) throw new Error('the write is not staged yet');
    // A branch the changes go into is loaded first: once the rows are committed, memory must follow them.
    for (const { path } of changes) {
      const top = path.length > 1 ? this.root.get(path[0]) : undefined;
      if (top instanceof Branch) top.load();
    }
    if (this.sql) this.runChanges(changes, also, staged);
    else also?.();
    for (const { path } of changes) {
      // A branch replaced whole need not be loaded any more.
      if (path.length === 0) this.unloaded.clear();
      else if (path.length === 1) this.unloaded.delete(path[0]);
    }
    changes.forEach((change, i) => this.apply(change, staged?.nodes[i]));
  }

  private writeRows({ path, value }: Change, alone: boolean, insert: boolean): void {
    const at = path.join('/');
    if (path.length === 0) this.deleteAll.run();
    else {
      this.deleteRow.run(at);
      this.deleteRange.run(at + '/', at + '0');
      // A plain value on the way down turns into a node: drop its row. A removal below a plain value
      // removes nothing, and the value stays.
      if (value === null) return;
      if (!alone) for (let i = 0; i < path.length; i++) this.deleteRow.run(path.slice(0, i).join('/'));
      else {
        const leaf = this.leafAncestor(path);
        if (leaf !== null) this.deleteRow.run(path.slice(0, leaf).join('/'));
      }
    }
    if (value !== null && insert) this.insertRows(at, value);
  }

  /** How many keys lead to the one plain value among the path's ancestors in memory, or null when none is one. */
  private leafAncestor(path: readonly string[]): number | null {
    if (this.rootLeaf !== null) return 0;
    let n: TNode | undefined = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      n = (n as Branch).get(path[i]);
      if (n === undefined) return null;
      if (!(n instanceof Branch)) return i + 1;
    }
    return null;
  }

  private insertRows(at: string, value: Stored): void {
    if (typeof value !== 'object') {
      this.insertRow.run(at, JSON.stringify(value));
      return;
    }
    const prefix = at === '' ? '' : at + '/';
    for (const key of Object.keys(value)) this.insertRows(prefix + key, value[key]);
  }

  private apply({ path, value }: Change, built?: TNode): void {
    if (path.length === 0) {
      this.root.clear();
      this.rootLeaf = null;
      if (value === null) return;
      if (typeof value !== 'object') {
        this.rootLeaf = value;
        return;
      }
      const node = (built ?? toNode(value)) as Branch;
      for (const key of node.keys()) this.root.put(key, node.get(key)!, true);
      return;
    }
    if (this.rootLeaf !== null && value === null) return;
    this.rootLeaf = null;
    // Kept child orders on the way down hold the child this change goes through: note its values first.
    const moved: Array<[Branch, string, Array<OrderValue | undefined>]> = [];
    let at: TNode | undefined = this.root;
    for (let i = 0; i < path.length && at instanceof Branch; i++) {
      const before = at.valuesOf(path[i]);
      if (before) moved.push([at, path[i], before]);
      at = at.get(path[i]);
    }
    const trail: Branch[] = [this.root];
    let branch = this.root;
    branch.touch();
    for (let i = 0; i < path.length - 1; i++) {
      let next = branch.get(path[i]);
      if (!(next instanceof Branch)) {
        if (value === null) return; // nothing there to remove
        next = Branch.empty();
        branch.put(path[i], next);
      }
      next.touch();
      branch = next;
      trail.push(branch);
    }
    const last = path[path.length - 1];
    if (value === null) branch.delete(last);
    else branch.put(last, built ?? toNode(value));
    // A node whose last child went is gone too.
    for (let i = trail.length - 1; i > 0 && trail[i].size === 0; i--) trail[i - 1].delete(path[i - 1]);
    for (const [branch, key, before] of moved) branch.reorder(key, before);
  }
}

/** The rows of a stored value under `at`: [path, JSON text] for every leaf. */
function* rowsOf(at: string, value: Stored): Generator<[string, string]> {
  if (typeof value !== 'object') {
    yield [at, JSON.stringify(value)];
    return;
  }
  const prefix = at === '' ? '' : at + '/';
  for (const key of Object.keys(value)) yield* rowsOf(prefix + key, value[key]);
}

/** A large write on its way to `TreeStore.commit`: see `TreeStore.stage`. */
export class Staged {
  /** The built node of each change (undefined for a removal). */
  readonly nodes: Array<TNode | undefined> = [];
  ready = false;
  private readonly rows: Generator<[string, string]>;
  private readonly insertSome;

  constructor(
    readonly batch: number,
    private readonly changes: readonly Change[],
    private readonly stageRow: Database.Statement,
    private readonly unstage: Database.Statement,
    sql: Database.Database,
  ) {
    const self = this;
    this.rows = (function* () {
      for (const { path, value } of self.changes) if (value !== null) yield* rowsOf(path.join('/'), value);
    })();
    this.insertSome = sql.transaction((max: number): boolean => {
      for (let i = 0; i < max; i++) {
        const next = this.rows.next();
        if (next.done) return true;
        this.stageRow.run(this.batch, next.value[0], next.value[1]);
      }
      return false;
    });
  }

  /** Stages up to `max` more rows; once all are in, builds the nodes. Answers whether it is ready. */
  step(max: number): boolean {
    if (this.ready) return true;
    if (!this.insertSome(max)) return false;
    for (const { value } of this.changes) this.nodes.push(value === null ? undefined : toNode(value));
    return (this.ready = true);
  }

  /** Clears the staged rows, once the write is committed or failed. */
  discard(): void {
    this.unstage.run(this.batch);
  }
}
