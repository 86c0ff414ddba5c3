// Who may read accounts and church entries, and who may write the parts of them that sign-in and
// the account settings write: the record itself, its role and church, the church's feature switch,
// its member list and its church entry. The other fields of an account are ruled in ./social.ts.
// Patterns under /accounts name the account `$uid`: one level has one variable name (see ./index.ts).
import { isValidKey } from '../../../../common/keys.js';
import type { Rule, RuleCheck, RuleContext } from './index.js';
import { asks, runsChurch, type Read } from './relations.js';

type Ctx = RuleContext;

/** The reader or writer is signed in. */
export const signedIn = ({ auth }: Ctx) => auth !== null;

const isOwn = ({ auth, params }: Ctx) => auth !== null && auth.uid === params.uid;

// A record holds every check-in of a church, so the rules read the fields they compare and ask
// whether a record is there, never the record whole.
const recordOf = ({ params }: Ctx) => `/accounts/${params.uid}`;

/** The whole account record goes away in this write (only the server deletes accounts, but a field rule must not block it). */
const accountGone = (ctx: Ctx) => !ctx.root.exists(recordOf(ctx), 'after');

/** A record a user may create for itself: a person of no church, named by its own id. */
function newOwnPerson(ctx: Ctx): boolean {
  const field = (name: string) => ctx.root.after(`${recordOf(ctx)}/${name}`);
  return isOwn(ctx) && field('type') === 'person' && field('churchId') === '' && field('userId') === ctx.params.uid;
}

/** The record rule below: no account record comes into being except by its user's own registration. */
function recordWrite(ctx: Ctx): boolean {
  return ctx.auth !== null && (ctx.root.exists(recordOf(ctx)) || accountGone(ctx) || newOwnPerson(ctx));
}

/**
 * A rule on part of an account that also keeps the record rule: deeper rules decide alone, so
 * without this a write to one child could make an account out of nothing.
 */
export function onAccount(check: RuleCheck): RuleCheck {
  return (ctx) => check(ctx) && recordWrite(ctx);
}

/** The tree as it was before the write being checked. */
export const before = (ctx: Ctx): Read => (path) => ctx.root.before(path);

/** The writer is the church `cid` itself or one of its administrators. */
export const actsFor = (ctx: Ctx, cid: unknown) => runsChurch(before(ctx), ctx.auth?.uid, cid);

/** The church the account belongs to before this write. */
const churchOf = (ctx: Ctx) => ctx.root.before(`/accounts/${ctx.params.uid}/churchId`);

/** A church account's role and church are its own to change, nobody else's. */
const isChurchAccount = (ctx: Ctx) => ctx.root.before(`/accounts/${ctx.params.uid}/type`) === 'church';

/** Own role changes: only down to "person" (leaving a church). */
function ownRole(ctx: Ctx): boolean {
  return ctx.after === ctx.before || ctx.after === 'person' || (ctx.after === null && accountGone(ctx));
}

/** Someone else's role: its church raises a member to administrator or lowers it again, never to a church. */
function membersRole(ctx: Ctx): boolean {
  if (ctx.after === ctx.before) return true;
  return !isChurchAccount(ctx) && (ctx.after === 'person' || ctx.after === 'churchAdmin') && actsFor(ctx, churchOf(ctx));
}

/** Own church changes: only leaving it; joining is the church's decision. */
function ownChurch(ctx: Ctx): boolean {
  return ctx.after === ctx.before || ctx.after === '' || (ctx.after === null && accountGone(ctx));
}

/**
 * Someone else's church: a church lets a member of its own go, or takes in a person of no church
 * whose own request to join it waits (the person's `requestsSent`, which only the person writes,
 * and the church's box, both as they were before: acceptance removes them in the same update).
 */
function membersChurch(ctx: Ctx): boolean {
  if (ctx.after === ctx.before) return true;
  if (isChurchAccount(ctx)) return false;
  if (ctx.after === '') return actsFor(ctx, ctx.before);
  const uid = ctx.params.uid;
  const hasNone = ctx.before === '' || ctx.before === null;
  return hasNone && ctx.root.before(`/accounts/${uid}/type`) === 'person' && actsFor(ctx, ctx.after) && asks(before(ctx), uid, ctx.after as string);
}

/**
 * An entry of a church's member list: a member takes out only its own; the church and its
 * administrators remove entries and list only accounts that belong to the church once the write is done.
 */
function memberEntry(ctx: Ctx): boolean {
  if (ctx.auth === null) return false;
  if (ctx.after === ctx.before || (ctx.after === null && ctx.before === ctx.auth.uid)) return true;
  if (!actsFor(ctx, ctx.params.uid)) return false;
  return ctx.after === null || (isValidKey(ctx.after) && ctx.root.after(`/accounts/${ctx.after}/churchId`) === ctx.params.uid);
}

/**
 * The call identity: the call service rings whoever holds it, so it is set once, by the user, with
 * the account or after it, and then never changed; it goes only with the whole account.
 */
function callIdentity(ctx: Ctx): boolean {
  if (ctx.after === ctx.before || (ctx.after === null && accountGone(ctx))) return true;
  const id = ctx.after;
  return isOwn(ctx) && ctx.before === null && ((typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) || (typeof id === 'string' && id !== ''));
}

export const ACCOUNT_RULES: Rule[] = [
  // Profiles, member lists, the user-name check and the church list and search read these.
  { path: '/accounts', read: signedIn },
  { path: '/churches', read: signedIn },
  // Writes to a missing record are refused too, so a stray merge cannot leave a fragment of an account behind.
  { path: '/accounts/$uid', write: recordWrite },
  { path: '/accounts/$uid/type', write: onAccount((ctx) => ctx.auth !== null && (isOwn(ctx) ? ownRole(ctx) : membersRole(ctx))) },
  { path: '/accounts/$uid/churchId', write: onAccount((ctx) => ctx.auth !== null && (isOwn(ctx) ? ownChurch(ctx) : membersChurch(ctx))) },
  { path: '/accounts/$uid/appFeatures', write: onAccount(isOwn) },
  { path: '/accounts/$uid/uniqueId', write: onAccount(callIdentity) },
  { path: '/accounts/$uid/friends/$entry', write: onAccount(memberEntry) },
  // The church entry is written by the church account alone (churches are made by the admin command).
  { path: '/churches/$uid', write: (ctx) => isOwn(ctx) && ctx.root.before(`/accounts/${ctx.params.uid}/type`) === 'church' },
];
