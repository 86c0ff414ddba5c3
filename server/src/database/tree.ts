// The tree: in memory as the read model, leaf rows in SQLite as the durable copy.
import type Database from 'better-sqlite3';
import { compareKeys } from '../../../common/keys.js';
import { ChildOrder } from '../../../common/query.js';
import { newNode, OBJECT, type Change, type OrderValue, type Stored } from '../../../common/values.js';

/** A node with children; leaves are held as plain values. */
export class Branch {
  readonly children = new Map<string, TNode>();
  /** Child keys in key order; null until needed after a bulk load. */
  private order: string[] | null = [];
  /** This node's JSON text, kept until something below it changes. */
  json: string | null = null;
  /** Child orders kept for queries ordered by a child, by the ordering path (see `ordered`); the most recently used last. */
  private orders: Map<string, KeptOrder> | null = null;

  keys(): readonly string[] {
    if (this.order === null) this.order = [...this.children.keys()].sort(compareKeys);
    return this.order;
  }

  get(key: string): TNode | undefined {
    return this.children.get(key);
  }

  put(key: string, node: TNode, bulk = false): void {
    const had = this.children.has(key);
    this.children.set(key, node);
    this.json = null;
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
    this.json = null;
    if (this.order) this.order.splice(searchIndex(this.order, key), 1);
  }

  clear(): void {
    this.children.clear();
    this.order = [];
    this.json = null;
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
    const order = ChildOrder.of([...this.children.keys()], (key) => orderValueOfNode(this.children.get(key), path));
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
  if (!(node instanceof Branch)) return JSON.stringify(node);
  if (node.json !== null) return node.json;
  let out = '{';
  let first = true;
  for (const key of node.keys()) {
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + nodeJson(node.children.get(key));
    first = false;
  }
  return (node.json = out + '}');
}

/** The plain stored value of a node (null when missing). */
export function nodeValue(node: TNode | undefined): Stored | null {
  if (node === undefined) return null;
  if (!(node instanceof Branch)) return node;
  const out = newNode();
  for (const [key, child] of node.children) out[key] = nodeValue(child) as Stored;
  return out;
}

export function orderValueOfNode(node: TNode | undefined, path: readonly string[]): OrderValue {
  let n = node;
  for (const key of path) {
    if (!(n instanceof Branch)) return null;
    n = n.get(key);
  }
  if (n === undefined) return null;
  return n instanceof Branch ? OBJECT : n;
}

export type { Change } from '../../../common/values.js';

// Rows are keyed by the path's keys joined with "/" ("" is the root). Keys never hold "/", so
// the rows of a subtree P are P itself and the range [P + "/", P + "0"): one index range each.
export class TreeStore {
  readonly root = new Branch();
  private readonly insertRow;
  private readonly deleteRow;
  private readonly deleteRange;
  private readonly deleteAll;
  private readonly runChanges;
  private readonly stageRow;
  private readonly unstage;
  private nextBatch = 1;

  constructor(private readonly sql: Database.Database) {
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
    this.load();
  }

  /**
   * Prepares the changes of a large write for `commit` in steps, each short enough to keep the
   * server answering others in between: its rows go into a staging table, its nodes are built.
   * The commit then moves the rows in one statement; `Staged.discard` clears them afterwards.
   * Staged rows are not in the database file, so a crash before the commit leaves no trace.
   */
  stage(changes: readonly Change[]): Staged {
    return new Staged(this.nextBatch++, changes, this.stageRow, this.unstage, this.sql);
  }

  private load(): void {
    const rows = this.sql.prepare('SELECT path, value FROM db_leaves').raw().iterate() as Iterable<[string, string]>;
    let rootLeaf: string | number | boolean | undefined;
    for (const [path, value] of rows) {
      const leaf = JSON.parse(value) as string | number | boolean;
      if (path === '') {
        rootLeaf = leaf;
        continue;
      }
      const keys = path.split('/');
      let branch = this.root;
      for (let i = 0; i < keys.length - 1; i++) {
        let next = branch.get(keys[i]);
        if (!(next instanceof Branch)) {
          next = new Branch();
          branch.put(keys[i], next, true);
        }
        branch = next;
      }
      branch.put(keys[keys.length - 1], leaf, true);
    }
    if (rootLeaf !== undefined) this.rootLeaf = rootLeaf;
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
    this.runChanges(changes, also, staged);
    changes.forEach((change, i) => this.apply(change, staged?.nodes[i]));
  }

  private writeRows({ path, value }: Change, alone: boolean, insert: boolean): void {
    const at = path.join('/');
    if (path.length === 0) this.deleteAll.run();
    else {
      this.deleteRow.run(at);
      this.deleteRange.run(at + '/', at + '0');
      // A plain value on the way down turns into a node: drop its row.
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
    branch.json = null;
    for (let i = 0; i < path.length - 1; i++) {
      let next = branch.get(path[i]);
      if (!(next instanceof Branch)) {
        if (value === null) return; // nothing there to remove
        next = new Branch();
        branch.put(path[i], next);
      }
      next.json = null;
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

function toNode(value: Stored): TNode {
  if (typeof value !== 'object') return value;
  const branch = new Branch();
  for (const key of Object.keys(value)) branch.put(key, toNode(value[key]), true);
  return branch;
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
