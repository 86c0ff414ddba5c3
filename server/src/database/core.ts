// The database's one write path and read path: checks, rules, commit, live delivery.
import type Database from 'better-sqlite3';
import type { RecordsRemoved, TokenClaims, TreeAccess } from '../contracts.js';
import { formatPath, parsePath, TreeError } from '../../../common/keys.js';
import { normalizeQuery, queryId, type NormalQuery } from '../../../common/query.js';
import { newNode, normalizeUpdate, normalizeValue, sameValue, type Stored, type WriteLimits } from '../../../common/values.js';
import { LiveHub, evaluate, type LiveHandle, type Watcher } from './live.js';
import { RulesEngine, type Rule, type StateView } from './rules/index.js';
import { dependsOnReader, READER_BRANCHES, relationsChanged, render } from './rules/privacy.js';
import { Branch, TreeStore, type Change } from './tree.js';

/** Who writes: a connection's claims (null when signed out), or the server itself (no rules). */
export type Writer = TokenClaims | null | typeof SERVER;
export const SERVER = Symbol('server');

/** A compare-and-set found the node changed; `current` is its value now. */
export class ConflictError extends TreeError {
  constructor(readonly current: Stored | null) {
    super('conflict', 'the node changed since it was read');
  }
}

const RECENT_WRITES = 50_000;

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
  /** Ids of recently committed client writes, so a write re-sent after a reconnect is not done twice. */
  private readonly recentWrites = new Set<string>();

  /** `removals` answers the listeners told after each write that removed records (read at each write, so they can join later). */
  constructor(sql: Database.Database, rules?: readonly Rule[], private readonly removals: () => readonly RecordsRemoved[] | undefined = () => undefined) {
    this.store = new TreeStore(sql);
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
  write(writer: Writer, changes: Change[], opts: { wid?: string; also?: () => void; cas?: { path: string[]; base: Stored | null } } = {}): void {
    const widKey = opts.wid !== undefined && writer !== SERVER ? `${writer?.uid ?? ''}\u0000${opts.wid}` : null;
    if (widKey && this.recentWrites.has(widKey)) return;
    let conflict: ConflictError | null = null;
    if (opts.cas) {
      const current = this.store.read(opts.cas.path);
      if (!sameValue(current, opts.cas.base)) conflict = new ConflictError(current);
    }
    // A stale compare-and-set is run again on the current value, not refused for what it would have
    // done to an old one (a rule that compares before and after would see a change that is not
    // meant); the current value goes only to a writer who may read it.
    if (conflict && (writer === SERVER || this.canRead(writer, opts.cas!.path))) throw conflict;
    if (writer !== SERVER) this.checkWrite(writer, changes);
    if (conflict) throw conflict;
    const candidates = this.removalCandidates(changes);
    this.store.commit(changes, opts.also);
    if (widKey) {
      this.recentWrites.add(widKey);
      if (this.recentWrites.size > RECENT_WRITES) this.recentWrites.delete(this.recentWrites.values().next().value!);
    }
    this.live.changed(changes.map((c) => c.path));
    // Who may see which account fields may have changed: readers of accounts get theirs again.
    if (relationsChanged(changes.map((c) => c.path))) for (const branch of READER_BRANCHES) this.live.resend([branch]);
    if (candidates.length) this.tellRemoved(candidates);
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
  const base = newNode();
  if (value !== null && typeof value === 'object') Object.assign(base, value);
  const child = setIn(base[rel[0]] ?? null, rel.slice(1), leaf);
  if (child === null) delete base[rel[0]];
  else base[rel[0]] = child;
  return Object.keys(base).length ? base : null;
}
