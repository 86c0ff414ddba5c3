// The changes a live read receives after its first value, when it asked for changes rather than
// whole values (`sub` with `changes: true`, see ./protocol.ts). A change is [path, value]: the
// path of a node below the one read, its keys joined by "/" (for a list result the first key is
// the child's), and the node's new value, or null when it is gone. Applied in order to the copy of
// the previous result they give the new result exactly; a node they empty is named itself, never
// left behind empty.
import { compareKeys } from './keys.js';
import { selectKeys, type NormalQuery } from './query.js';
import { newNode, orderValueOf, type Stored } from './values.js';

export type ResultChange = [path: string, value: unknown];

/** The changes of one delivery; throws when `changes` is not a list of them. */
export function readChanges(changes: unknown): ResultChange[] {
  if (!Array.isArray(changes)) throw new Error('changes must be a list');
  for (const c of changes) {
    if (!Array.isArray(c) || c.length !== 2 || typeof c[0] !== 'string' || c[0] === '' || c[1] === undefined) throw new Error('a change is [path, value]');
  }
  return changes as ResultChange[];
}

/** Applies changes to the copy of a node's value (changed in place where it is a node); answers the new value. */
export function applyToValue(copy: unknown, changes: readonly ResultChange[]): unknown {
  let root = copy;
  for (const [path, value] of changes) {
    if (root === null || typeof root !== 'object') root = newNode<unknown>();
    put(root as Record<string, unknown>, path.split('/'), value);
  }
  return root;
}

/** Applies changes to the children of a list result, held by key. */
export function applyToChildren(children: Map<string, unknown>, changes: readonly ResultChange[]): void {
  for (const [path, value] of changes) {
    const slash = path.indexOf('/');
    if (slash < 0) {
      if (value === null) children.delete(path);
      else children.set(path, value);
      continue;
    }
    const key = path.slice(0, slash);
    let child = children.get(key);
    if (child === null || typeof child !== 'object') children.set(key, (child = newNode<unknown>()));
    put(child as Record<string, unknown>, path.slice(slash + 1).split('/'), value);
  }
}

/** The children of a list result as [key, value] pairs in the order of its query. */
export function orderedChildren(children: ReadonlyMap<string, unknown>, query: NormalQuery | null): Array<[string, unknown]> {
  const keys = [...children.keys()].sort(compareKeys);
  const selected = selectKeys<unknown>(
    { keys: () => keys, child: (key) => children.get(key), orderValue: (child, path) => orderValueOf(child as Stored, path) },
    query,
  );
  return selected.map((key) => [key, children.get(key)]);
}

/** Sets (or with null removes) the node at `keys` below `node`; own fields only, so no key reaches a prototype. */
function put(node: Record<string, unknown>, keys: readonly string[], value: unknown): void {
  let at = node;
  for (let i = 0; i < keys.length - 1; i++) {
    const key = keys[i];
    let next = own(at, key);
    if (next === null || typeof next !== 'object') {
      if (value === null) return;
      next = newNode<unknown>();
      define(at, key, next);
    }
    at = next as Record<string, unknown>;
  }
  const last = keys[keys.length - 1];
  if (value === null) delete at[last];
  else define(at, last, value);
}

function own(node: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
}

function define(node: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}
