// Access rules of the database tree.
//
// A rule is one entry in ./table.ts:
//   { path: '/accounts/$uid/type', read?: (ctx) => boolean, write?: (ctx) => boolean }
// `path` is a pattern: literal keys, and `$name` segments that match any key and are handed to the
// rule as `params.name`. At one level a literal key wins over a `$name`. Each function gets
//   auth    the token claims of the connection ({uid, email, emailVerified, authTime}), or null
//   path    the concrete path the rule matched ("/accounts/u1/type")
//   params  the `$name` values ({uid: 'u1'})
//   before  the value at `path` now (null when missing)
//   after   the value there once the whole write is done (for reads: the same as before)
//   root    { before(path), after(path) } for any other path of the tree; keys(path): the child
//           keys of a node before the write (to look a key up across a branch without reading it whole);
//           exists(path, when) and kind(path, when): whether a node is there before or after the write,
//           and whether it is a record or a plain value, without reading it (a record may be large)
// Values are as stored: plain JSON, null when missing, whole arrays as objects keyed "0", "1", ...
// A check answers true to allow; one that throws denies.
//
// Reads: a read (also a list query) at P is decided by the deepest rule with `read` whose
// pattern matches P or an ancestor of P. No such rule: denied.
// Writes: a write at P needs the deepest rule with `write` at P or above to allow it, and also
// every rule with `write` below P whose node the write changes (before and after differ), so
// writing a whole record cannot get around a rule on one of its fields. In a multi-path update
// every path is checked so, all against the state after the whole update.
import type { TokenClaims } from '../../contracts.js';
import { formatPath } from '../../../../common/keys.js';
import { sameValue, type Stored } from '../../../../common/values.js';
import { RULES } from './table.js';

export interface RuleContext {
  auth: TokenClaims | null;
  path: string;
  params: Record<string, string>;
  readonly before: Stored | null;
  readonly after: Stored | null;
  root: {
    before(path: string): Stored | null;
    after(path: string): Stored | null;
    keys(path: string): readonly string[];
    exists(path: string, when?: When): boolean;
    kind(path: string, when?: When): NodeKind;
  };
}

/** Before the write being checked, or once it is done. */
export type When = 'before' | 'after';

/** A node with children, a plain value, or nothing. */
export type NodeKind = 'record' | 'value' | null;

export type RuleCheck = (ctx: RuleContext) => boolean;

export interface Rule {
  path: string;
  read?: RuleCheck;
  write?: RuleCheck;
}

/** The tree as a check sees it: now, and after the write being checked (the same for reads). */
export interface StateView {
  before(path: readonly string[]): Stored | null;
  after(path: readonly string[]): Stored | null;
  /** The child keys of the node at `path` before the write, in key order. */
  keys(path: readonly string[]): readonly string[];
  /** What the node at `path` is, before or after the write, found without reading it. */
  kind(path: readonly string[], when: When): NodeKind;
  /** `root` of the rule context: the same reads with paths as text. */
  readonly root: RuleContext['root'];
}

// Checks run for every live delivery, so they are classes rather than fresh closures per call.
class Context implements RuleContext {
  constructor(
    readonly auth: TokenClaims | null,
    readonly path: string,
    readonly params: Record<string, string>,
    private readonly at: readonly string[],
    private readonly view: StateView,
  ) {}

  get before(): Stored | null {
    return this.view.before(this.at);
  }

  get after(): Stored | null {
    return this.view.after(this.at);
  }

  get root(): RuleContext['root'] {
    return this.view.root;
  }
}

const NO_PARAMS: Record<string, string> = Object.freeze({}) as Record<string, string>;

interface RuleNode {
  literal: Map<string, RuleNode>;
  variable?: { name: string; node: RuleNode };
  rule?: Rule;
}

const newNode = (): RuleNode => ({ literal: new Map() });

export class RulesEngine {
  private readonly top = newNode();

  constructor(rules: readonly Rule[] = RULES) {
    for (const rule of rules) this.add(rule);
  }

  private add(rule: Rule): void {
    let node = this.top;
    for (const seg of rule.path.split('/').filter(Boolean)) {
      if (seg.startsWith('$')) {
        const name = seg.slice(1);
        if (node.variable && node.variable.name !== name) throw new Error(`rule ${rule.path}: $${name} clashes with $${node.variable.name}`);
        node.variable ??= { name, node: newNode() };
        node = node.variable.node;
      } else {
        let next = node.literal.get(seg);
        if (!next) node.literal.set(seg, (next = newNode()));
        node = next;
      }
    }
    if (node.rule) throw new Error(`two rules for ${rule.path}`);
    node.rule = rule;
  }

  canRead(auth: TokenClaims | null, path: readonly string[], view: StateView): boolean {
    const found = this.walk(path, 'read');
    return found.rule !== null && this.allows(found.rule, 'read', auth, path.slice(0, found.depth), found.ruleParams, view);
  }

  /** The first path (as text) whose write is denied, or null when every change is allowed. */
  deniedWrite(auth: TokenClaims | null, paths: readonly (readonly string[])[], view: StateView): string | null {
    for (const path of paths) {
      const found = this.walk(path, 'write');
      if (!found.rule || !this.allows(found.rule, 'write', auth, path.slice(0, found.depth), found.ruleParams, view)) return formatPath(path);
      if (found.node) {
        const denied = this.deeper(found.node, [...path], found.params, auth, view);
        if (denied) return denied;
      }
    }
    return null;
  }

  /** Follows the path down the rules: the deepest rule for `op` (with its depth and params), and the rule node at the path itself. */
  private walk(path: readonly string[], op: 'read' | 'write') {
    let node: RuleNode | undefined = this.top;
    let params = NO_PARAMS;
    let rule: Rule | null = node.rule?.[op] ? node.rule : null;
    let depth = 0;
    let ruleParams = params;
    for (let i = 0; i < path.length && node; i++) {
      const lit: RuleNode | undefined = node.literal.get(path[i]);
      if (lit) node = lit;
      else if (node.variable) {
        params = { ...params, [node.variable.name]: path[i] };
        node = node.variable.node;
      } else node = undefined;
      if (node?.rule?.[op]) {
        rule = node.rule;
        depth = i + 1;
        ruleParams = params;
      }
    }
    return { rule, depth, ruleParams, node, params };
  }

  /** Checks the write rules below `at` whose nodes the write changes. */
  private deeper(node: RuleNode, at: string[], params: Record<string, string>, auth: TokenClaims | null, view: StateView): string | null {
    for (const [key, child] of node.literal) {
      const denied = this.visit(at, key, child, params, auth, view);
      if (denied) return denied;
    }
    if (node.variable) {
      const keys = new Set([...childKeys(view.before(at)), ...childKeys(view.after(at))]);
      for (const key of keys) {
        if (node.literal.has(key)) continue;
        const denied = this.visit(at, key, node.variable.node, { ...params, [node.variable.name]: key }, auth, view);
        if (denied) return denied;
      }
    }
    return null;
  }

  private visit(at: string[], key: string, child: RuleNode, params: Record<string, string>, auth: TokenClaims | null, view: StateView): string | null {
    const path = [...at, key];
    if (sameValue(view.before(path), view.after(path))) return null;
    if (child.rule?.write && !this.allows(child.rule, 'write', auth, path, params, view)) return formatPath(path);
    return this.deeper(child, path, params, auth, view);
  }

  private allows(rule: Rule, op: 'read' | 'write', auth: TokenClaims | null, at: readonly string[], params: Record<string, string>, view: StateView): boolean {
    try {
      return rule[op]!(new Context(auth, formatPath(at), params, at, view)) === true;
    } catch {
      return false;
    }
  }
}

function childKeys(value: Stored | null): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}
