// Which fields of an account each reader gets. Every read of the tree at or above an account (one-shot
// or live, of one account, of a field, of the whole list with or without a query) is delivered
// through `render`, so the private fields below reach only the readers whose screens use them:
//   the account itself, its church and the church's administrators: everything;
//   members of the same church: the device id (notices to fellow members and authors), and of the
//     church's own account its settings (videos, calendar, live stream), its payment account (giving)
//     and its member list;
//   a conversation partner, and someone whose membership request waits with the account: the device id;
//   everyone: the link of the account's `conversations` that is keyed by the reader (its own conversation);
//   a church's phone and e-mail are its public contact, as its church entry lists them.
// Everyone else reads the record without them, as if they were not stored. The copies of accounts
// that posts and events keep show none of them to anyone; a post's copy of its author's device id
// goes where the author's own does. A query that orders
// accounts by a private field sees it missing where the reader may not see it, so the selection
// tells nothing of it either.
import { isValidKey, parsePath } from '../../../../common/keys.js';
import { selectKeys, type ChildOrder, type ChildSource, type NormalQuery } from '../../../../common/query.js';
import { OBJECT, type OrderValue } from '../../../../common/values.js';
import { Branch, nodeJson, orderValueOfNode, type TNode, type TreeStore } from '../tree.js';
import { asks, churchOf, partners, runsChurch, sameChurch, typeOf, type Read } from './relations.js';

export const PRIVATE_FIELDS: ReadonlySet<string> = new Set([
  'email', 'phone', 'playerId', 'settings', 'stripeAccountId', 'checkins', 'admins', 'friends', 'conversations', 'groups', 'tags', 'schedules',
]);

/** The private fields a reader sees of one account: all of them, or the ones named. */
type Seen = 'all' | ReadonlySet<string>;

/** The private fields of account `uid` that `reader` may see. */
export function seenBy(read: Read, reader: string | null, uid: string): Seen {
  if (reader === null) return NOTHING;
  if (reader === uid || runsChurch(read, reader, churchOf(read, uid))) return 'all';
  const seen = new Set<string>();
  const isChurch = typeOf(read, uid) === 'church';
  if (isChurch) seen.add('phone').add('email');
  if (sameChurch(read, reader, uid)) {
    seen.add('playerId');
    if (isChurch && churchOf(read, uid) === uid) seen.add('settings').add('stripeAccountId').add('friends');
  } else if (partners(read, reader, uid) || asks(read, reader, uid)) seen.add('playerId');
  return seen;
}

const NOTHING: ReadonlySet<string> = new Set();

type Visibility = 'all' | 'none' | 'part';

// Where the tree holds an account or a copy of one ("*" is any key): the accounts, a picture
// post's copy of its author, a post's likers and those going to an event.
const ACCOUNT_PLACES = [
  ['accounts', '*'],
  ['timeline', '*', '*', 'postByUser'],
  ['timeline', '*', '*', 'likers', '*'],
  ['events', '*', '*', 'going', '*'],
];
const AUTHOR_DEVICE = ['timeline', '*', '*', 'postByPlayerId'];

/** `path` is a copy of an account (not an account itself). */
const isCopy = (path: readonly string[]) => path[0] !== 'accounts' && ACCOUNT_PLACES.some((q) => q.length === path.length && matches(path, q));

/** The text of each copy as every reader sees it, with the stored text it was made from. */
const COPY_TEXTS = new WeakMap<Branch, { raw: string; text: string | null }>();

/** `path` lies at or below a place of `pattern`. */
function matches(path: readonly string[], pattern: readonly string[]): boolean {
  return path.length >= pattern.length && pattern.every((key, i) => key === '*' || key === path[i]);
}

/** `path` lies above a place of `pattern`, so what it holds may include such places. */
function leadsTo(path: readonly string[], pattern: readonly string[]): boolean {
  return path.length < pattern.length && path.every((key, i) => pattern[i] === '*' || pattern[i] === key);
}

/** What one reader sees of the tree, deciding each account once. */
class ReaderView {
  private readonly seen = new Map<string, Seen>();
  private readonly values = new Map<string, unknown>();
  private readonly read: Read;

  constructor(private readonly store: TreeStore, private readonly reader: string | null) {
    this.read = (path) => {
      if (!this.values.has(path)) this.values.set(path, store.read(parsePath(path)));
      return this.values.get(path);
    };
  }

  at(path: readonly string[]): Visibility {
    const place = ACCOUNT_PLACES.find((q) => matches(path, q));
    if (!place) {
      if (ACCOUNT_PLACES.some((q) => leadsTo(path, q))) return 'part';
      // A post's copy of its author's device id goes where the author's own does.
      if (path.length === 4 && matches(path, AUTHOR_DEVICE)) return this.sees(this.author(path), 'playerId') ? 'all' : 'none';
      return 'all';
    }
    const depth = place.length;
    // A copy shows no private field to anyone: nothing reads them there, and the copy stays the
    // same for every reader.
    const uid = depth === 2 ? path[1] : null;
    if (path.length === depth) return this.sees(uid, null) ? 'all' : 'part';
    const field = path[depth];
    if (!PRIVATE_FIELDS.has(field) || this.sees(uid, field)) return 'all';
    if (uid === null || field !== 'conversations' || this.reader === null) return 'none';
    if (path.length === depth + 1) return 'part';
    return path[depth + 1] === this.reader ? 'all' : 'none';
  }

  /** `path` is an account or a copy of one, or lies inside it. */
  inAccount(path: readonly string[]): boolean {
    return ACCOUNT_PLACES.some((q) => matches(path, q));
  }

  /** Whether the reader sees the private `field` of account `uid` (null: every field). */
  private sees(uid: string | null, field: string | null): boolean {
    if (uid === null) return false;
    let seen = this.seen.get(uid);
    if (seen === undefined) this.seen.set(uid, (seen = seenBy(this.read, this.reader, uid)));
    return seen === 'all' || (field !== null && seen.has(field));
  }

  private author(path: readonly string[]): string | null {
    const id = this.read(`/timeline/${path[1]}/${path[2]}/postBy`);
    return isValidKey(id) ? id : null;
  }

  /** The JSON text of what the reader sees of `node` at `path`, or null when it sees nothing of it. */
  json(node: TNode | undefined, path: readonly string[]): string | null {
    if (node === undefined) return null;
    const visibility = this.at(path);
    if (visibility === 'none') return null;
    if (visibility === 'all' || !(node instanceof Branch)) return nodeJson(node);
    if (!isCopy(path)) return this.parts(node, path);
    // A copy looks the same to every reader: made once for each text of the node.
    const raw = nodeJson(node);
    const kept = COPY_TEXTS.get(node);
    if (kept?.raw === raw) return kept.text;
    const text = this.parts(node, path);
    COPY_TEXTS.set(node, { raw, text });
    return text;
  }

  private parts(node: Branch, path: readonly string[]): string | null {
    let out = '{';
    for (const key of node.keys()) {
      const child = this.json(node.get(key), [...path, key]);
      if (child !== null) out += (out.length > 1 ? ',' : '') + JSON.stringify(key) + ':' + child;
    }
    // A node with nothing left to show is missing, as a node without children is.
    return out.length > 1 ? out + '}' : null;
  }
}

/** The children of a node as the reader sees them, for a list query; a child is named by its key. */
class SeenChildren implements ChildSource<string> {
  private readonly visible: readonly string[];

  constructor(private readonly view: ReaderView, private readonly node: Branch, private readonly path: readonly string[]) {
    // Only the fields of an account (or of a copy of one) can be hidden: above them every child shows,
    // and is made into text only when the query selects it.
    this.visible = view.inAccount(path) ? node.keys().filter((key) => this.text(key) !== null) : node.keys();
  }

  keys(): readonly string[] {
    return this.visible;
  }

  child(key: string): string {
    return key;
  }

  text(key: string): string | null {
    return this.view.json(this.node.get(key), [...this.path, key]);
  }

  /** The ordering value of a child as the reader sees it: a field it may not see counts as missing. */
  orderValue(key: string, rel: readonly string[]): OrderValue {
    const at = [...this.path, key];
    let n = this.node.get(key);
    for (const k of rel) {
      at.push(k);
      if (!(n instanceof Branch) || this.view.at(at) === 'none') return null;
      n = n.get(k);
    }
    if (n instanceof Branch && this.view.at(at) === 'part') return this.view.json(n, at) === null ? null : OBJECT;
    return orderValueOfNode(n, []);
  }

  /** The node's kept child order serves when every reader sees the ordering values as stored. */
  ordered(rel: readonly string[]): ChildOrder | null {
    return orderSeenAsStored(this.path, rel) ? this.node.ordered(rel) : null;
  }
}

/**
 * Whether every reader sees the value at `rel` inside each child of `path` as it is stored: a
 * public field of the accounts, or a path that meets no account, copy or author device at all.
 */
function orderSeenAsStored(path: readonly string[], rel: readonly string[]): boolean {
  if (path.length === 1 && path[0] === 'accounts') return !PRIVATE_FIELDS.has(rel[0]);
  // "*" stands for any child: a place whose pattern it may meet counts as met.
  const at = [...path, '*', ...rel];
  const meets = (place: readonly string[]) => {
    for (let i = 0; i < Math.min(at.length, place.length); i++) if (at[i] !== '*' && place[i] !== '*' && at[i] !== place[i]) return false;
    return true;
  };
  return !ACCOUNT_PLACES.some(meets) && !meets(AUTHOR_DEVICE);
}

/** The branches whose reads depend on the reader: they hold accounts or copies of them. */
export const READER_BRANCHES = ['accounts', 'timeline', 'events'];

/** Reads that go through `render`: at, above or inside an account or a copy of one. */
export function dependsOnReader(path: readonly string[]): boolean {
  return path.length === 0 || READER_BRANCHES.includes(path[0]);
}

/** The result text of a read at `path` (children as [key, value] pairs for a list) as `reader` may see it. */
export function render(store: TreeStore, reader: string | null, path: readonly string[], list: boolean, query: NormalQuery | null): string {
  const view = new ReaderView(store, reader);
  const node = store.node(path);
  if (!list) return view.json(node, path) ?? 'null';
  // A plain value has no children: a list read answers the value itself, as for any other path.
  if (!(node instanceof Branch)) return view.json(node, path) ?? '[]';
  if (view.at(path) === 'none') return '[]';
  const children = new SeenChildren(view, node, path);
  let out = '[';
  for (const key of selectKeys(children, query)) {
    const text = children.text(key);
    if (text !== null) out += (out.length > 1 ? ',[' : '[') + JSON.stringify(key) + ',' + text + ']';
  }
  return out + ']';
}

// The relations `seenBy` rests on. A write that touches one of these can change what a reader may
// see without touching the account read, so live reads of accounts (and of their copies) are
// delivered again after it.
const RELATIONS = [
  ['accounts', '*', 'type'],
  ['accounts', '*', 'churchId'],
  ['accounts', '*', 'conversations', '*', 'conversationId'],
  ['conversations', '*', 'users'],
  ['requests', '*', 'friendRequests'],
  ['requests', '*', 'requestsSent'],
];

/** Whether a write at these paths can change what a reader may see of some account. */
export function relationsChanged(paths: readonly (readonly string[])[]): boolean {
  return paths.some((path) => RELATIONS.some((rel) => {
    for (let i = 0; i < Math.min(path.length, rel.length); i++) if (rel[i] !== '*' && rel[i] !== path[i]) return false;
    return true;
  }));
}
