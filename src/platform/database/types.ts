import type { Observable } from 'rxjs';

/** A delivered node: its fields (or `$value` for a plain value) plus its key and whether it exists. */
export type DbRecord<T = any> = (T extends object ? T : {}) & {
  readonly $key: string;
  $exists(): boolean;
  /** Set when the node holds a plain value (text, number, boolean). */
  readonly $value?: any;
  [field: string]: any;
};

import type { Query } from '../../../common/query';
export type { Query, QueryValue } from '../../../common/query';

/** The result of `push`: its key is known at once; awaiting it waits for the server to commit. */
export interface PushRef extends PromiseLike<void> {
  readonly key: string;
  readonly ref: DbRef;
}

export type TransactionResult<T> = { committed: boolean; value: T | null };

/** Writes the server performs when this client's connection drops. */
export interface DisconnectActions {
  set(value: unknown): Promise<void>;
  update(value: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface DbRef {
  readonly path: string;
  readonly key: string;
  child(path: string): DbRef;
  set(value: unknown): Promise<void>;
  /** Merge: each named child is replaced whole; names may be deeper paths ("a/b"). */
  update(value: Record<string, unknown>): Promise<void>;
  push(value?: unknown): PushRef;
  remove(): Promise<void>;
  /**
   * Read-modify-write that retries on conflict. `fn` gets the current plain value (null when missing)
   * and returns the new value, or undefined to abort.
   */
  transaction<T = any>(fn: (current: T | null) => T | undefined | null): Promise<TransactionResult<T>>;
  onDisconnect(): DisconnectActions;
}

export interface DatabaseApi {
  /** Live stream of one node. The first value is the complete server state; `take(1)` makes it one-shot. */
  object<T = any>(path: string): Observable<DbRecord<T>>;
  /** Live stream of a node's children, in key order unless the query orders otherwise. */
  list<T = any>(path: string, query?: Query): Observable<DbRecord<T>[]>;
  ref(path: string): DbRef;
  /** Atomic multi-path update over the root: {'a/b': x, 'c/d': null}. */
  update(changes: Record<string, unknown>): Promise<void>;
  /** A new push key, made on this device. */
  pushKey(): string;
  /** True while connected to the server. */
  readonly connected: Observable<boolean>;
}
