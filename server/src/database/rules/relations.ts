// How two accounts stand to each other, read from the tree: the same church, the church and its
// administrators, a direct conversation, a waiting membership request, a shared group. The access
// rules, the filter of private account fields (./privacy.ts) and the push service all ask these.
import { isValidKey } from '../../../../common/keys.js';
import { memberIds } from '../../../../common/groups.js';

/** Reads the plain value at a path given as text ("/accounts/u1/type"), null when missing. */
export type Read = (path: string) => unknown;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function values(node: unknown): unknown[] {
  return node !== null && typeof node === 'object' ? Object.values(node as object) : [];
}

/** The church of account `uid` ("" when none); a church's is its own id. */
export const churchOf = (read: Read, uid: string) => text(read(`/accounts/${uid}/churchId`));

export const typeOf = (read: Read, uid: string) => text(read(`/accounts/${uid}/type`));

/** `who` is the church `cid` itself or one of its administrators. */
export function runsChurch(read: Read, who: string | null | undefined, cid: unknown): boolean {
  if (!who || typeof cid !== 'string' || cid === '') return false;
  const type = typeOf(read, who);
  if (who === cid) return type === 'church';
  return type === 'churchAdmin' && churchOf(read, who) === cid;
}

/** Both belong to one church (a church to its own). */
export function sameChurch(read: Read, a: string, b: string): boolean {
  const cid = churchOf(read, a);
  return cid !== '' && churchOf(read, b) === cid;
}

/** The two users of conversation `id`, or none when it is not a conversation of two ids. */
function usersOf(read: Read, id: unknown): unknown[] {
  return typeof id === 'string' && isValidKey(id) ? values(read(`/conversations/${id}/users`)) : [];
}

/** `owner`'s link to `partner` names a conversation of the two. */
function linked(read: Read, owner: string, partner: string): boolean {
  const users = usersOf(read, read(`/accounts/${owner}/conversations/${partner}/conversationId`));
  return users.includes(owner) && users.includes(partner);
}

/** The two share a direct conversation, found through either one's link. */
export function partners(read: Read, a: string, b: string): boolean {
  return a !== b && (linked(read, a, b) || linked(read, b, a));
}

/** `from` asked `to` (to join its church, or to connect) and the request waits on both sides. */
export function asks(read: Read, from: string, to: string): boolean {
  return values(read(`/requests/${from}/requestsSent`)).includes(to) && values(read(`/requests/${to}/friendRequests`)).includes(from);
}

/** The ids of the members of group `gid` that can name an account. */
export const groupMembers = (read: Read, gid: string) => memberIds(read(`/groups/${gid}/members`)).filter(isValidKey);
