// Live queries: one per distinct path + query, shared by all who watch it, sent again only when
// its result text changes.
import { selectKeys, type ChildSource, type NormalQuery } from '../../../common/query.js';
import { Branch, nodeJson, orderValueOfNode, type TNode, type TreeStore } from './tree.js';

/** Who receives deliveries: a connection, addressed by its subscription ids. */
export interface Watcher {
  deliver(sub: number, json: string): void;
}

class LiveQuery {
  readonly watchers = new Map<Watcher, Set<number>>();
  constructor(
    readonly id: string,
    readonly path: string[],
    readonly list: boolean,
    readonly query: NormalQuery | null,
    public json: string,
  ) {}
}

interface TrieNode {
  children: Map<string, TrieNode>;
  queries: Set<LiveQuery>;
}

const trieNode = (): TrieNode => ({ children: new Map(), queries: new Set() });

/**
 * The result text of a read: the node's JSON, or for a list its children as [key, value] pairs
 * (a plain value, which has no children, as itself).
 */
export function evaluate(store: TreeStore, path: readonly string[], list: boolean, query: NormalQuery | null): string {
  const node = store.node(path);
  if (!list) return nodeJson(node);
  if (!(node instanceof Branch)) return node === undefined ? '[]' : nodeJson(node);
  let out = '[';
  let first = true;
  for (const key of selectKeys(new BranchSource(node), query)) {
    out += (first ? '[' : ',[') + JSON.stringify(key) + ',' + nodeJson(node.get(key)) + ']';
    first = false;
  }
  return out + ']';
}

class BranchSource implements ChildSource<TNode | undefined> {
  constructor(private readonly node: Branch) {}
  keys(): readonly string[] {
    return this.node.keys();
  }
  child(key: string): TNode | undefined {
    return this.node.get(key);
  }
  orderValue(child: TNode | undefined, path: readonly string[]) {
    return orderValueOfNode(child, path);
  }
  ordered(path: readonly string[]) {
    return this.node.ordered(path);
  }
}

export class LiveHub {
  private readonly byId = new Map<string, LiveQuery>();
  private readonly trie = trieNode();

  constructor(private readonly store: TreeStore) {}

  /** Starts (or joins) a live query; answers its current result text. */
  join(watcher: Watcher, sub: number, path: string[], list: boolean, query: NormalQuery | null, id: string): { json: string; handle: LiveHandle } {
    let live = this.byId.get(id);
    if (!live) {
      live = new LiveQuery(id, path, list, query, evaluate(this.store, path, list, query));
      this.byId.set(id, live);
      this.trieAt(path, true)!.queries.add(live);
    }
    let subs = live.watchers.get(watcher);
    if (!subs) live.watchers.set(watcher, (subs = new Set()));
    subs.add(sub);
    const handle: LiveHandle = { path, list, query, leave: () => this.leave(live!, watcher, sub) };
    return { json: live.json, handle };
  }

  private leave(live: LiveQuery, watcher: Watcher, sub: number): void {
    const subs = live.watchers.get(watcher);
    if (!subs) return;
    subs.delete(sub);
    if (subs.size === 0) live.watchers.delete(watcher);
    if (live.watchers.size > 0) return;
    this.byId.delete(live.id);
    // Drop the query and any trie nodes left empty on its path.
    const trail: TrieNode[] = [this.trie];
    for (const key of live.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].queries.delete(live);
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.queries.size || n.children.size) break;
      trail[i - 1].children.delete(live.path[i - 1]);
    }
  }

  /** After a commit: recomputes every live query at, above or below a changed path; delivers those whose result changed. */
  changed(paths: readonly (readonly string[])[]): void {
    const touched = new Set<LiveQuery>();
    for (const path of paths) {
      let node: TrieNode | undefined = this.trie;
      for (const q of node.queries) touched.add(q);
      for (const key of path) {
        node = node.children.get(key);
        if (!node) break;
        for (const q of node.queries) touched.add(q);
      }
      if (node) collectBelow(node, touched);
    }
    for (const live of touched) {
      const json = evaluate(this.store, live.path, live.list, live.query);
      if (json === live.json) continue;
      live.json = json;
      for (const [watcher, subs] of live.watchers) for (const sub of subs) watcher.deliver(sub, json);
    }
  }

  /** Hands every live query at or below `path` to its watchers again, changed or not (for watchers whose view depends on more than the result). */
  resend(path: readonly string[]): void {
    const node = this.trieAt(path, false);
    if (!node) return;
    const all = new Set(node.queries);
    collectBelow(node, all);
    for (const live of all) for (const [watcher, subs] of live.watchers) for (const sub of subs) watcher.deliver(sub, live.json);
  }

  get size(): number {
    return this.byId.size;
  }

  private trieAt(path: readonly string[], create: boolean): TrieNode | undefined {
    let node = this.trie;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return undefined;
        node.children.set(key, (next = trieNode()));
      }
      node = next;
    }
    return node;
  }
}

export interface LiveHandle {
  path: string[];
  list: boolean;
  query: NormalQuery | null;
  leave(): void;
}

function collectBelow(node: TrieNode, into: Set<LiveQuery>): void {
  for (const child of node.children.values()) {
    for (const q of child.queries) into.add(q);
    collectBelow(child, into);
  }
}
