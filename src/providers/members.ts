// The church's administration of its members: letting a member go, raising and lowering
// administrators, tags, the mass message and the attendance reminder. The screens call these;
// every write that must not be left half done is one update.
import { Inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DatabaseApi, DbRecord } from '../platform/database/types';
import type { PushApi } from '../platform/push/types';
import { isValidKey } from '../../common/keys';
import { memberIds } from '../../common/groups';
import { DataProvider } from './data';
import { local } from '../platform/local';
import { writeFresh } from './group-records';
import { childEntries } from './helpers/lists';
import { dateText } from './helpers/dates';
import { dbPath } from './helpers/paths';
import { hasDevice, ACCENT, ICONS } from './helpers/notices';
import { once } from './helpers/streams';
import { SOMETHING_WRONG } from './data/membership';
import { DATABASE, PUSH } from './tokens';

type Changes = Record<string, unknown>;

/** How often a removal is made again after the server refused it: a group's members changed since they were read. */
const REMOVAL_TRIES = 4;

export const REMINDER_TEXT = 'Please let us know if you attended church on Sunday. Thanks!';

/** What became of a mass message: members it was stored for, members it failed for, people who are no members any more. */
export interface MassOutcome {
  stored: number;
  failed: number;
  left: number;
}

/** The one alert text after a mass message. */
export function massMessageSummary({ stored, failed, left }: MassOutcome): string {
  if (failed === 0 && stored > 0) return left ? `Message sent! (${left} no longer in the church did not get it.)` : 'Message sent!';
  if (stored === 0 && failed === 0) return 'Nobody on this list is a member of the church any more. No message was sent.';
  if (stored === 0) return SOMETHING_WRONG;
  return `Message sent to ${stored} of ${stored + failed} members. Something went wrong for the others. Please try again.`;
}

@Injectable({ providedIn: 'root' })
export class MembersProvider {
  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(PUSH) private readonly push: PushApi,
    private readonly data: DataProvider,
  ) {}

  private get uid(): string {
    return local.get('uid') ?? '';
  }

  // ---------------------------------------------------------------- leaving the church

  /**
   * Lets member `uid` go from church `cid`, in one update: its entries in the member list, its
   * place in the church's groups (with its link), its tags on both sides, its administrator mark,
   * its conversation links and attendance answers; it becomes a person of no church. Made from
   * fresh reads, and made again when the server refuses it because a group changed meanwhile.
   */
  async removeFromChurch(cid: string, uid: string): Promise<void> {
    if (!isValidKey(cid) || !isValidKey(uid) || uid === cid) throw new Error('not a member that can be removed');
    await writeFresh(this.db, REMOVAL_TRIES, () => this.removal(cid, uid));
  }

  /** The update that lets `uid` go from `cid`, as the tree stands now. */
  async removal(cid: string, uid: string): Promise<Changes> {
    const [friends, links, tags] = await Promise.all([
      once(this.db.object(dbPath('accounts', cid, 'friends'))),
      once(this.db.object(dbPath('accounts', uid, 'groups'))),
      once(this.db.object(dbPath('tags', cid))),
    ]);
    const changes: Changes = {};
    for (const [key, id] of childEntries(friends)) if (id === uid) changes[dbPath('accounts', cid, 'friends', key)] = null;
    for (const [gid] of childEntries(links)) {
      if (!isValidKey(gid)) continue;
      const [church, members] = await Promise.all([
        once(this.db.object(dbPath('groups', gid, 'churchId'))),
        once(this.db.object(dbPath('groups', gid, 'members'))),
      ]);
      if (church.$value !== cid) continue;
      const ids = memberIds(members);
      if (ids.includes(uid)) changes[dbPath('groups', gid, 'members')] = ids.filter((id) => id !== uid);
    }
    for (const [key, tag] of childEntries(tags)) {
      for (const [entry, id] of childEntries(tag?.members)) {
        if (entry === uid || id === uid) changes[dbPath('tags', cid, key, 'members', entry)] = null;
      }
    }
    changes[dbPath('accounts', cid, 'admins', uid)] = null;
    for (const child of ['groups', 'tags', 'conversations', 'checkins']) changes[dbPath('accounts', uid, child)] = null;
    changes[dbPath('accounts', uid, 'type')] = 'person';
    changes[dbPath('accounts', uid, 'churchId')] = '';
    return changes;
  }

  // ---------------------------------------------------------------- roles

  /** Raises a member to administrator ("churchAdmin") or lowers one to "person"; nothing else is written. */
  setRole(uid: string, type: 'churchAdmin' | 'person'): Promise<void> {
    return this.db.ref(dbPath('accounts', uid)).update({ type });
  }

  /** Raises a member and marks it in the church's administrators, in one update. */
  makeAdmin(cid: string, uid: string): Promise<void> {
    return this.db.update({ [dbPath('accounts', cid, 'admins', uid)]: true, [dbPath('accounts', uid, 'type')]: 'churchAdmin' });
  }

  /** Lowers an administrator and takes its mark away, in one update. */
  removeAdmin(cid: string, uid: string): Promise<void> {
    return this.db.update({ [dbPath('accounts', uid, 'type')]: 'person', [dbPath('accounts', cid, 'admins', uid)]: null });
  }

  // ---------------------------------------------------------------- tags

  /** The church's tags, live, in key order (creation order). */
  tags(cid: string): Observable<DbRecord[]> {
    return this.db.list(dbPath('tags', cid));
  }

  /** A new tag named as typed. */
  async createTag(cid: string, name: string): Promise<void> {
    await this.db.ref(dbPath('tags', cid)).push({ name });
  }

  /** A new name; the same name writes nothing (false). */
  async renameTag(cid: string, key: string, current: unknown, name: string): Promise<boolean> {
    if (name === current) return false;
    await this.db.ref(dbPath('tags', cid, key)).update({ name });
    return true;
  }

  /**
   * Removes a tag: each member's mirror of it, then the tag. The mirrors go one by one and their
   * failures are let be (a member who left the church keeps none the church may touch); the tag's
   * own removal is what the caller hears of.
   */
  async removeTag(cid: string, key: string, members: unknown): Promise<void> {
    for (const [, id] of childEntries(members)) {
      if (!isValidKey(id)) continue;
      this.db.ref(dbPath('accounts', id, 'tags', key)).remove().catch((err) => console.warn('tag mirror not removed', id, err));
    }
    await this.db.ref(dbPath('tags', cid, key)).remove();
  }

  /** Puts a tag on a member: its mirror and its place in the tag, in one update. */
  tagMember(cid: string, key: string, uid: string): Promise<void> {
    return this.db.update({ [dbPath('accounts', uid, 'tags', key)]: key, [dbPath('tags', cid, key, 'members', uid)]: uid });
  }

  /** Takes a tag off a member, both sides in one update. */
  untagMember(cid: string, key: string, uid: string): Promise<void> {
    return this.db.update({ [dbPath('accounts', uid, 'tags', key)]: null, [dbPath('tags', cid, key, 'members', uid)]: null });
  }

  // ---------------------------------------------------------------- the mass message

  /**
   * Sends `text` to each member as a private direct message with a notice. Each member's account is
   * read afresh: someone who left the church gets nothing, and the notice goes to the device the
   * member has now (none when it has none). The message is stored whether or not a notice goes.
   */
  async massMessage(members: Array<{ userId?: unknown; key?: unknown }>, text: string, sender: { name?: unknown; churchId?: unknown }): Promise<MassOutcome> {
    const outcome: MassOutcome = { stored: 0, failed: 0, left: 0 };
    const ids = [...new Set(members.map((m) => m?.userId ?? m?.key).filter(isValidKey))];
    await Promise.all(
      ids.map(async (id) => {
        try {
          const account = await once(this.data.getUser(id));
          if (!account.$exists() || !sender.churchId || account['churchId'] !== sender.churchId) {
            outcome.left++;
            return;
          }
          await this.deliver(id, text);
          outcome.stored++;
          void this.notify(account['playerId'], text, sender);
        } catch (err) {
          console.warn('mass message not stored for', id, err);
          outcome.failed++;
        }
      }),
    );
    return outcome;
  }

  /**
   * Stores one message to `partner` in the conversation of the two: the one the sender's link names,
   * else the one the partner's link to the sender names, else a new one holding it as message "0".
   */
  private async deliver(partner: string, text: string): Promise<void> {
    const me = this.uid;
    const own = dbPath('accounts', me, 'conversations', partner);
    const theirs = dbPath('accounts', partner, 'conversations', me);
    const message = { date: dateText(), sender: me, type: 'text', message: text };
    for (let attempt = 0; attempt < 2; attempt++) {
      const link = await once(this.db.object(own));
      const id = link['conversationId'];
      if (typeof id === 'string' && isValidKey(id)) {
        await this.db.ref(dbPath('conversations', id, 'messages')).push(message);
        await this.db.ref(own).update({ messagesRead: (Math.trunc(Number(link['messagesRead'])) || 0) + 1 });
        return;
      }
      const shared = (await once(this.db.object(`${theirs}/conversationId`)))['$value'];
      try {
        if (typeof shared === 'string' && isValidKey(shared)) {
          await this.db.update({ [`${own}/conversationId`]: shared, [`${own}/messagesRead`]: 0 });
          continue;
        }
        const cid = this.db.pushKey();
        await this.db.update({
          [dbPath('conversations', cid)]: { dateCreated: message.date, messages: [message], users: [me, partner] },
          [own]: { conversationId: cid, messagesRead: 1 },
          [theirs]: { conversationId: cid, messagesRead: 0 },
        });
        return;
      } catch (err) {
        // Another device made the conversation meanwhile: the links are read again.
        if (attempt === 1) throw err;
      }
    }
    throw new Error('no conversation to store the message in');
  }

  private async notify(playerId: unknown, text: string, sender: { name?: unknown }): Promise<void> {
    if (!hasDevice(playerId)) return;
    try {
      await this.push.postNotification({
        ...this.data.noticeIds(),
        headings: { en: String(sender.name ?? '') },
        contents: { en: text },
        include_player_ids: [playerId],
        ...ICONS,
        ...ACCENT,
        data: { page: 'message', id: this.uid },
      });
    } catch (err) {
      console.warn('mass message notice not sent', err);
    }
  }

  // ---------------------------------------------------------------- attendance

  /** The church's record of one day's answers, live (an empty record for a day without any). */
  checkinDay(cid: string, dayKey: string): Observable<DbRecord> {
    return this.db.object(dbPath('accounts', cid, 'checkins', dayKey));
  }

  /**
   * Reminds those who gave no answer for the week `queryDate`: one notice to their devices (ids
   * meaning no device are left out), then the week's reminder mark. Resolves false when there was
   * nobody to remind, so nothing was sent or written.
   */
  async remindCheckins(church: { name?: unknown; churchId?: unknown }, queryDate: string, playerIds: unknown[]): Promise<boolean> {
    const devices = [...new Set(playerIds.filter(hasDevice))];
    const cid = church.churchId;
    if (!devices.length || !isValidKey(cid)) return false;
    this.push
      .postNotification({
        ...this.data.noticeIds(),
        headings: { en: String(church.name ?? '') },
        contents: { en: REMINDER_TEXT },
        include_player_ids: devices,
        ...ICONS,
        ...ACCENT,
        data: { page: 'checkins' },
      })
      .catch((err) => console.warn('reminder not sent', err));
    await this.db.ref(dbPath('accounts', cid, 'checkins', queryDate, 'noRemind')).update({ true: 'true' });
    return true;
  }
}
