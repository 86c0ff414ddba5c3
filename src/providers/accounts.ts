// The writes a person makes to their own account record from the screens: its fields (a church's
// public entry follows for the fields it shows), the e-mail, this device's push id, an attendance
// answer, a church's app features, the chat a screen has open and the timeline's presence. Each
// resolves once stored and rejects when it was refused, but for the last two, which only log a
// failure. The shell and the screens that load with it write through the data service
// (data/account.ts) and Presence, so that this service loads only with the screens that use it.
import { Inject, Injectable } from '@angular/core';
import type { Account, ChurchEntry } from '../../common/records';
import type { DatabaseApi } from '../platform/database/types';
import { answerUpdate, type Answer } from './attendance';
import { local } from '../platform/local';
import { setAccountFields } from './data/account';
import { dbPath } from './helpers/paths';
import { DATABASE } from './tokens';

@Injectable({ providedIn: 'root' })
export class AccountRecords {
  constructor(@Inject(DATABASE) private readonly db: DatabaseApi) {}

  /** Merges fields into the account. */
  setFields(uid: string, fields: Partial<Account>): Promise<void> {
    return setAccountFields(this.db, uid, fields);
  }

  /** Merges fields into a church's public entry, which the church search reads. */
  setChurchEntryFields(cid: string, fields: Partial<ChurchEntry>): Promise<void> {
    return this.db.ref(dbPath('churches', cid)).update(fields);
  }

  /** The week's answer, the member's record of it and the church's list together in one write. */
  answerAttendance(answer: Answer, uid: string, churchId: string, week: string): Promise<void> {
    return this.db.update(answerUpdate(answer, uid, churchId, week, () => this.db.pushKey()));
  }

  /** Merges a church's whole feature record into its account. */
  setAppFeatures(cid: string, features: Account['appFeatures']): Promise<void> {
    return this.db.ref(dbPath('accounts', cid, 'appFeatures')).update({ ...features });
  }

  /**
   * The chat a screen has open for the account `uid` (`messageOpen` a conversation id, `groupOpen` a
   * group id, "" for none), so its messages send no notice there; a failure is only logged.
   */
  chatOpen(uid: string, field: 'messageOpen' | 'groupOpen', id: string): void {
    this.setFields(uid, { [field]: id }).catch((err) => console.warn(`${field} was not written`, err));
  }

  /** The timeline's presence while it is shown: `lastActive` in milliseconds, for the account stored now. */
  timelineShown(online: boolean): void {
    const uid = local.get('uid');
    if (!uid) return;
    try {
      this.setFields(uid, { onlineNow: online, lastActive: String(Date.now()) }).catch((err) => console.warn('presence not written', err));
    } catch (err) {
      console.warn('presence not written', err);
    }
  }
}
