// The church's own events under /events/<cid>, beside its calendar's: making one (with the notice
// that asks the members), the members' replies, the edits of the church and its administrators,
// and the calendar settings the church keeps on its account.
import { Inject, Injectable } from '@angular/core';
import type { DatabaseApi } from '../platform/database/types';
import { DEFAULT_PHOTO, type Account, type ChurchEvent, type EventReply } from '../../common/records';
import { DataProvider } from './data';
import { wholeArray } from './helpers/lists';
import { hasDevice } from './helpers/notices';
import { dbPath } from './helpers/paths';
import { DATABASE } from './tokens';

/** What a reply keeps of the replier: only what a list of those going shows. */
export function replyOf(account: Pick<Account, 'userId' | 'name' | 'img'>): EventReply {
  return { userId: account.userId, name: account.name ?? '', img: account.img || DEFAULT_PHOTO };
}

/** The fields of an event that its editors change. */
export type EventEdit = Partial<Pick<ChurchEvent, 'name' | 'details' | 'startingDate' | 'endingDate' | 'startingTime' | 'endingTime' | 'location' | 'img'>>;

@Injectable({ providedIn: 'root' })
export class ChurchEventsProvider {
  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    private readonly data: DataProvider,
  ) {}

  /** Stores a new event of the creator's church, then asks the members' devices whether they come. Answers its key. */
  async createEvent(creator: Pick<Account, 'churchId' | 'name'>, event: ChurchEvent, playerIds: readonly string[]): Promise<string> {
    const pushed = this.db.ref(dbPath('events', creator.churchId)).push(event);
    await pushed;
    const ids = playerIds.filter(hasDevice);
    if (ids.length) {
      void this.data.sendNotice({
        contents: { en: `${creator.name ?? ''} added a new event: ${event.name}. Will you be attending?` },
        include_player_ids: ids,
        data: { page: 'events' },
      });
    }
    return pushed.key;
  }

  /** Puts the member's reply among those going, or takes it out: one child per member, so no reply is lost to another's. */
  setReply(cid: string, eventKey: string, account: Pick<Account, 'userId' | 'name' | 'img'>, going: boolean): Promise<void> {
    const at = this.db.ref(dbPath('events', cid, eventKey, 'going', account.userId));
    return going ? at.set(replyOf(account)) : at.remove();
  }

  /** Adds the event to the member's own list of events it goes to (once), or takes it out. */
  async markReplied(uid: string, eventKey: string, going: boolean): Promise<void> {
    await this.db.ref(dbPath('accounts', uid, 'events')).transaction<string[]>((current) => {
      const keys = wholeArray<string>(current).filter((k) => k !== eventKey);
      return going ? [...keys, eventKey] : keys;
    });
  }

  updateEvent(cid: string, eventKey: string, fields: EventEdit): Promise<void> {
    return this.db.ref(dbPath('events', cid, eventKey)).update(fields);
  }

  deleteEvent(cid: string, eventKey: string): Promise<void> {
    return this.db.ref(dbPath('events', cid, eventKey)).remove();
  }

  /** The church's calendar id and key, stored as typed, together. */
  saveCalendarSettings(cid: string, googleCalendarId: string, gcalAPIKey: string): Promise<void> {
    return this.db.ref(dbPath('accounts', cid, 'settings')).update({ googleCalendarId, gcalAPIKey });
  }
}
