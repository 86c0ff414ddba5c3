// Membership of a church: a requester is taken in (or turned away) by the church or one of its
// administrators. Taking in is one multi-path write, so a member is never half joined.
import type { DatabaseApi } from '../../platform/database/types';
import { dbPath } from '../helpers/paths';
import { once } from '../helpers/streams';
import type { Queries } from './queries';

/** A refused acceptance: the requester already belongs to a church. */
export class AlreadyMember extends Error {
  constructor(name?: string) {
    super(`${name || 'This person'} already belongs to a church.`);
  }
}

/** The account that decides: a church, or one of its administrators. */
export type Approver = { churchId?: string; userId?: string } | null | undefined;
/** The account that asks, with the key of its request where it has one. */
export type Applicant = { userId: string; requestKey?: string };

export class Membership {
  constructor(
    private readonly db: DatabaseApi,
    private readonly reads: Queries,
  ) {}

  /** Accepts a membership request: the requester joins the approver's church in one atomic write. */
  async acceptMembershipRequest(approver: Approver, requester: Applicant): Promise<void> {
    const cid = approver?.churchId;
    if (!cid) return;
    try {
      await this.joinChurch(cid, requester, {}, requester?.requestKey);
    } catch (err) {
      console.warn('acceptance failed', err);
      window.alert(err instanceof AlreadyMember ? err.message : 'Something went wrong. Please try again.');
    }
  }

  /**
   * Adds a user to a church's members and sets their `churchId`, removing the request and the
   * user's request box, as one multi-path write. Refuses a user who already has a church.
   */
  async joinChurch(cid: string, requester: Applicant, extra: Record<string, unknown>, requestKey?: string): Promise<void> {
    const uid = requester?.userId;
    const account = await once(this.reads.getUser(uid));
    if (!account.$exists()) throw new Error('the requester has no account');
    if (account['churchId'] && account['churchId'] !== cid) throw new AlreadyMember(account['name']);
    const friends = await once(this.reads.getMembers(cid));
    const changes: Record<string, unknown> = {};
    if (!friends.some((f) => f.$value === uid)) changes[dbPath('accounts', cid, 'friends', this.db.pushKey())] = uid;
    changes[dbPath('accounts', uid, 'churchId')] = cid;
    for (const [field, value] of Object.entries(extra)) changes[dbPath('accounts', uid, field)] = value;
    if (requestKey) changes[dbPath('requests', cid, 'friendRequests', requestKey)] = null;
    changes[dbPath('requests', uid)] = null;
    await this.db.update(changes);
  }

  /** Rejects a membership request: removes it and the requester's request box. */
  async rejectMembershipRequest(approver: Approver, requester: Applicant): Promise<void> {
    const cid = approver?.churchId;
    if (!cid) return;
    try {
      if (requester?.requestKey) await this.db.ref(dbPath('requests', cid, 'friendRequests', requester.requestKey)).remove();
      await this.db.ref(dbPath('requests', requester.userId)).remove();
    } catch (err) {
      console.warn('rejection failed', err);
    }
  }
}
