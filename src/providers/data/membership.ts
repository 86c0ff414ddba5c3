// Membership of a church: a requester is taken in (or turned away) by the church or one of its
// administrators. Each decision is one update, so a request is never half decided; the server
// refuses an acceptance of a person who has a church by then, which is how only one of two
// churches deciding at once wins.
import type { DatabaseApi } from '../../platform/database/types';
import { isValidKey } from '../../../common/keys';
import { childEntries } from '../helpers/lists';
import { dbPath } from '../helpers/paths';
import { once } from '../helpers/streams';

export const SOMETHING_WRONG = 'Something went wrong. Please try again.';

/** The person asking has joined a church meanwhile (this one or another). */
export class AlreadyMember extends Error {
  constructor(name?: unknown) {
    super(`${typeof name === 'string' && name ? name : 'This person'} already belongs to a church.`);
  }
}

/**
 * Whom a requester asked, as entry key -> asked account id. A church reads this only while the
 * requester asks it; otherwise there is nothing of this request left to clear there.
 */
async function askedBy(db: DatabaseApi, uid: string): Promise<Array<[string, string]>> {
  const sent = await once(db.object(dbPath('requests', uid, 'requestsSent'))).catch(() => null);
  return childEntries(sent).filter((entry): entry is [string, string] => isValidKey(entry[1]));
}

async function churchOf(db: DatabaseApi, uid: string): Promise<{ exists: boolean; churchId: string; name: unknown }> {
  const account = await once(db.object(dbPath('accounts', uid)));
  const cid = account['churchId'];
  return { exists: account.$exists(), churchId: typeof cid === 'string' ? cid : '', name: account['name'] };
}

/**
 * Takes `uid` into church `cid`: its entry in the member list, its `churchId` and `extra` fields,
 * the request gone from the church's box, the requests it has waiting at other churches withdrawn
 * and its own request box cleared, in one update. Rejects with AlreadyMember when the person has a
 * church, before the write or because another church took the person first.
 */
export async function admit(db: DatabaseApi, cid: string, uid: string, requestKey?: string, extra: Record<string, unknown> = {}): Promise<void> {
  const before = await churchOf(db, uid);
  if (!before.exists) throw new Error('the requester has no account');
  if (before.churchId) throw new AlreadyMember(before.name);
  const [friends, asked] = await Promise.all([once(db.list(dbPath('accounts', cid, 'friends'))), askedBy(db, uid)]);
  const changes: Record<string, unknown> = {};
  if (!friends.some((f) => f.$value === uid)) changes[dbPath('accounts', cid, 'friends', db.pushKey())] = uid;
  changes[dbPath('accounts', uid, 'churchId')] = cid;
  for (const [field, value] of Object.entries(extra)) changes[dbPath('accounts', uid, field)] = value;
  if (requestKey && isValidKey(requestKey)) changes[dbPath('requests', cid, 'friendRequests', requestKey)] = null;
  // A request keeps one key on both sides: the entry at the other church has the key of ours.
  for (const [key, other] of asked) if (other !== cid) changes[dbPath('requests', other, 'friendRequests', key)] = null;
  changes[dbPath('requests', uid)] = null;
  try {
    await db.update(changes);
  } catch (err) {
    const now = await churchOf(db, uid).catch(() => null);
    if (now?.churchId) throw new AlreadyMember(now.name);
    throw err;
  }
}

/**
 * Turns `uid`'s request to church `cid` down: the church's entry and the requester's entries that
 * name this church go, in one update. Requests to other churches stay, so those can still decide.
 */
export async function turnDown(db: DatabaseApi, cid: string, uid: string, requestKey?: string): Promise<void> {
  const changes: Record<string, null> = {};
  if (requestKey && isValidKey(requestKey)) changes[dbPath('requests', cid, 'friendRequests', requestKey)] = null;
  for (const [key, asked] of await askedBy(db, uid)) if (asked === cid) changes[dbPath('requests', uid, 'requestsSent', key)] = null;
  if (Object.keys(changes).length) await db.update(changes);
}

const key = (v: unknown) => (isValidKey(v) ? v : undefined);

/** The account that decides: a church, or one of its administrators. */
export type Approver = { churchId?: string; userId?: string } | null | undefined;
/** The account that asks, with the key of its request where it has one. */
export type Applicant = { userId: string; requestKey?: string };

export class Membership {
  constructor(private readonly db: DatabaseApi) {}

  /**
   * The deciding church (or administrator) takes the requester in. A person who has joined a
   * church meanwhile is not taken: the church is told, and the request leaves its box.
   */
  async acceptMembershipRequest(approver: Approver, requester: Applicant): Promise<void> {
    const cid = approver?.churchId;
    const uid = requester?.userId;
    if (!isValidKey(cid) || !isValidKey(uid)) return;
    try {
      await admit(this.db, cid, uid, key(requester.requestKey));
    } catch (err) {
      console.warn('acceptance failed', err);
      if (err instanceof AlreadyMember) await turnDown(this.db, cid, uid, key(requester.requestKey)).catch((e) => console.warn('request not removed', e));
      window.alert(err instanceof AlreadyMember ? err.message : SOMETHING_WRONG);
    }
  }

  /** Takes a user into a church with `extra` fields on its account, as an acceptance does (see admit). */
  joinChurch(cid: string, requester: Applicant, extra: Record<string, unknown>, requestKey?: string): Promise<void> {
    return admit(this.db, cid, requester?.userId, key(requestKey), extra);
  }

  /** The deciding church (or administrator) turns the request down; a failure changes nothing and is not reported. */
  async rejectMembershipRequest(approver: Approver, requester: Applicant): Promise<void> {
    const cid = approver?.churchId;
    const uid = requester?.userId;
    if (!isValidKey(cid) || !isValidKey(uid)) return;
    await turnDown(this.db, cid, uid, key(requester.requestKey)).catch((err) => console.warn('rejection failed', err));
  }
}
