// Who may read and write direct conversations, and the links to them that each account keeps
// under `conversations/<partner>`. A conversation is its two users' alone; a link is its owner's,
// and the partner writes it only when the conversation is new. A link never moves from a
// conversation of the pair to another one, so two people who open the same pair at once end up in
// the one conversation written first: the later write is refused and its writer reads the link again.
import { isValidKey } from '../../../../common/keys.js';
import type { Stored } from '../../../../common/values.js';
import type { Rule, RuleContext } from './index.js';
import { actsFor, before } from './accounts.js';
import { sameChurch } from './relations.js';

type Ctx = RuleContext;
type Moment = 'before' | 'after';

const me = (ctx: Ctx) => ctx.auth?.uid ?? null;

function fields(node: Stored | null): Record<string, Stored> | null {
  return node !== null && typeof node === 'object' ? node : null;
}

/** The ids of a stored `users` array (index-keyed), or null when it is not a list of ids. */
function idsOf(users: Stored | null): string[] | null {
  const list = fields(users);
  if (!list) return null;
  const ids = Object.values(list);
  return ids.every((id) => typeof id === 'string') ? (ids as string[]) : null;
}

function usersOf(ctx: Ctx, conversation: string, when: Moment): string[] {
  if (!isValidKey(conversation)) return [];
  return idsOf(ctx.root[when](`/conversations/${conversation}/users`)) ?? [];
}

/** The conversation `id` is one of the pair `a`, `b` (the same account twice for a conversation with oneself). */
function ofPair(ctx: Ctx, id: unknown, a: string, b: string, when: Moment): boolean {
  if (typeof id !== 'string') return false;
  const users = usersOf(ctx, id, when);
  return users.includes(a) && users.includes(b);
}

/**
 * Users as a new conversation holds them: the writer first, then the partner, a fellow member of
 * the writer's church (or the writer itself). A conversation lets each reach the other's device,
 * so nobody starts one with a stranger; one that outlives a move to another church goes on.
 */
function newUsers(ctx: Ctx, users: Stored | null): boolean {
  const ids = idsOf(users);
  const list = fields(users);
  const uid = me(ctx);
  if (!uid || !ids || !list || ids.length !== 2 || list['0'] !== uid || !isValidKey(list['1'])) return false;
  return list['1'] === uid || sameChurch(before(ctx), uid, list['1']);
}

function conversationWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  if (!uid) return false;
  // The pair alone is read: a conversation holds all its messages.
  const users = `/conversations/${ctx.params.conv}/users`;
  if (ctx.root.exists(`/conversations/${ctx.params.conv}`)) return (idsOf(ctx.root.before(users)) ?? []).includes(uid);
  return newUsers(ctx, ctx.root.after(users));
}

function isAdministrator(ctx: Ctx): boolean {
  const uid = me(ctx);
  const type = uid ? ctx.root.before(`/accounts/${uid}/type`) : null;
  return type === 'church' || type === 'churchAdmin';
}

/**
 * A message goes in under its writer's own id; it goes out by its sender, or, for a photo, by a
 * church or church administrator in the conversation. Nobody edits a stored message.
 */
function messageWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  if (!uid || !usersOf(ctx, ctx.params.conv, 'after').includes(uid)) return false;
  const before = fields(ctx.before);
  const after = fields(ctx.after);
  if (ctx.before === null) return after?.['sender'] === uid;
  if (ctx.after !== null) return false;
  return before?.['sender'] === uid || (before?.['type'] === 'image' && isAdministrator(ctx));
}

/** The church of the link's owner, or one of its administrators, clears the links of a member it lets go. */
const administersOwner = (ctx: Ctx) => actsFor(ctx, ctx.root.before(`/accounts/${ctx.params.uid}/churchId`));

const linkPath = (ctx: Ctx) => `/accounts/${ctx.params.uid}/conversations/${ctx.params.entry}`;

/** The link names a conversation of its owner and partner before this write. */
function linkInUse(ctx: Ctx): boolean {
  return ofPair(ctx, ctx.root.before(`${linkPath(ctx)}/conversationId`), ctx.params.uid, ctx.params.entry, 'before');
}

function conversationIdWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  if (!uid) return false;
  const owner = uid === ctx.params.uid;
  if (ctx.after === null) return owner || administersOwner(ctx);
  if (!owner && uid !== ctx.params.entry) return false;
  if (!ofPair(ctx, ctx.after, ctx.params.uid, ctx.params.entry, 'after')) return false;
  // Unchanged values are never checked, so reaching here means the id changes.
  return !linkInUse(ctx);
}

function messagesReadWrite(ctx: Ctx): boolean {
  const uid = me(ctx);
  if (!uid) return false;
  if (uid === ctx.params.uid) return true;
  if (ctx.after === null) return administersOwner(ctx);
  // The partner starts the owner's count at 0, only while making the link.
  return uid === ctx.params.entry && ctx.after === 0 && !linkInUse(ctx);
}

export const CONVERSATION_RULES: Rule[] = [
  // Nobody lists the conversations of everyone; each is read by its id, by its users.
  { path: '/conversations', read: () => false },
  {
    path: '/conversations/$conv',
    // Only the pair is read for the check, not the whole conversation; one without a pair holds nothing.
    read: (ctx) => {
      const users = ctx.root.before(`/conversations/${ctx.params.conv}/users`);
      return users === null || (idsOf(users) ?? []).includes(me(ctx) ?? '');
    },
    write: conversationWrite,
  },
  // The pair is set once, when the conversation is made.
  { path: '/conversations/$conv/users', write: (ctx) => ctx.before === null && newUsers(ctx, ctx.after) },
  { path: '/conversations/$conv/messages/$msg', write: messageWrite },
  { path: '/accounts/$uid/conversations/$entry/conversationId', write: conversationIdWrite },
  { path: '/accounts/$uid/conversations/$entry/messagesRead', write: messagesReadWrite },
];
