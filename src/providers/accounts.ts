// The writes a person makes to their own account record from the screens: its fields (a church's
// public entry follows for the fields it shows), the e-mail, this device's push id, an attendance
// answer, leaving the church, and a church's app features. Each resolves once stored and rejects
// when it was refused.
import { Inject, Injectable } from '@angular/core';
import type { Account, ChurchEntry } from '../../common/records';
import type { DatabaseApi } from '../platform/database/types';
import { answerUpdate, type Answer } from './attendance';
import { dbPath } from './helpers/paths';
import { once } from './helpers/streams';
import { DATABASE } from './tokens';

@Injectable({ providedIn: 'root' })
export class AccountRecords {
  constructor(@Inject(DATABASE) private readonly db: DatabaseApi) {}

  /** Merges fields into the account. */
  setFields(uid: string, fields: Partial<Account>): Promise<void> {
    return this.db.ref(dbPath('accounts', uid)).update(fields);
  }

  /** Merges fields into a church's public entry, which the church search reads. */
  setChurchEntryFields(cid: string, fields: Partial<ChurchEntry>): Promise<void> {
    return this.db.ref(dbPath('churches', cid)).update(fields);
  }

  /** Writes the e-mail into an account record that is there; none is made for it. */
  async setEmailOfExisting(uid: string, email: string): Promise<void> {
    const account = await once(this.db.object(dbPath('accounts', uid)));
    if (account.$exists()) await this.setFields(uid, { email });
  }

  /** The week's answer, the member's record of it and the church's list together in one write. */
  answerAttendance(answer: Answer, uid: string, churchId: string, week: string): Promise<void> {
    return this.db.update(answerUpdate(answer, uid, churchId, week, () => this.db.pushKey()));
  }

  /**
   * Takes an account out of its church in one write: the `cleared` children of the account go, its
   * `churchId` becomes "" and its type "person", and its entries in the church's member list go.
   */
  async leaveChurch(uid: string, cid: string | null | undefined, cleared: readonly string[]): Promise<void> {
    const changes: Record<string, unknown> = {};
    for (const child of cleared) changes[dbPath('accounts', uid, child)] = null;
    changes[dbPath('accounts', uid, 'churchId')] = '';
    changes[dbPath('accounts', uid, 'type')] = 'person';
    if (cid) {
      const entries = await once(this.db.list<string>(dbPath('accounts', cid, 'friends')));
      for (const entry of entries) if (entry.$value === uid) changes[dbPath('accounts', cid, 'friends', entry.$key)] = null;
    }
    await this.db.update(changes);
  }

  /** Merges a church's whole feature record into its account. */
  setAppFeatures(cid: string, features: Account['appFeatures']): Promise<void> {
    return this.db.ref(dbPath('accounts', cid, 'appFeatures')).update({ ...features });
  }
}
