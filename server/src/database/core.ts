// The database's one write path and read path: checks, rules, commit, live delivery.
import type Database from 'better-sqlite3';
import type { RecordsRemoved, TokenClaims, TreeAccess } from '../contracts.js';
import { formatPath, parsePath, TreeError } from '../../../common/keys.js';
import { normalizeQuery, queryId, type NormalQuery } from '../../../common/query.js';
import { countLeaves, newNode, normalizeUpdate, normalizeValue, sameValue, type Stored, type WriteLimits } from '../../../common/values.js';
import { LiveHub, evaluate, type LiveHandle, type Watcher } from './live.js';
import { RulesEngine, type NodeKind, type Rule, type StateView, type When } from './rules/index.js';
import { dependsOnReader, READER_BRANCHES, relationsChanged, render } from './rules/privacy.js';
import { Branch, nextTurn, TreeStore, type Change, type Staged, type TNode } from './tree.js';
import { PostgresPort } from '../sql/postgres.js';
import { PgTree } from './pg-tree.js';
import type { LogEntry } from './pg-rows.js';

/** Who writes: a connection's claims (null when signed out), or the server itself (no rules). */
export type Writer = TokenClaims | null | typeof SERVER;
export const SERVER = Symbol('server');

/** A compare-and-set found the node changed; `current` is its value now. */
export class ConflictError extends TreeError {
  constructor(readonly current: Stored | null) {
    super('conflict', 'the node changed since it was read');
  }
}

/** How many write ids of recent client writes are kept (in memory and in the database). */
const RECENT_WRITES = 50_000;
/** Writes with more values than this are staged in steps (see `TreeStore.stage`) rather than done at once. */
export const STAGE_LEAVES = 2_000;
/** Rows staged per step. */
const STAGE_STEP = 2_000;

/** The options of a write: its client write id, more SQL in its transaction, a compare-and-set base. */
export interface WriteOptions {
  wid?: string;
  also?: () => void;
  cas?: { path: string[]; base: Stored | null };
}

/**
 * The ids of recent client writes, so a write re-sent after a reconnect is not done twice. They
 * are stored with each write, in its transaction, so a restart forgets none that committed.
 */
class WriteIds {
  private readonly recent = new Set<string>();
  private readonly insert;
  private readonly prune;
  private seq = 0;

  constructor(sql: Database.Database) {
    sql.exec('CREATE TABLE IF NOT EXISTS db_write_ids (seq INTEGER PRIMARY KEY, wid TEXT NOT NULL)');
    const rows = sql.prepare('SELECT seq, wid FROM db_write_ids ORDER BY seq DESC LIMIT ?').raw().all(RECENT_WRITES) as Array<[number, string]>;
    for (let i = rows.length - 1; i >= 0; i--) this.recent.add(rows[i][1]);
    this.seq = rows.length ? rows[0][0] : 0;
    this.insert = sql.prepare('INSERT INTO db_write_ids (seq, wid) VALUES (?, ?)');
    this.prune = sql.prepare('DELETE FROM db_write_ids WHERE seq <= ?');
  }

  has(key: string): boolean {
    return this.recent.has(key);
  }

  /** Inside the write's transaction: keeps the id with it. */
  store(key: string): void {
    this.insert.run(++this.seq, key);
    if (this.seq % 1000 === 0) this.prune.run(this.seq - RECENT_WRITES);
  }

  /** After the commit. */
  committed(key: string): void {
    this.recent.add(key);
    if (this.recent.size > RECENT_WRITES) this.recent.delete(this.recent.values().next().value!);
  }
}

export { nextTurn } from './tree.js';

/** A removal listener with the children of its branch that a write may remove. */
interface Candidates {
  listener: RecordsRemoved;
  branch: string[];
  keys: string[];
}

export class DatabaseCore {
  readonly store: TreeStore;
  readonly live: LiveHub;
  readonly rules: RulesEngine;
  /** On SQLite; on PostgreSQL the write ids are kept by the write's own statement (./pg-rows.ts). */
  private readonly writeIds: WriteIds | null;
  /** On PostgreSQL: the tree shared with the other processes. */
  readonly pg: PgTree | null;
  /** Staged writes not done yet, by write id (a re-sent copy waits for the first) and all of them. */
  private readonly staging = new Map<string, Promise<void>>();
  private readonly unsettled = new Set<Promise<void>>();

  /** `removals` answers the listeners told after each write that removed records (read at each write, so they can join later). */
  constructor(sql: Database.Database | PostgresPort, rules?: readonly Rule[], private readonly removals: () => readonly RecordsRemoved[] | undefined = () => undefined) {
    if (sql instanceof PostgresPort) {
      this.store = new TreeStore(null);
      this.pg = new PgTree(sql, this.store);
      this.writeIds = null;
    } else {
      this.store = new TreeStore(sql);
      this.pg = null;
      this.writeIds = new WriteIds(sql);
    }
    this.live = new LiveHub(this.store);
    this.rules = new RulesEngine(rules);
  }

  /** Checks read access; throws permission-denied. */
  checkRead(auth: TokenClaims | null, path: string[]): void {
    if (!this.rules.canRead(auth, path, this.view([]))) {
      throw new TreeError('permission-denied', `permission denied: reading ${formatPath(path)} is not allowed${auth ? '' : ' before signing in'}`);
    }
  }

  /** Checks the write rules for `changes` against the state after all of them; throws permission-denied. */
  checkWrite(auth: TokenClaims | null, changes: readonly Change[]): void {
    const denied = this.rules.deniedWrite(auth, changes.map((c) => c.path), this.view(changes));
    if (denied) throw new TreeError('permission-denied', `permission denied: writing ${denied} is not allowed${auth ? '' : ' before signing in'}`);
  }

  canRead(auth: TokenClaims | null, path: string[]): boolean {
    return this.rules.canRead(auth, path, this.view([]));
  }

  /** A one-shot read (after the read rule); answers the result text. */
  read(auth: TokenClaims | null, path: string[], list: boolean, query: unknown): string {
    const q = normalizeQuery(query);
    this.checkRead(auth, path);
    return this.result(auth, path, list || q !== null, q);
  }

  /**
   * The result text of a read as `auth` may see it. Every delivery is made here: what an account's
   * reader gets depends on who reads (./rules/privacy.ts), everything else is the same for all.
   */
  result(auth: TokenClaims | null, path: readonly string[], list: boolean, q: NormalQuery | null): string {
    return dependsOnReader(path) ? render(this.store, auth?.uid ?? null, path, list, q) : evaluate(this.store, path, list, q);
  }

  /**
   * The value at `path` as `auth` sees it: a compare-and-set of theirs is made against what they
   * read, and what they cannot see there is not theirs to keep or lose.
   */
  private seenValue(auth: TokenClaims | null, path: string[]): Stored | null {
    return dependsOnReader(path) ? normalizeValue(JSON.parse(render(this.store, auth?.uid ?? null, path, false, null)), path) : this.store.read(path);
  }

  /** For a live read whose result depends on its reader: what `auth` gets now; null when the shared result serves. */
  readerResult(auth: TokenClaims | null, handle: LiveHandle): string | null {
    return dependsOnReader(handle.path) ? render(this.store, auth?.uid ?? null, handle.path, handle.list, handle.query) : null;
  }

  /** Starts a live read (after the read rule). */
  subscribe(auth: TokenClaims | null, watcher: Watcher, sub: number, path: string[], list: boolean, query: unknown): { json: string; handle: LiveHandle } {
    const q = normalizeQuery(query);
    this.checkRead(auth, path);
    const isList = list || q !== null;
    const joined = this.live.join(watcher, sub, path, isList, q, `${formatPath(path)}\u0000${isList ? 'L' : 'O'}${queryId(q)}`);
    return { json: this.readerResult(auth, joined.handle) ?? joined.json, handle: joined.handle };
  }

  /**
   * Checks and commits one write: rules against the state after all of it, one SQLite transaction
   * (with `also`), then live queries. `cas` commits only while the node at its path equals its base.
   */
  write(writer: Writer, changes: Change[], opts: WriteOptions = {}, staged?: Staged): void {
    const widKey = writeKey(writer, opts.wid);
    if (widKey && this.writeIds?.has(widKey)) return;
    for (;;) {
      let conflict: ConflictError | null = null;
      if (opts.cas) {
        const current = writer === SERVER ? this.store.read(opts.cas.path) : this.seenValue(writer, opts.cas.path);
        if (!sameValue(current, opts.cas.base)) conflict = new ConflictError(current);
      }
      // A stale compare-and-set is run again on the current value, not refused for what it would have
      // done to an old one (a rule that compares before and after would see a change that is not
      // meant); the current value goes only to a writer who may read it.
      try {
        if (conflict && (writer === SERVER || this.canRead(writer, opts.cas!.path))) throw conflict;
        if (writer !== SERVER) this.checkWrite(writer, changes);
        if (conflict) throw conflict;
      } catch (err) {
        // On PostgreSQL a write sent again (to this process or another) is known only there: one
        // already done is answered as done, not refused for what it changed itself.
        if (widKey && this.pg?.rows.hasWriteId(widKey)) return;
        throw err;
      }
      const candidates = this.removalCandidates(changes);
      const also = opts.also;
      if (this.pg) {
        const outcome = this.pg.commit(changes, widKey, also);
        // Another process wrote first: the checks are made again on the tree with its write.
        if (outcome === 'behind') {
          this.catchUp();
          continue;
        }
        if (outcome === 'done') return;
      } else {
        const withId = () => {
          this.writeIds!.store(widKey!);
          also?.();
        };
        this.store.commit(changes, widKey ? withId : also, staged);
        if (widKey) this.writeIds!.committed(widKey);
      }
      this.delivered(changes);
      if (candidates.length) this.tellRemoved(candidates);
      return;
    }
  }

  /** After a commit, here or by another process: live queries over what changed. */
  private delivered(changes: readonly Change[]): void {
    const paths = changes.map((c) => c.path);
    this.live.changed(paths);
    // Who may see which account fields may have changed: readers of accounts get theirs again.
    if (relationsChanged(paths)) for (const branch of READER_BRANCHES) this.live.resend([branch]);
  }

  /** On PostgreSQL: brings memory up to the last write committed by any process, delivering as it goes. */
  catchUp(): void {
    this.pg?.catchUp((entry: LogEntry) => this.delivered(entry.changes));
  }

  /**
   * `write`, for a client's request: a large write is staged in steps first, so that checking and
   * committing it never holds the server for long (answers a promise then); the checks and the
   * commit happen together, at the end, against the tree as it is then.
   */
  submit(writer: Writer, changes: Change[], opts: WriteOptions = {}): void | Promise<void> {
    const widKey = writeKey(writer, opts.wid);
    if (widKey && this.writeIds?.has(widKey)) return;
    const inFlight = widKey ? this.staging.get(widKey) : undefined;
    if (inFlight) return inFlight;
    // On PostgreSQL a write's rows go in one statement, so it is not staged.
    if (this.pg || countLeaves(changes, STAGE_LEAVES + 1) <= STAGE_LEAVES) return this.write(writer, changes, opts);
    const done = this.writeStaged(writer, changes, opts);
    if (widKey) this.staging.set(widKey, done);
    this.track(done).then(() => {
      if (widKey && this.staging.get(widKey) === done) this.staging.delete(widKey);
    });
    return done;
  }

  /** Counts `work` among what `settled` waits for; answers when it is over, however it ended. */
  private track(work: Promise<unknown>): Promise<void> {
    const over = work.then(
      () => {},
      () => {},
    );
    this.unsettled.add(over);
    return over.then(() => {
      this.unsettled.delete(over);
    });
  }

  private async writeStaged(writer: Writer, changes: Change[], opts: WriteOptions): Promise<void> {
    const staged = this.store.stage(changes);
    try {
      while (!staged.step(STAGE_STEP)) await nextTurn();
      await nextTurn();
      this.write(writer, changes, opts, staged);
    } finally {
      // Its own turn too: clearing the rows is as much work as moving them.
      void this.track(nextTurn().then(() => staged.discard()));
    }
  }

  /** Resolves once every staged write started so far is done (or failed) and cleared away. */
  async settled(): Promise<void> {
    while (this.unsettled.size) await Promise.all(this.unsettled);
  }

  /** For each removal listener, the children of its branch that exist now and that `changes` touch. */
  private removalCandidates(changes: readonly Change[]): Candidates[] {
    const found: Candidates[] = [];
    for (const listener of this.removals() ?? []) {
      const branch = parsePath(listener.branch);
      const keys = new Set<string>();
      for (const { path } of changes) {
        if (startsWith(branch, path)) {
          const node = this.store.node(branch);
          if (node instanceof Branch) for (const key of node.keys()) keys.add(key);
        } else if (startsWith(path, branch)) {
          const key = path[branch.length];
          if (this.store.node([...branch, key]) !== undefined) keys.add(key);
        }
      }
      if (keys.size) found.push({ listener, branch, keys: [...keys] });
    }
    return found;
  }

  /** After the commit: tells each listener the candidates that are gone. Their failures are theirs, never the write's. */
  private tellRemoved(candidates: readonly Candidates[]): void {
    for (const { listener, branch, keys } of candidates) {
      const gone = keys.filter((key) => this.store.node([...branch, key]) === undefined);
      if (!gone.length) continue;
      const failed = (err: unknown) =>
        console.error(`database: clearing up after removed ${listener.branch} ${gone.join(', ')} failed: ${err instanceof Error ? err.message : err}`);
      try {
        void Promise.resolve(listener.removed(gone)).catch(failed);
      } catch (err) {
        failed(err);
      }
    }
  }

  /** The tree now and after `changes`, for the rules. */
  view(changes: readonly Change[]): StateView {
    return new TreeView(this.store, changes);
  }

  /** Server-side access for the other services; bypasses the rules. */
  treeAccess(): TreeAccess {
    return {
      read: (path) => this.store.read(parsePath(path)),
      update: async (changes, also) => {
        this.write(SERVER, buildUpdate([], changes), { also });
      },
    };
  }
}

/** The key a client write id is kept under: one user's ids never meet another's. */
function writeKey(writer: Writer, wid: string | undefined): string | null {
  return wid !== undefined && writer !== SERVER ? `${writer?.uid ?? ''}\u0000${wid}` : null;
}

/** What the rules see of the tree; each path is read once per check. */
class TreeView implements StateView {
  private readonly now = new Map<string, Stored | null>();
  private readonly then = new Map<string, Stored | null>();
  readonly root: StateView['root'];

  constructor(private readonly store: TreeStore, private readonly changes: readonly Change[]) {
    this.root = new RootReads(this);
  }

  before(path: readonly string[]): Stored | null {
    const k = path.join('/');
    let v = this.now.get(k);
    if (v === undefined) this.now.set(k, (v = this.store.read(path)));
    return v;
  }

  after(path: readonly string[]): Stored | null {
    if (this.changes.length === 0) return this.before(path);
    const k = path.join('/');
    let v = this.then.get(k);
    if (v === undefined) this.then.set(k, (v = valueAfter(this.before(path), path, this.changes)));
    return v;
  }

  keys(path: readonly string[]): readonly string[] {
    const node = this.store.node(path);
    return node instanceof Branch ? node.keys() : [];
  }

  kind(path: readonly string[], when: When): NodeKind {
    return when === 'after' && this.changes.length ? kindAfter(this.store, path, this.changes) : kindOf(this.store.node(path));
  }
}

class RootReads {
  constructor(private readonly view: TreeView) {}

  before(path: string): Stored | null {
    return this.view.before(parsePath(path));
  }

  after(path: string): Stored | null {
    return this.view.after(parsePath(path));
  }

  keys(path: string): readonly string[] {
    return this.view.keys(parsePath(path));
  }

  exists(path: string, when: When = 'before'): boolean {
    return this.view.kind(parsePath(path), when) !== null;
  }

  kind(path: string, when: When = 'before'): NodeKind {
    return this.view.kind(parsePath(path), when);
  }
}

/** The changes of a set at `path`. */
export function buildSet(path: string[], value: unknown, limits?: WriteLimits): Change[] {
  return [{ path, value: normalizeValue(value, path, limits) }];
}

/** The changes of an update at `path`: each name (which may be a deeper path) is replaced whole. */
export function buildUpdate(path: string[], value: unknown, limits?: WriteLimits): Change[] {
  return normalizeUpdate(value, path, limits);
}

export function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

/** The value at `path` once `changes` are applied in order to `current` (the value there now). */
export function valueAfter(current: Stored | null, path: readonly string[], changes: readonly Change[]): Stored | null {
  let v = current;
  for (const change of changes) {
    if (startsWith(path, change.path)) v = getIn(change.value, path.slice(change.path.length));
    else if (startsWith(change.path, path)) v = setIn(v, change.path.slice(path.length), change.value);
  }
  return v;
}

const kindOf = (node: TNode | Stored | null | undefined): NodeKind =>
  node === null || node === undefined ? null : node instanceof Branch || typeof node === 'object' ? 'record' : 'value';

/**
 * What the node at `path` of `store` is once `changes` are applied, without reading it: a record
 * of 100,000 check-ins is not read for a write of one more. The paths of one write never lie
 * inside each other, so at most one change replaces the node, and then none goes inside it.
 */
function kindAfter(store: TreeStore, path: readonly string[], changes: readonly Change[]): NodeKind {
  const inside: Array<readonly string[]> = [];
  let fills = false;
  for (const change of changes) {
    if (startsWith(path, change.path)) return kindOf(getIn(change.value, path.slice(change.path.length)));
    if (startsWith(change.path, path)) {
      inside.push(change.path.slice(path.length));
      fills ||= change.value !== null;
    }
  }
  const node = store.node(path);
  // A value written inside makes a record (of a plain value too); removals leave a plain value as it is.
  if (fills) return 'record';
  if (!inside.length || !(node instanceof Branch)) return kindOf(node);
  return keepsValue(node, inside) ? 'record' : null;
}

/** Whether something of `node` is left once the nodes at `removed` (paths inside it, none inside another) are gone. */
function keepsValue(node: TNode, removed: ReadonlyArray<readonly string[]>): boolean {
  if (!(node instanceof Branch)) return true;
  const byChild = new Map<string, Array<readonly string[]>>();
  for (const rel of removed) {
    const list = byChild.get(rel[0]);
    if (list) list.push(rel.slice(1));
    else byChild.set(rel[0], [rel.slice(1)]);
  }
  // A child no removal reaches is left: most often there is one, and no child is looked at.
  let reached = 0;
  for (const key of byChild.keys()) if (node.get(key) !== undefined) reached++;
  if (node.size > reached) return true;
  for (const [key, rels] of byChild) {
    const child = node.get(key);
    if (child !== undefined && !rels.some((rel) => rel.length === 0) && keepsValue(child, rels)) return true;
  }
  return false;
}

function getIn(value: Stored | null, rel: readonly string[]): Stored | null {
  let v: Stored | null | undefined = value;
  for (const key of rel) {
    if (v === null || v === undefined || typeof v !== 'object') return null;
    v = v[key];
  }
  return v ?? null;
}

function setIn(value: Stored | null, rel: readonly string[], leaf: Stored | null): Stored | null {
  if (rel.length === 0) return leaf;
  // A removal below a plain value (or below nothing) removes nothing, as the store does it.
  if (leaf === null && (value === null || typeof value !== 'object')) return value;
  const base = newNode();
  if (value !== null && typeof value === 'object') Object.assign(base, value);
  const child = setIn(base[rel[0]] ?? null, rel.slice(1), leaf);
  if (child === null) delete base[rel[0]];
  else base[rel[0]] = child;
  return Object.keys(base).length ? base : null;
}
