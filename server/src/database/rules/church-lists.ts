// Who may read and write the church-wide lists kept beside the accounts: a church's tags (read by
// its keepers alone), its own events and its volunteer schedules, which the church and its
// administrators keep; and the discover items and props, which only the server writes. Events
// hold who is going and schedules the assignees' device ids, so only the church's own people read them.
// Patterns share the variable names of ./social.ts at each level.
import type { Rule, RuleContext } from './index.js';
import { actsFor, before, signedIn } from './accounts.js';
import { churchOf } from './relations.js';
import { onlyFields } from './social.js';

type Ctx = RuleContext;

const me = (ctx: Ctx) => ctx.auth?.uid ?? null;

/** The reader or writer belongs to the church `cid` (the church itself included). */
const ofChurch = (ctx: Ctx) => {
  const uid = me(ctx);
  return !!uid && churchOf(before(ctx), uid) === ctx.params.cid;
};

const keeps = (ctx: Ctx) => actsFor(ctx, ctx.params.cid);

/** What a reply to an event holds: the replier's id, name and photo, nothing more. */
const REPLY_FIELDS = new Set(['userId', 'name', 'img']);

/**
 * The members who answered yes to an event, one child per member keyed by its id: each member of
 * the church puts in or takes out its own reply to an event that is there; the whole list goes
 * with the event that the church or an administrator removes.
 */
function replyWrite(ctx: Ctx): boolean {
  const event = `/events/${ctx.params.cid}/${ctx.params.key}`;
  if (!ctx.root.exists(event, 'after')) return ctx.after === null && (keeps(ctx) || me(ctx) === ctx.params.uid);
  if (me(ctx) !== ctx.params.uid || !ofChurch(ctx) || !ctx.root.exists(event)) return false;
  const after = ctx.after as Record<string, unknown> | null;
  return (
    after === null ||
    (onlyFields(after, REPLY_FIELDS) && after.userId === ctx.params.uid && typeof after.name === 'string' && (after.img === undefined || typeof after.img === 'string'))
  );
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
  { path: '/events/$cid/$key/going/$uid', write: replyWrite },
  { path: '/schedules/$cid', read: ofChurch, write: keeps },
  { path: '/schedules/$cid/$sid/roles/$role/status', write: statusWrite },
  // Filled by the server; the app only reads them.
  { path: '/discover', read: signedIn },
  { path: '/props', read: signedIn },
];
