// An in-memory database client for unit tests. Reads deliver at once unless the test holds them,
// so a test decides the order in which answers arrive; writes change the tree and re-deliver the
// live reads whose result changed. Values are written, stored and delivered by the same rules as
// the real client and store (common/values, the client's records), so a write the server would
// refuse is refused here too.
import { Observable, Subscriber } from 'rxjs';
import type { DatabaseApi, DbList, DbRecord, DbRef, PushRef, Query, TransactionResult } from '../../platform/database/types';
import { toList, toRecord } from '../../platform/database/database';
import { parsePath } from '../../../common/keys';
import { newPushKey } from '../../../common/push-key';
import { runQuery } from '../../../common/query';
import { forWriting, newNode, normalizeUpdate, normalizeValue, toDelivered, updateNames, type Change, type Stored } from '../../../common/values';

type Tree = Record<string, Stored>;

interface Reader {
  path: string;
  query?: Query;
  kind: 'object' | 'list';
  out: Subscriber<any>;
  last?: string;
  held: boolean;
}

export interface WriteLog {
  op: 'set' | 'update' | 'push' | 'remove' | 'transaction' | 'multi';
  path: string;
  value?: unknown;
}

const split = (path: string) => path.split('/').filter((s) => s !== '');

/** The replacements a set makes: the node becomes the value in its stored form (null removes it). */
function setChanges(path: string, value: unknown): Change[] {
  const keys = parsePath(path);
  return [{ path: keys, value: normalizeValue(forWriting(value), keys) }];
}

/** The replacements an update makes: each name replaced whole, as the client sends it. */
function updateChanges(path: string, value: unknown): Change[] {
  return normalizeUpdate(updateNames(value), parsePath(path));
}

export class FakeDatabase implements DatabaseApi {
  tree: Tree = {};
  readonly writes: WriteLog[] = [];
  readonly connected = new Observable<boolean>((s) => s.next(true));
  private readers: Reader[] = [];
  private holds: string[] = [];
  private failingReads: string[] = [];
  private failingWrites: string[] = [];
  /** Runs once inside the next transaction, after its function has seen the value: a concurrent writer. */
  interleave: (() => void) | null = null;

  constructor(initial: Record<string, unknown> = {}) {
    this.tree = (normalizeValue(initial) as Tree | null) ?? newNode();
  }

  // ------------------------------------------------------------ test controls

  /** First deliveries of reads at or below this path wait for `release`. */
  hold(prefix: string): void {
    this.holds.push(prefix);
  }

  /** Reads started from now on deliver at once again. */
  unhold(prefix: string): void {
    this.holds = this.holds.filter((p) => p !== prefix);
  }

  /** Delivers the held reads of exactly this path (all of them, or the first `count`). */
  release(path: string, count = Infinity): void {
    for (const r of this.readers.filter((x) => x.held && x.path === path).slice(0, count)) {
      r.held = false;
      this.deliver(r, true);
    }
  }

  /** Held reads still waiting, by path. */
  heldPaths(): string[] {
    return this.readers.filter((r) => r.held).map((r) => r.path);
  }

  /** Live readers of a path that are still subscribed. */
  readersOf(path: string): number {
    return this.readers.filter((r) => r.path === path && !r.out.closed).length;
  }

  failReads(prefix: string): void {
    this.failingReads.push(prefix);
  }

  failWrites(prefix: string): void {
    this.failingWrites.push(prefix);
  }

  healWrites(): void {
    this.failingWrites = [];
  }

  /** The stored value at a path (index-keyed objects for arrays). */
  value(path: string): any {
    let node: any = this.tree;
    for (const k of split(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = node[k];
    }
    return node ?? null;
  }

  /** Writes straight into the tree (another device's write) and re-delivers. */
  put(path: string, value: unknown): void {
    this.apply(setChanges(path, value));
    this.notify();
  }

  // ------------------------------------------------------------ DatabaseApi

  object<T = any>(path: string): Observable<DbRecord<T>> {
    return this.read(path, 'object');
  }

  list<T = any>(path: string, query?: Query): Observable<DbList<T>> {
    return this.read(path, 'list', query);
  }

  ref(path: string): DbRef {
    const db = this;
    const keys = split(path);
    const ref: DbRef = {
      path,
      key: keys[keys.length - 1] ?? null,
      child: (p: string) => db.ref(`${path}/${p}`),
      set: (value) => db.write('set', path, value, () => setChanges(path, value)),
      update: (value) => db.write('update', path, value, () => updateChanges(path, value)),
      push(value?: unknown): PushRef {
        const key = newPushKey();
        const child = db.ref(`${path}/${key}`);
        const done = value === undefined ? Promise.resolve() : db.write('push', `${path}/${key}`, value, () => setChanges(`${path}/${key}`, value));
        return { key, ref: child, then: (a, b) => done.then(a, b) };
      },
      remove: () => db.write('remove', path, null, () => setChanges(path, null)),
      transaction: async <T>(fn: (current: T | null) => T | undefined | null): Promise<TransactionResult<T>> => {
        for (;;) {
          const seen = JSON.stringify(db.value(path));
          const next = fn(toDelivered(db.value(path)) as T | null);
          const other = db.interleave;
          db.interleave = null;
          if (other) other();
          if (JSON.stringify(db.value(path)) !== seen) continue; // conflict: run again on the new value
          if (next === undefined) return { committed: false, value: toDelivered(db.value(path)) as T };
          await db.write('transaction', path, next, () => setChanges(path, next));
          return { committed: true, value: toDelivered(db.value(path)) as T };
        }
      },
      onDisconnect: () => ({
        set: async () => undefined,
        update: async () => undefined,
        remove: async () => undefined,
        cancel: async () => undefined,
      }),
    };
    return ref;
  }

  update(changes: Record<string, unknown>): Promise<void> {
    return this.write('multi', '', changes, () => updateChanges('', changes));
  }

  pushKey(): string {
    return newPushKey();
  }

  // ------------------------------------------------------------ inside

  private read(path: string, kind: 'object' | 'list', query?: Query): Observable<any> {
    return new Observable((out) => {
      try {
        parsePath(path);
      } catch (err) {
        out.error(err);
        return;
      }
      if (this.failingReads.some((p) => path.startsWith(p))) {
        out.error(new Error(`read refused: ${path}`));
        return;
      }
      const reader: Reader = { path, kind, query, out, held: this.holds.some((p) => path === p || path.startsWith(p + '/')) };
      this.readers.push(reader);
      if (!reader.held) this.deliver(reader, true);
      return () => {
        this.readers = this.readers.filter((r) => r !== reader);
      };
    });
  }

  private current(r: Reader): any {
    const keys = split(r.path);
    const key = keys[keys.length - 1] ?? null;
    const value = this.value(r.path);
    if (r.kind === 'object') return toRecord(key, value);
    // As the server answers a list: the selected children in order, or the plain value itself.
    return toList(key, value !== null && typeof value === 'object' ? runQuery(value, r.query) : value);
  }

  private deliver(r: Reader, first: boolean): void {
    if (r.out.closed) return;
    const value = this.current(r);
    const text = JSON.stringify(value);
    if (!first && text === r.last) return;
    r.last = text;
    r.out.next(value);
  }

  private notify(): void {
    for (const r of [...this.readers]) if (!r.held) this.deliver(r, false);
  }

  private async write(op: WriteLog['op'], path: string, value: unknown, changes: () => Change[]): Promise<void> {
    await Promise.resolve();
    // Judged before anything is logged or written, as the client judges a write before sending it.
    const made = changes();
    const paths = op === 'multi' ? Object.keys(value as object) : [path];
    if (paths.some((p) => this.failingWrites.some((f) => p.startsWith(f)))) throw new Error(`write refused: ${path}`);
    this.writes.push({ op, path, value });
    this.apply(made);
    this.notify();
  }

  private apply(changes: Change[]): void {
    for (const { path: keys, value: stored } of changes) {
      if (!keys.length) {
        this.tree = (stored as Tree | null) ?? newNode();
        continue;
      }
      let node = this.tree;
      const trail: Array<[Tree, string]> = [];
      let reached = true;
      for (const k of keys.slice(0, -1)) {
        if (node[k] === undefined || typeof node[k] !== 'object') {
          if (stored === null) {
            reached = false;
            break;
          }
          node[k] = newNode();
        }
        trail.push([node, k]);
        node = node[k] as Tree;
      }
      if (!reached) continue;
      const last = keys[keys.length - 1];
      if (stored === null) delete node[last];
      else node[last] = stored;
      // Parents left empty disappear, as in the real tree.
      for (let i = trail.length - 1; i >= 0; i--) {
        const [parent, k] = trail[i];
        if (Object.keys(parent[k] as Tree).length === 0) delete parent[k];
      }
    }
  }
}

/** Lets pending promise chains and timers of zero delay run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
