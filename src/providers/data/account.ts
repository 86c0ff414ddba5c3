// Writes to an account as a whole: merging fields into it, the e-mail of a record that is there,
// and leaving its church, which takes the account's church fields and the church's member entries
// for it away in one update.
import type { Account } from '../../../common/records';
import type { DatabaseApi } from '../../platform/database/types';
import { dbPath } from '../helpers/paths';
import { once } from '../helpers/streams';

export function setAccountFields(db: DatabaseApi, uid: string, fields: Partial<Account>): Promise<void> {
  return db.ref(dbPath('accounts', uid)).update(fields);
}

/** Writes the e-mail into an account record that is there; none is made for it. */
export async function setEmailOfExisting(db: DatabaseApi, uid: string, email: string): Promise<void> {
  const account = await once(db.object(dbPath('accounts', uid)));
  if (account.$exists()) await setAccountFields(db, uid, { email });
}

/**
 * Takes an account out of its church in one write: the `cleared` children of the account go, its
 * `churchId` becomes "" and its type "person", and its entries in the church's member list go.
 */
export async function leaveChurch(db: DatabaseApi, uid: string, cid: string | null | undefined, cleared: readonly string[]): Promise<void> {
  const changes: Record<string, unknown> = {};
  for (const child of cleared) changes[dbPath('accounts', uid, child)] = null;
  changes[dbPath('accounts', uid, 'churchId')] = '';
  changes[dbPath('accounts', uid, 'type')] = 'person';
  if (cid) {
    const entries = await once(db.list<string>(dbPath('accounts', cid, 'friends')));
    for (const entry of entries) if (entry.$value === uid) changes[dbPath('accounts', cid, 'friends', entry.$key)] = null;
  }
  await db.update(changes);
}
