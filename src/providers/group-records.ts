// The writes that make and change groups: the record with its first message, the members with
// their links, the name, description and photo with the system messages that report them, the
// read count, the typing marker and the messages' likes and removal; and the live reads the group
// chat follows besides its messages.
//
// A change of `members` is made from a fresh read of them and written together with the links it
// makes or removes (and the system message that reports it), in one update. The server refuses
// such a write when `members` changed since that read (see the group rules), so it is made again
// from the new state: two administrators never lose each other's change, and no id stands twice.
import { Inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DatabaseApi, DbRecord } from '../platform/database/types';
import type { PushApi } from '../platform/push/types';
import type { StorageApi } from '../platform/storage/types';
import type { Group, GroupLink } from '../../common/records';
import { memberIds, membersChange, systemMessage, type Actor, type GroupEvent } from '../../common/groups';
import { DataProvider } from './data';
import { local } from '../platform/local';
import { ImageProvider } from './image';
import { childEntries } from './helpers/lists';
import { dateText } from './helpers/dates';
import { dbPath } from './helpers/paths';
import { hasDevice } from './helpers/notices';
import { once } from './helpers/streams';
import { DATABASE, FILE_STORE, PUSH } from './tokens';

/** How often a change of members is made again after the server refused it for a stale read. */
const MEMBER_TRIES = 4;

export interface NewGroup {
  name: string;
  description: string;
  img: string;
}

/** An account as the member screens hold it: its id as `userId` or `key`, its name and device. */
export interface MemberAccount {
  userId?: string;
  key?: string;
  name?: string;
  img?: string;
  type?: string;
  churchId?: string;
  playerId?: string;
  [field: string]: any;
}

export function accountId(account: MemberAccount | null | undefined): string {
  return (account?.key ?? account?.userId ?? account?.['$key'] ?? '') as string;
}

/** Whether a list holds an account with the same id. */
export function hasKey(list: readonly MemberAccount[], account: MemberAccount): boolean {
  return list.some((a) => accountId(a) === accountId(account));
}

/** Replaces the account with the same id in a list, or appends it. */
export function putByKey<T extends MemberAccount>(list: T[], account: T): void {
  const i = list.findIndex((a) => accountId(a) === accountId(account));
  if (i >= 0) list[i] = account;
  else list.push(account);
}

/** Takes the account with the same id out of a list, looking from position `from` on. */
export function removeByKey(list: MemberAccount[], account: MemberAccount, from = 0): void {
  const i = list.findIndex((a, at) => at >= from && accountId(a) === accountId(account));
  if (i >= 0) list.splice(i, 1);
}

type Changes = Record<string, unknown>;

/**
 * Writes the update that `make` builds from fresh reads (nothing for null). The server refuses an
 * update made from a copy that changed meanwhile (a group's members), so a refused one is read and
 * made again, up to `tries` times; the last refusal is thrown.
 */
export async function writeFresh(db: DatabaseApi, tries: number, make: () => Promise<Changes | null>): Promise<void> {
  let failure: unknown;
  for (let attempt = 0; attempt < tries; attempt++) {
    const changes = await make();
    if (!changes) return;
    try {
      await db.update(changes);
      return;
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

@Injectable({ providedIn: 'root' })
export class GroupRecords {
  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(PUSH) private readonly push: PushApi,
    @Inject(FILE_STORE) private readonly store: StorageApi,
    private readonly data: DataProvider,
    private readonly images: ImageProvider,
  ) {}

  private get uid(): string {
    return local.get('uid') ?? '';
  }

  /** The group's church id: a group without one was deleted, or never was. */
  churchOf(gid: string): Observable<DbRecord<string>> {
    return this.db.object<string>(dbPath('groups', gid, 'churchId'));
  }

  membersOf(gid: string): Observable<DbRecord<string>[]> {
    return this.db.list<string>(dbPath('groups', gid, 'members'));
  }

  /** The group's typing markers: member id -> true. */
  typingIn(gid: string): Observable<DbRecord<boolean>[]> {
    return this.db.list<boolean>(dbPath('groups', gid, 'typing'));
  }

  /** The likes of one message: member id -> true. */
  likesOf(gid: string, messageKey: string): Observable<DbRecord<Record<string, boolean>>> {
    return this.db.object<Record<string, boolean>>(dbPath('groups', gid, 'messages', messageKey, 'likes'));
  }

  /** Whether the client is connected to the server, now and at every change: a dropped connection has taken the typing marker away. */
  get connected(): Observable<boolean> {
    return this.db.connected;
  }

  /**
   * Makes a group of the creator's church with its creation message and the link of every member
   * (the creator's counting that message as read), in one write; then tells the others' devices.
   * `members` come in the order chosen, the creator first. Resolves the new group's id.
   */
  async create(fields: NewGroup, creator: MemberAccount, members: MemberAccount[]): Promise<string> {
    const creatorId = accountId(creator);
    const ids = memberIds(members.map(accountId));
    const gid = this.db.pushKey();
    const now = dateText();
    const group: Group = {
      name: fields.name,
      description: fields.description,
      img: fields.img,
      dateCreated: now,
      churchId: creator.churchId ?? '',
      members: ids,
      messages: [systemMessage({ kind: 'created' }, this.actor(creator), now)],
    };
    const changes: Changes = { [dbPath('groups', gid)]: group };
    for (const id of ids) changes[this.linkPath(id, gid, 'messagesRead')] = id === ids[0] ? 1 : 0;
    await this.db.update(changes);
    const devices = ids.filter((id) => id !== creatorId).map((id) => members.find((m) => accountId(m) === id)?.playerId);
    void this.tell(devices, `${creator.name} added you to the group ${fields.name}`);
    return gid;
  }

  /**
   * Adds accounts at the end of `members` in the order given, each with a link whose read count is
   * 0, and the system message naming them, in one write; then a notice to each added device.
   * Accounts that are members by then are left out. Resolves the ids added.
   */
  async addMembers(gid: string, actor: MemberAccount, accounts: MemberAccount[], groupName: string): Promise<string[]> {
    let added: string[] = [];
    await this.withMembers(gid, (ids) => {
      const wanted = memberIds(accounts.map(accountId)).filter((id) => !ids.includes(id));
      added = wanted;
      if (!wanted.length) return null;
      const changes: Changes = { [dbPath('groups', gid, 'members')]: [...ids, ...wanted] };
      for (const id of wanted) changes[this.linkPath(id, gid, 'messagesRead')] = 0;
      const names = wanted.map((id) => accounts.find((a) => accountId(a) === id)?.name ?? '');
      return this.withMessage(changes, gid, { kind: 'added', names }, actor);
    });
    const devices = added.map((id) => accounts.find((a) => accountId(a) === id)?.playerId);
    // One notice each, so no device learns who else was added.
    for (const device of devices) void this.tell([device], `${actor.name} added you to the group ${groupName}`);
    return added;
  }

  /** Takes one member out of the group with its link. No message and no notice. */
  removeMember(gid: string, memberId: string): Promise<void> {
    return this.withMembers(gid, (ids) => ({
      [dbPath('groups', gid, 'members')]: ids.filter((id) => id !== memberId),
      [this.linkPath(memberId, gid)]: null,
    }));
  }

  /** The signed-in account leaves: out of `members`, its link gone and the message that says so, in one write. */
  leave(gid: string, actor: MemberAccount): Promise<void> {
    const me = this.uid;
    return this.withMembers(gid, (ids) => {
      const changes: Changes = { [this.linkPath(me, gid)]: null };
      // An account that is no member any more only drops its link: it has nothing to leave, nor to say.
      if (!ids.includes(me)) return changes;
      changes[dbPath('groups', gid, 'members')] = ids.filter((id) => id !== me);
      return this.withMessage(changes, gid, { kind: 'left' }, actor);
    });
  }

  /**
   * Deletes the group and every member's link in one write; the files go after that: the photos
   * of its messages (from the copy the screen holds) and the group photo.
   */
  async deleteGroup(gid: string, copy: Group | null | undefined): Promise<void> {
    await this.withMembers(gid, (ids) => {
      const changes: Changes = { [dbPath('groups', gid)]: null };
      for (const id of new Set([...ids, ...memberIds(copy?.members)])) changes[this.linkPath(id, gid)] = null;
      return changes;
    });
    for (const [, message] of childEntries(copy?.messages)) {
      if (message?.type === 'image') this.images.deleteGroupImageFile(gid, message.url);
    }
    this.deleteFile(copy?.img);
  }

  /** A new name with the message that reports it, in one write; the same name writes nothing (false). */
  rename(gid: string, actor: MemberAccount, current: string | undefined, name: string): Promise<boolean> {
    if (name === current) return Promise.resolve(false);
    return this.changeField(gid, actor, { name }, { kind: 'renamed', name });
  }

  /** A new description with the message that reports it, in one write; the same text writes nothing (false). */
  describe(gid: string, actor: MemberAccount, current: string | undefined, description: string): Promise<boolean> {
    if (description === current) return Promise.resolve(false);
    return this.changeField(gid, actor, { description }, { kind: 'described' });
  }

  /** The new photo's address with the message that reports it, in one write; then the previous photo's file goes. */
  async setPhoto(gid: string, actor: MemberAccount, url: string, previous: string | undefined): Promise<void> {
    await this.changeField(gid, actor, { img: url }, { kind: 'photo' });
    if (previous && previous !== url) this.deleteFile(previous);
  }

  /** Sets the signed-in account's read count of a group, only on a link that is there: a removed member's link never comes back. */
  async markRead(gid: string, count: number): Promise<void> {
    await this.db.ref(this.linkPath(this.uid, gid)).transaction((link: GroupLink | null) => {
      if (link === null || typeof link !== 'object') return undefined;
      if (link.messagesRead === count) return undefined;
      return { ...link, messagesRead: count };
    });
  }

  /** Sets or clears the signed-in account's typing marker; a set marker also goes when the connection drops. */
  async setTyping(gid: string, typing: boolean): Promise<void> {
    const ref = this.db.ref(dbPath('groups', gid, 'typing', this.uid));
    if (!typing) {
      await ref.remove();
      return;
    }
    await ref.set(true);
    await ref.onDisconnect().remove();
  }

  /** Marks the signed-in account as typing again; the first mark has set the removal for a dropped connection already. */
  keepTyping(gid: string): Promise<void> {
    return this.db.ref(dbPath('groups', gid, 'typing', this.uid)).set(true);
  }

  /** Takes the signed-in account's like off a message. */
  unlikeMessage(gid: string, messageKey: string): Promise<void> {
    return this.db.ref(dbPath('groups', gid, 'messages', messageKey, 'likes', this.uid)).remove();
  }

  removeMessage(gid: string, messageKey: string): Promise<void> {
    return this.db.ref(dbPath('groups', gid, 'messages', messageKey)).remove();
  }

  /** Switches the signed-in account's own notices of a group on or off. */
  setNotifications(gid: string, on: boolean): void {
    this.data.setGroupNotification(gid, this.uid, on);
  }

  /** Deletes a stored file named by its download address, wherever its folder is; failures change nothing. */
  deleteFile(url: string | null | undefined): void {
    const path = typeof url === 'string' && url ? this.store.pathFromUrl(url) : null;
    if (!path) return;
    this.store.delete(path).catch((err) => console.warn('file not deleted', path, err));
  }

  private changeField(gid: string, actor: MemberAccount, fields: Partial<Group>, event: GroupEvent): Promise<boolean> {
    const changes: Changes = {};
    for (const [field, value] of Object.entries(fields)) changes[dbPath('groups', gid, field)] = value;
    return this.db.update(this.withMessage(changes, gid, event, actor)).then(() => true);
  }

  /** Adds the system message of a change to the same write, so it is stored exactly when the change is. */
  private withMessage(changes: Changes, gid: string, event: GroupEvent, actor: MemberAccount): Changes {
    return { ...changes, [dbPath('groups', gid, 'messages', this.db.pushKey())]: systemMessage(event, this.actor(actor), dateText()) };
  }

  /**
   * Reads `members` and writes what `make` builds from them (nothing for null); when the server
   * refuses the write, `members` may have changed since the read, so it is read and made again.
   */
  private withMembers(gid: string, make: (ids: string[]) => Changes | null): Promise<void> {
    return writeFresh(this.db, MEMBER_TRIES, async () => {
      const read = await once(this.db.list(dbPath('groups', gid, 'members')));
      return make(memberIds(read.map((entry) => entry.$value)));
    });
  }

  private async tell(devices: Array<string | undefined>, text: string): Promise<void> {
    const ids = [...new Set(devices.filter(hasDevice))];
    if (!ids.length) return;
    try {
      await this.push.postNotification({ ...this.data.noticeIds(), include_player_ids: ids, contents: { en: text } });
    } catch (err) {
      console.warn('notice not sent', err);
    }
  }

  private actor(account: MemberAccount): Actor {
    return { userId: accountId(account) || this.uid, name: account.name };
  }

  private linkPath(uid: string, gid: string, field?: string): string {
    return field ? dbPath('accounts', uid, 'groups', gid, field) : dbPath('accounts', uid, 'groups', gid);
  }
}
