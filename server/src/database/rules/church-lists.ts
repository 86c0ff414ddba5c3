// Who may read and write the church-wide lists kept beside the accounts: a church's tags (read by
// its keepers alone), its own events and its volunteer schedules, which the church and its
// administrators keep; and the
// discover items and props, which only the server writes. Events and schedules hold copies of
// members' accounts and device ids, so only the church's own people read them.
// Patterns share the variable names of ./social.ts at each level.
import type { Rule, RuleContext } from './index.js';
import { actsFor, before, signedIn } from './accounts.js';
import { churchOf } from './relations.js';
import { arrayChange, isArrayNode } from './social.js';

type Ctx = RuleContext;

const me = (ctx: Ctx) => ctx.auth?.uid ?? null;

/** The reader or writer belongs to the church `cid` (the church itself included). */
const ofChurch = (ctx: Ctx) => {
  const uid = me(ctx);
  return !!uid && churchOf(before(ctx), uid) === ctx.params.cid;
};

const keeps = (ctx: Ctx) => actsFor(ctx, ctx.params.cid);

/**
 * The members who answered yes to an event: each member puts its own account in or takes it out;
 * the church and its administrators write the list with the event they make or remove.
 */
function goingWrite(ctx: Ctx): boolean {
  const event = `/events/${ctx.params.cid}/${ctx.params.key}`;
  const madeOrRemoved = ctx.root.before(event) === null || ctx.root.after(event) === null;
  if (madeOrRemoved) return keeps(ctx);
  if (!ofChurch(ctx) || !isArrayNode(ctx.after)) return false;
  const { added, removed } = arrayChange(ctx.before, ctx.after);
  return [...added, ...removed].every((account) => (account as { userId?: unknown } | null)?.userId === me(ctx));
}

/** The assignee of a role answers it once, accepting or declining; the church and its administrators set any status. */
function statusWrite(ctx: Ctx): boolean {
  if (keeps(ctx)) return true;
  const role = `/schedules/${ctx.params.cid}/${ctx.params.sid}/roles/${ctx.params.role}`;
  const uid = me(ctx);
  return (
    !!uid &&
    ctx.root.before(`${role}/assignedTo`) === uid &&
    ctx.root.after(`${role}/assignedTo`) === uid &&
    ctx.before === "Hasn't Accepted" &&
    (ctx.after === 'Accepted' || ctx.after === 'Declined')
  );
}

export const CHURCH_LIST_RULES: Rule[] = [
  // Tags label members for the church's own use: only the church and its administrators see them.
  { path: '/tags/$cid', read: keeps, write: keeps },
  { path: '/events/$cid', read: ofChurch, write: keeps },
  { path: '/events/$cid/$key/going', write: goingWrite },
  { path: '/schedules/$cid', read: ofChurch, write: keeps },
  { path: '/schedules/$cid/$sid/roles/$role/status', write: statusWrite },
  // Filled by the server; the app only reads them.
  { path: '/discover', read: signedIn },
  { path: '/props', read: signedIn },
];
