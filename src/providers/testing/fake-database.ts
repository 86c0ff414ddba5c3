// An in-memory database client for unit tests. Reads deliver at once unless the test holds them,
// so a test decides the order in which answers arrive; writes change the tree and re-deliver the
// live reads whose result changed.
import { Observable, Subscriber } from 'rxjs';
import type { DatabaseApi, DbList, DbRecord, DbRef, PushRef, Query, TransactionResult } from '../../platform/database/types';
import { newPushKey } from '../../../common/push-key';
import { runQuery } from '../../../common/query';
import { toDelivered } from '../../../common/values';

type Tree = Record<string, any>;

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

/** Stored form: arrays become index-keyed objects, empty values disappear, undefined fields are dropped. */
function normalize(value: unknown): any {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) value = Object.fromEntries(value.map((v, i) => [String(i), v]));
  if (typeof value === 'object') {
    const out: Tree = {};
    for (const [k, v] of Object.entries(value as Tree)) {
      if (k.startsWith('$')) continue;
      const n = normalize(v);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  }
  return value;
}

function record(key: string | null, value: any): DbRecord {
  const delivered = toDelivered(value);
  const exists = delivered !== null && delivered !== undefined;
  const base: any = exists && typeof delivered === 'object' ? { ...(delivered as object) } : exists ? { $value: delivered } : {};
  Object.defineProperty(base, '$key', { value: key, enumerable: true });
  Object.defineProperty(base, '$exists', { value: () => exists, enumerable: false });
  return base as DbRecord;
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

  constructor(initial: Tree = {}) {
    this.tree = normalize(initial) ?? {};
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
    this.apply(path, value);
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
      set: (value) => db.write('set', path, value, () => db.apply(path, value)),
      update: (value) =>
        db.write('update', path, value, () => {
          for (const [k, v] of Object.entries(value)) db.apply(`${path}/${k}`, v);
        }),
      push(value?: unknown): PushRef {
        const key = newPushKey();
        const child = db.ref(`${path}/${key}`);
        const done = value === undefined ? Promise.resolve() : db.write('push', `${path}/${key}`, value, () => db.apply(`${path}/${key}`, value));
        return { key, ref: child, then: (a, b) => done.then(a, b) };
      },
      remove: () => db.write('remove', path, null, () => db.apply(path, null)),
      transaction: async <T>(fn: (current: T | null) => T | undefined | null): Promise<TransactionResult<T>> => {
        for (;;) {
          const seen = JSON.stringify(db.value(path));
          const next = fn(toDelivered(db.value(path)) as T | null);
          const other = db.interleave;
          db.interleave = null;
          if (other) other();
          if (JSON.stringify(db.value(path)) !== seen) continue; // conflict: run again on the new value
          if (next === undefined) return { committed: false, value: toDelivered(db.value(path)) as T };
          await db.write('transaction', path, next, () => db.apply(path, next));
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
    return this.write('multi', '', changes, () => {
      for (const [p, v] of Object.entries(changes)) this.apply(p, v);
    });
  }

  pushKey(): string {
    return newPushKey();
  }

  // ------------------------------------------------------------ inside

  private read(path: string, kind: 'object' | 'list', query?: Query): Observable<any> {
    return new Observable((out) => {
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
    if (r.kind === 'object') return record(key, value);
    // As the real client: a plain value has no children, exists, and rides along as $value.
    const list = runQuery(value, r.query).map(([k, v]) => record(k, v));
    const plain = value !== null && typeof value !== 'object';
    Object.defineProperty(list, '$key', { value: key, enumerable: false });
    Object.defineProperty(list, '$exists', { value: () => plain || list.length > 0, enumerable: false });
    if (plain) Object.defineProperty(list, '$value', { value, enumerable: false });
    return list;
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

  private async write(op: WriteLog['op'], path: string, value: unknown, change: () => void): Promise<void> {
    await Promise.resolve();
    const paths = op === 'multi' ? Object.keys(value as object) : [path];
    if (paths.some((p) => this.failingWrites.some((f) => p.startsWith(f)))) throw new Error(`write refused: ${path}`);
    this.writes.push({ op, path, value });
    change();
    this.notify();
  }

  private apply(path: string, value: unknown): void {
    const keys = split(path);
    const stored = normalize(value);
    if (!keys.length) {
      this.tree = stored ?? {};
      return;
    }
    let node = this.tree;
    const trail: Array<[Tree, string]> = [];
    for (const k of keys.slice(0, -1)) {
      if (node[k] === null || typeof node[k] !== 'object') {
        if (stored === null) return;
        node[k] = {};
      }
      trail.push([node, k]);
      node = node[k];
    }
    const last = keys[keys.length - 1];
    if (stored === null) delete node[last];
    else node[last] = stored;
    // Parents left empty disappear, as in the real tree.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, k] = trail[i];
      if (Object.keys(parent[k]).length === 0) delete parent[k];
    }
  }
}

/** Lets pending promise chains and timers of zero delay run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
