import type { Observable } from 'rxjs';

/** A delivered node: its fields (or `$value` for a plain value) plus its key and whether it exists. */
export type DbRecord<T = any, K extends string | null = string> = (T extends object ? T : {}) & {
  /** The node's key; null for the root. */
  readonly $key: K;
  $exists(): boolean;
  /** Set when the node holds a plain value (text, number, boolean). */
  readonly $value?: any;
  [field: string]: any;
};

/**
 * A delivered list: the selected children in order, with the key of the node read and whether
 * the result holds anything. A node holding a plain value has no children: its list is empty,
 * exists, and carries the value as `$value`.
 */
export type DbList<T = any> = DbRecord<T>[] & {
  readonly $key: string | null;
  $exists(): boolean;
  readonly $value?: any;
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
  /** The last key of the path; null for the root. */
  readonly key: string | null;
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
  object<T = any>(path: '/' | ''): Observable<DbRecord<T, null>>;
  object<T = any>(path: string): Observable<DbRecord<T>>;
  /** Live stream of a node's children, in key order unless the query orders otherwise. */
  list<T = any>(path: string, query?: Query): Observable<DbList<T>>;
  ref(path: string): DbRef;
  /** Atomic multi-path update over the root: {'a/b': x, 'c/d': null}. */
  update(changes: Record<string, unknown>): Promise<void>;
  /** A new push key, made on this device. */
  pushKey(): string;
  /** True while connected to the server. */
  readonly connected: Observable<boolean>;
}
