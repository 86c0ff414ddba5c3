// Who may read and write groups and the links to them that each account keeps under
// `groups/<gid>`. A group is read by its members, and by its church and the church's
// administrators, who also create it, rename it and change its members; only the church deletes
// it. A member writes messages in its own name, its own likes, typing marker and notice switch, and
// may leave. An id enters `members` only together with its link and leaves only with its link
// gone, in the same write: so a change made from a copy of `members` that another device has
// changed meanwhile is refused, and the writer reads `members` again and retries.
// Patterns share the variable names of ./accounts.ts and ./social.ts at each level.
import { isValidKey } from '../../../../common/keys.js';
import { hasRepeats, memberIds, membersChange } from '../../../../common/groups.js';
import type { Stored } from '../../../../common/values.js';
import type { Rule, RuleContext, When } from './index.js';
import { actsFor, onAccount } from './accounts.js';
import { onlyFields } from './social.js';

type Ctx = RuleContext;

const me = (ctx: Ctx) => ctx.auth?.uid ?? null;

function fields(node: Stored | null): Record<string, Stored> | null {
  return node !== null && typeof node === 'object' ? node : null;
}

// A group holds all its messages: the rules read the fields they compare, never the group whole.
const groupPath = (gid: string) => `/groups/${gid}`;
const linkPath = (uid: string, gid: string) => `/accounts/${uid}/groups/${gid}`;

/** The group's church: as stored before the write, or as the write makes it. */
function churchOfGroup(ctx: Ctx, gid: string): unknown {
  const when = ctx.root.kind(groupPath(gid)) === 'record' ? 'before' : 'after';
  return ctx.root[when](`${groupPath(gid)}/churchId`) ?? undefined;
}

const membersOf = (ctx: Ctx, gid: string, when: 'before' | 'after') => memberIds(ctx.root[when](`${groupPath(gid)}/members`));

/** The writer is a member of the group before or after this write. */
function isMember(ctx: Ctx, gid: string): boolean {
  const uid = me(ctx);
  return !!uid && (membersOf(ctx, gid, 'before').includes(uid) || membersOf(ctx, gid, 'after').includes(uid));
}

/** The writer is the group's church or one of that church's administrators. */
const administers = (ctx: Ctx, gid: string) => actsFor(ctx, churchOfGroup(ctx, gid));

/** The writer is the church account of the group itself. */
function isItsChurch(ctx: Ctx, gid: string): boolean {
  const uid = me(ctx);
  return !!uid && uid === churchOfGroup(ctx, gid) && ctx.root.before(`/accounts/${uid}/type`) === 'church';
}

const groupGone = (ctx: Ctx, gid: string) => !ctx.root.exists(groupPath(gid), 'after');

function groupRead(ctx: Ctx): boolean {
  const gid = ctx.params.gid;
  // Only the members and the church are read for the check; a missing group holds nothing.
  if (ctx.root.before(`${groupPath(gid)}/churchId`) === null && ctx.root.before(`${groupPath(gid)}/members`) === null) return true;
  const uid = me(ctx);
  return (!!uid && membersOf(ctx, gid, 'before').includes(uid)) || administers(ctx, gid);
}

/** Made by its church or an administrator, for that church; deleted by the church alone; its church and start never change. */
function groupWrite(ctx: Ctx): boolean {
  const gid = ctx.params.gid;
  const before = ctx.root.kind(groupPath(gid)) === 'record';
  const after = ctx.root.kind(groupPath(gid), 'after') === 'record';
  const field = (name: string, when: When) => ctx.root[when](`${groupPath(gid)}/${name}`);
  if (!before && !after) return ctx.auth !== null;
  if (!before) return actsFor(ctx, field('churchId', 'after'));
  if (!after) return isItsChurch(ctx, gid);
  return administers(ctx, gid) && ['churchId', 'dateCreated'].every((name) => field(name, 'after') === field(name, 'before'));
}

/**
 * Administrators bring in accounts of the group's church and take out anyone; others only take
 * themselves out. Every id brought in has its link after the write, every id taken out has none.
 */
function membersWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  const gid = ctx.params.gid;
  if (!uid || hasRepeats(ctx.after)) return false;
  const { added, removed } = membersChange(ctx.before, ctx.after);
  if (![...added, ...removed].every(isValidKey)) return false;
  const linked = (id: string) => ctx.root.exists(linkPath(id, gid), 'after');
  if (!added.every(linked) || removed.some(linked)) return false;
  if (administers(ctx, gid)) {
    const cid = churchOfGroup(ctx, gid);
    return added.every((id) => ctx.root.after(`/accounts/${id}/churchId`) === cid);
  }
  return added.length === 0 && removed.length === 1 && removed[0] === uid && !groupGone(ctx, gid);
}

/** A message goes in under its writer's own id; it goes out by an administrator, or by any member for a schedule. Nobody edits one. */
function messageWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  const gid = ctx.params.gid;
  if (!uid) return false;
  if (groupGone(ctx, gid) && ctx.after === null) return true;
  const mayWrite = isMember(ctx, gid) || administers(ctx, gid);
  if (ctx.before === null) return mayWrite && fields(ctx.after)?.['sender'] === uid && !groupGone(ctx, gid);
  if (ctx.after !== null) return false;
  return administers(ctx, gid) || (mayWrite && fields(ctx.before)?.['type'] === 'schedule');
}

const messagePath = (ctx: Ctx) => `${groupPath(ctx.params.gid)}/messages/${ctx.params.msg}`;

/** One's own like of a message that is there: a like never brings back a message deleted meanwhile. */
function likeWrite(ctx: Ctx): boolean {
  if (!ctx.root.exists(messagePath(ctx), 'after')) return ctx.after === null;
  const gid = ctx.params.gid;
  return (
    me(ctx) === ctx.params.uid &&
    (isMember(ctx, gid) || administers(ctx, gid)) &&
    ctx.root.exists(messagePath(ctx)) &&
    (ctx.after === true || ctx.after === null)
  );
}

/** One's own flag in a group that is there (typing, notices off): set true, or taken away. */
function ownFlag(ctx: Ctx): boolean {
  const gid = ctx.params.gid;
  if (groupGone(ctx, gid)) return ctx.after === null;
  if (me(ctx) !== ctx.params.uid) return false;
  if (ctx.after === null) return true;
  return ctx.after === true && (isMember(ctx, gid) || administers(ctx, gid));
}

/** A schedule of the group is listed under its own id, by a member or an administrator. */
function scheduleWrite(ctx: Ctx): boolean {
  const gid = ctx.params.gid;
  if (groupGone(ctx, gid)) return ctx.after === null;
  return (isMember(ctx, gid) || administers(ctx, gid)) && (ctx.after === null || ctx.after === ctx.params.sid);
}

/** The church that the link's owner belongs to, or one of its administrators, clears the links of a member it lets go. */
const administersOwner = (ctx: Ctx) => actsFor(ctx, ctx.root.before(`/accounts/${ctx.params.uid}/churchId`));

/**
 * A link is made, for a member of the group, by an administrator of the group's church; its owner
 * keeps its read count; it is removed by its owner, an administrator of the group or of the owner.
 * So the owner never brings back a link that was taken away.
 */
function linkWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  const gid = ctx.params.entry;
  if (!uid) return false;
  const own = uid === ctx.params.uid;
  if (ctx.after === null) return own || administers(ctx, gid) || administersOwner(ctx);
  if (!membersOf(ctx, gid, 'after').includes(ctx.params.uid)) return false;
  // Another account's link holds the read count alone.
  if (!own && !(onlyFields(ctx.after, LINK_FIELDS) && Number.isInteger(fields(ctx.after)?.['messagesRead'] ?? 0))) return false;
  if (ctx.before === null) return administers(ctx, gid);
  return own || administers(ctx, gid);
}

const LINK_FIELDS = new Set(['messagesRead']);

export const GROUP_RULES: Rule[] = [
  // Nobody lists every group; each is read by its id, by its members and its church.
  { path: '/groups', read: () => false },
  { path: '/groups/$gid', read: groupRead, write: groupWrite },
  { path: '/groups/$gid/members', write: membersWrite },
  { path: '/groups/$gid/messages/$msg', write: messageWrite },
  { path: '/groups/$gid/messages/$msg/likes/$uid', write: likeWrite },
  { path: '/groups/$gid/typing/$uid', write: ownFlag },
  { path: '/groups/$gid/notifyNot/$uid', write: ownFlag },
  { path: '/groups/$gid/schedules/$sid', write: scheduleWrite },
  { path: '/accounts/$uid/groups', write: onAccount((ctx) => (ctx.auth !== null && ctx.auth.uid === ctx.params.uid) || administersOwner(ctx)) },
  { path: '/accounts/$uid/groups/$entry', write: onAccount(linkWrite) },
];
