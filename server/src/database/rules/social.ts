// Who may write the parts of the tree that the shared data services write: the rest of an account
// (its own fields by its user alone, with the few children other users write by design), the
// church timeline with its likes, comments and reports, and the membership request boxes; and who
// reads the likes, comments, reports and boxes.
// Patterns share the variable names of ./accounts.ts at each level (one name per level).
import { CONNECTED_ACCOUNT } from '../../../../common/giving.js';
import { isValidKey } from '../../../../common/keys.js';
import type { Rule, RuleContext } from './index.js';
import { actsFor, before, onAccount, signedIn } from './accounts.js';
import { churchOf, typeOf } from './relations.js';

type Ctx = RuleContext;

const me = (ctx: Ctx) => ctx.auth?.uid ?? null;
const isOwn = (ctx: Ctx) => ctx.auth !== null && ctx.auth.uid === ctx.params.uid;

/** The church of the writer (a church's is its own id), or "" when it has none. */
function writersChurch(ctx: Ctx): string {
  const uid = me(ctx);
  const cid = uid ? ctx.root.before(`/accounts/${uid}/churchId`) : null;
  return typeof cid === 'string' ? cid : '';
}

/** The writer administers the church the account `uid` belongs to. */
const administersAccount = (ctx: Ctx) => actsFor(ctx, ctx.root.before(`/accounts/${ctx.params.uid}/churchId`));

function values(node: unknown): unknown[] {
  return node !== null && typeof node === 'object' ? Object.values(node as object) : [];
}

/**
 * The post `post` is in the writer's church timeline (before, or created by this very write). A
 * post key is used by one church only (./timeline.ts), so this is the post's own church.
 */
function postOfWritersChurch(ctx: Ctx): boolean {
  const cid = writersChurch(ctx);
  if (!cid) return false;
  const at = `/timeline/${cid}/${ctx.params.post}`;
  return ctx.root.exists(at) || ctx.root.exists(at, 'after');
}

/** Canonical text of a stored value (object keys in order), so equal values give equal texts. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const obj = value as Record<string, unknown>;
  return `{${Object.keys(obj).sort().map((k) => `${JSON.stringify(k)}:${canonical(obj[k])}`).join(',')}}`;
}

/**
 * What a write adds to and takes from a whole array, element by element and compared by value:
 * removing one element re-numbers the rest, which is no change of theirs.
 */
export function arrayChange(before: unknown, after: unknown): { added: unknown[]; removed: unknown[] } {
  const left = new Map<string, unknown[]>();
  for (const v of values(before)) {
    const k = canonical(v);
    left.set(k, [...(left.get(k) ?? []), v]);
  }
  const added: unknown[] = [];
  for (const v of values(after)) {
    const same = left.get(canonical(v));
    if (same?.length) same.pop();
    else added.push(v);
  }
  return { added, removed: [...left.values()].flat() };
}

/** A whole array as stored (index-keyed children), or none. */
export const isArrayNode = (node: unknown) => node === null || (typeof node === 'object' && !Array.isArray(node));
const writtenBy = (comment: unknown, uid: string | null) => !!uid && (comment as { commentBy?: unknown } | null)?.commentBy === uid;

/** A post's likes (or dislikes): each member adds or takes back its own uid, and nobody else's. */
function ownLikes(ctx: Ctx): boolean {
  if (!postOfWritersChurch(ctx) || !isArrayNode(ctx.after)) return false;
  const { added, removed } = arrayChange(ctx.before, ctx.after);
  return [...added, ...removed].every((uid) => uid === me(ctx));
}

/** A post's comments: each member adds comments in its own name; a comment goes by its writer or the church's hand. */
function ownComments(ctx: Ctx): boolean {
  if (!postOfWritersChurch(ctx) || !isArrayNode(ctx.after)) return false;
  const uid = me(ctx);
  const { added, removed } = arrayChange(ctx.before, ctx.after);
  const moderates = actsFor(ctx, writersChurch(ctx));
  return added.every((c) => writtenBy(c, uid)) && removed.every((c) => moderates || writtenBy(c, uid));
}

/** The writer may ask to join a church: a person of no church (a church account never asks). */
function mayAsk(ctx: Ctx): boolean {
  const uid = me(ctx);
  return !!uid && churchOf(before(ctx), uid) === '' && typeOf(before(ctx), uid) === 'person';
}

/** The box's user reads it, and a church's box is read by the church's administrators too. */
const boxRead = (ctx: Ctx) => isOwn(ctx) || actsFor(ctx, ctx.params.uid);

/** The reader is (or administers) a church that the box's user asked to join. */
const askedBy = (ctx: Ctx) => values(ctx.root.before(`/requests/${ctx.params.uid}/requestsSent`)).some((cid) => actsFor(ctx, cid));

/**
 * The box `/requests/<uid>` goes away whole, written by a church the box's owner asked to join (or
 * one of its administrators): accepting and rejecting clear the requester's box.
 */
function clearedByAskedChurch(ctx: Ctx): boolean {
  return !ctx.root.exists(`/requests/${ctx.params.uid}`, 'after') && askedBy(ctx);
}

/**
 * An entry of one's own `requestsSent`: a church asked, by someone who may ask; or taken back. The
 * church asked (or an administrator) takes out the entries naming it when it turns the request down.
 */
function sentEntry(ctx: Ctx): boolean {
  if (isOwn(ctx)) return ctx.after === null || (ctx.before === null && isValidKey(ctx.after) && ctx.after !== me(ctx) && mayAsk(ctx));
  return ctx.after === null && (clearedByAskedChurch(ctx) || actsFor(ctx, ctx.before));
}

/**
 * The requester `uid` joins a church in this very write, taken in by that church or one of its
 * administrators (the writer): it had none before and has one after.
 */
function takenInNow(ctx: Ctx, uid: unknown): boolean {
  if (!isValidKey(uid)) return false;
  const was = ctx.root.before(`/accounts/${uid}/churchId`);
  const now = ctx.root.after(`/accounts/${uid}/churchId`);
  return (was === '' || was === null) && typeof now === 'string' && now !== '' && actsFor(ctx, now);
}

/**
 * An entry of a box's `friendRequests`: the requester puts its own id there once its own
 * `requestsSent` names the box's owner, and takes it back; the owner (a church: also its
 * administrators) only takes entries out, it never makes up a request. The church that takes a
 * requester in also withdraws the requester's requests waiting at other churches, in the same
 * write, so no second church can take the same person. Removing an entry that is not there
 * changes nothing and is let through, so such a write need not know what another box holds.
 */
function receivedEntry(ctx: Ctx): boolean {
  const uid = me(ctx);
  if (!uid) return false;
  if (ctx.after === null && ctx.before === null) return true;
  if (ctx.after === null) return ctx.before === uid || isOwn(ctx) || actsFor(ctx, ctx.params.uid) || clearedByAskedChurch(ctx) || takenInNow(ctx, ctx.before);
  return ctx.before === null && ctx.after === uid && !isOwn(ctx) && mayAsk(ctx) && values(ctx.root.after(`/requests/${uid}/requestsSent`)).includes(ctx.params.uid);
}

/** The two fields of a conversation link. */
const LINK_FIELDS = new Set(['conversationId', 'messagesRead']);

/** A record whose fields are all among `allowed` (or nothing: the node goes). */
export function onlyFields(value: unknown, allowed: ReadonlySet<string>): boolean {
  return value === null || (typeof value === 'object' && Object.keys(value as object).every((k) => allowed.has(k)));
}

/**
 * The payment account gifts go into: set by the church account alone, only to an id of the form the
 * processor gives out; its user may clear it (a person with a stray value too).
 */
function ownPaymentAccount(ctx: Ctx): boolean {
  if (!isOwn(ctx)) return false;
  if (ctx.after === null) return true;
  return typeOf(before(ctx), ctx.params.uid) === 'church' && typeof ctx.after === 'string' && CONNECTED_ACCOUNT.test(ctx.after);
}

/** A mark of a keyed set of uids to "true" (true is taken too), or its removal. */
const isMark = (value: unknown) => value === null || value === 'true' || value === true;

/** The personal post being liked is there, with more than its likes. */
function personalPostThere(ctx: Ctx): boolean {
  return ctx.root.keys(`/accounts/${ctx.params.uid}/posts/${ctx.params.entry}`).some((k) => k !== 'postLikers');
}

export const SOCIAL_RULES: Rule[] = [
  // Every field of an account that no other rule names is its user's alone.
  { path: '/accounts/$uid/$field', write: onAccount(isOwn) },
  { path: '/accounts/$uid/stripeAccountId', write: onAccount(ownPaymentAccount) },
  // The partner of a conversation writes the link to it on the other side (see ./conversations.ts
  // for its two fields); the church clears the links when it removes a member.
  { path: '/accounts/$uid/conversations', write: onAccount((ctx) => isOwn(ctx) || (administersAccount(ctx) && ctx.after === null)) },
  {
    path: '/accounts/$uid/conversations/$entry',
    write: onAccount((ctx) => isOwn(ctx) || (me(ctx) === ctx.params.entry && onlyFields(ctx.after, LINK_FIELDS)) || (administersAccount(ctx) && ctx.after === null)),
  },
  // The links to groups are ruled with the groups, in ./groups.ts.
  // Tags are given by the church, each entry holding its own tag key; its members' check-in answers go into the church's own record.
  { path: '/accounts/$uid/tags', write: onAccount((ctx) => isOwn(ctx) || administersAccount(ctx)) },
  { path: '/accounts/$uid/tags/$entry', write: onAccount((ctx) => isOwn(ctx) || (administersAccount(ctx) && (ctx.after === null || ctx.after === ctx.params.entry))) },
  { path: '/accounts/$uid/checkins', write: onAccount((ctx) => isOwn(ctx) || administersAccount(ctx) || writersChurch(ctx) === ctx.params.uid) },
  // The church and its administrators list a schedule with the member they give a role in it; a
  // member takes out its own entry when it declines. An entry holds the schedule's id.
  { path: '/accounts/$uid/schedules', write: onAccount((ctx) => isOwn(ctx) || administersAccount(ctx)) },
  { path: '/accounts/$uid/schedules/$entry', write: onAccount((ctx) => (isOwn(ctx) || administersAccount(ctx)) && (ctx.after === null || isValidKey(ctx.after))) },
  { path: '/accounts/$uid/admins', write: onAccount((ctx) => actsFor(ctx, ctx.params.uid)) },
  { path: '/accounts/$uid/admins/$entry', write: onAccount((ctx) => actsFor(ctx, ctx.params.uid) && (ctx.after === null || ctx.after === true)) },
  {
    path: '/accounts/$uid/dateJoinedChurch',
    write: onAccount((ctx) => isOwn(ctx) || (actsFor(ctx, ctx.root.after(`/accounts/${ctx.params.uid}/churchId`)) && (ctx.after === null || typeof ctx.after === 'string'))),
  },
  // Following marks and likes of a personal post: each user sets or takes back its own, "true".
  { path: '/accounts/$uid/followers', write: onAccount(isOwn) },
  { path: '/accounts/$uid/followers/$entry', write: onAccount((ctx) => isOwn(ctx) || (me(ctx) === ctx.params.entry && isMark(ctx.after))) },
  { path: '/accounts/$uid/posts', write: onAccount(isOwn) },
  {
    path: '/accounts/$uid/posts/$entry/postLikers/$liker',
    write: onAccount((ctx) => isOwn(ctx) || (me(ctx) === ctx.params.liker && (ctx.after === null || (isMark(ctx.after) && personalPostThere(ctx))))),
  },

  // The church timeline and its likes and comments are written by the church's members and read,
  // like the timeline itself (./timeline.ts), by every signed-in user.
  { path: '/likes', read: signedIn },
  { path: '/dislikes', read: signedIn },
  { path: '/comments', read: signedIn },
  { path: '/timeline/$cid', write: (ctx) => ctx.auth !== null && writersChurch(ctx) === ctx.params.cid },
  { path: '/likes/$post', write: ownLikes },
  { path: '/dislikes/$post', write: ownLikes },
  { path: '/comments/$post', write: ownComments },
  // A report only adds the time of one more report; nobody takes reports back or changes them,
  // and no user reads them.
  { path: '/reported', read: () => false },
  { path: '/reported/$post', write: postOfWritersChurch },
  { path: '/reported/$post/$entry', write: (ctx) => ctx.before === null && typeof ctx.after === 'number' && postOfWritersChurch(ctx) },

  // A request box is its user's; the church asked (or its administrators) may clear it. A request
  // is one entry on each side, both written by the requester.
  // A box is read by its user, a church's box also by the church's administrators; the churches a
  // user asks read the list of whom it asked (acceptance withdraws the others). Nobody else reads
  // who asks to join a church.
  { path: '/requests/$uid', read: boxRead, write: (ctx) => isOwn(ctx) || clearedByAskedChurch(ctx) },
  { path: '/requests/$uid/requestsSent', read: (ctx) => boxRead(ctx) || askedBy(ctx) },
  { path: '/requests/$uid/requestsSent/$entry', write: sentEntry },
  { path: '/requests/$uid/friendRequests/$entry', write: receivedEntry },
];
