// Who may write the parts of account records and church entries that sign-in and the account
// settings write. Everything else of an account stays as open as the root rule leaves it; the
// member administration of a church (changing someone else's type or church) is ruled elsewhere.
// Patterns under /accounts name the account `$uid`: one level has one variable name (see ./index.ts).
import type { Rule, RuleContext } from './index.js';

type Ctx = RuleContext;

const isOwn = ({ auth, params }: Ctx) => auth !== null && auth.uid === params.uid;

/** The whole account record goes away in this write (only the server deletes accounts, but a field rule must not block it). */
const accountGone = ({ root, params }: Ctx) => root.after(`/accounts/${params.uid}`) === null;

/** A record a user may create for itself: a person of no church, named by its own id. */
function newOwnPerson(ctx: Ctx): boolean {
  const after = ctx.after as Record<string, unknown> | null;
  return isOwn(ctx) && after !== null && typeof after === 'object' && after.type === 'person' && after.churchId === '' && after.userId === ctx.params.uid;
}

/** The signed-in user is an administrator of the church `cid`. */
function adminOf(ctx: Ctx, cid: string): boolean {
  const me = ctx.auth!.uid;
  return ctx.root.before(`/accounts/${me}/type`) === 'churchAdmin' && ctx.root.before(`/accounts/${me}/churchId`) === cid;
}

export const ACCOUNT_RULES: Rule[] = [
  {
    // No account record comes into being except its user's own registration: writes to a missing
    // record are refused too, so a stray merge cannot leave a fragment of an account behind.
    path: '/accounts/$uid',
    write: (ctx) => ctx.auth !== null && (ctx.before !== null || ctx.after === null || newOwnPerson(ctx)),
  },
  {
    // On its own account a user may only step down to "person" (leaving a church).
    path: '/accounts/$uid/type',
    write: (ctx) => ctx.auth !== null && (!isOwn(ctx) || ctx.after === ctx.before || ctx.after === 'person' || (ctx.after === null && accountGone(ctx))),
  },
  {
    // On its own account a user may only clear its church; joining is the church's decision.
    path: '/accounts/$uid/churchId',
    write: (ctx) => ctx.auth !== null && (!isOwn(ctx) || ctx.after === ctx.before || ctx.after === '' || (ctx.after === null && accountGone(ctx))),
  },
  {
    path: '/accounts/$uid/appFeatures',
    write: isOwn,
  },
  {
    // An existing member entry is removed or changed only by that member, the church, or one of its administrators.
    path: '/accounts/$uid/friends/$entry',
    write: (ctx) => ctx.auth !== null && (ctx.before === null || ctx.before === ctx.auth.uid || isOwn(ctx) || adminOf(ctx, ctx.params.uid)),
  },
  {
    path: '/churches/$uid',
    write: isOwn,
  },
];
