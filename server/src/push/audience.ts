// Whose devices a signed-in user's notice may reach: the people it shares a church, a direct
// conversation or a group with, and an account it has asked to join (the request's own notice).
// Device ids are the `playerId` of those accounts; any other id is treated like one that names no
// device, so a sender learns nothing of devices beyond its reach.
import { isValidKey } from '../../../common/keys.js';
import { asks, churchOf, groupMembers, partners, type Read } from '../database/rules/relations.js';

const keysOf = (node: unknown) => (node !== null && typeof node === 'object' ? Object.keys(node) : []);
const valuesOf = (node: unknown) => (node !== null && typeof node === 'object' ? Object.values(node as object) : []);

/** The device ids of the accounts `sender` may send notices to (its own included). */
export function devicesReachedBy(read: Read, sender: string): Set<string> {
  const people = new Set<string>([sender]);
  const cid = churchOf(read, sender);
  if (cid !== '') {
    people.add(cid);
    // The member list names the church's people; one who has left it since is not counted.
    for (const uid of valuesOf(read(`/accounts/${cid}/friends`))) if (isValidKey(uid) && churchOf(read, uid) === cid) people.add(uid);
  }
  for (const partner of keysOf(read(`/accounts/${sender}/conversations`))) if (partners(read, sender, partner)) people.add(partner);
  for (const gid of keysOf(read(`/accounts/${sender}/groups`))) {
    const members = groupMembers(read, gid);
    if (members.includes(sender)) for (const uid of members) people.add(uid);
  }
  for (const asked of valuesOf(read(`/requests/${sender}/requestsSent`))) if (isValidKey(asked) && asks(read, sender, asked)) people.add(asked);
  const devices = new Set<string>();
  for (const uid of people) {
    const id = read(`/accounts/${uid}/playerId`);
    if (typeof id === 'string' && id !== '') devices.add(id);
  }
  return devices;
}
