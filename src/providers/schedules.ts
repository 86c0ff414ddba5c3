// Volunteer schedules: the schedule of a church with its roles, the index of schedules each
// assignee keeps, and the notices that tell the assignees of a change. A role and the index
// entries it changes are written in one update, so no entry is left without its role, and a
// notice goes out only once the change it reports is stored.
import { Inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DatabaseApi, DbList, DbRecord } from '../platform/database/types';
import type { PushNotice } from '../platform/push/types';
import type { Account, GroupMessage, RoleStatus, Schedule, ScheduleRole } from '../../common/records';
import { DataProvider } from './data';
import { dateText } from './helpers/dates';
import { childEntries, keyOf } from './helpers/lists';
import { ACCENT, hasDevice, ICONS } from './helpers/notices';
import { dbPath } from './helpers/paths';
import { once } from './helpers/streams';
import { DATABASE } from './tokens';

export const HASNT_ACCEPTED: RoleStatus = "Hasn't Accepted";
export const ACCEPTED: RoleStatus = 'Accepted';
export const DECLINED: RoleStatus = 'Declined';

/** A role as a screen holds it: the stored fields and the role's key. */
export type HeldRole = Partial<ScheduleRole> & { $key?: string | null; key?: string };

/** The account a role is given to, as far as the role copies it. */
export type Assignee = Pick<Account, 'userId' | 'name' | 'img' | 'playerId'>;

/** Who sends a notice: the signed-in account. */
export type Sender = Pick<Account, 'userId' | 'name' | 'playerId'>;

type Changes = Record<string, unknown>;

/** The six fields of a role given to `member`, waiting for its answer. */
export function roleFor(roleName: string, member: Assignee): ScheduleRole {
  return {
    roleName,
    assignedTo: member.userId,
    assigneeName: member.name ?? '',
    assigneeImg: member.img ?? '',
    assigneePlayerId: hasDevice(member.playerId) ? member.playerId : 'logged-out',
    status: HASNT_ACCEPTED,
  };
}

/** The assignee may still answer: its own role, neither accepted nor declined. */
export function mayAnswer(role: HeldRole, uid: string | null | undefined): boolean {
  return !!uid && role.assignedTo === uid && role.status !== ACCEPTED && role.status !== DECLINED;
}

/** `uid` holds a role of the schedule other than `role`, whatever its status. */
export function holdsOtherRole(roles: readonly HeldRole[], uid: string | undefined, role: HeldRole): boolean {
  const key = keyOf(role);
  return !!uid && roles.some((r) => keyOf(r) !== key && r.assignedTo === uid);
}

/**
 * The devices told of a change: each assignee's once, leaving out the sender, the members named in
 * `except` (told on their own) and assignees without a device.
 */
export function roleRecipients(roles: readonly HeldRole[], sender: Sender | null | undefined, except: readonly string[] = []): string[] {
  const ids = new Set<string>();
  for (const role of roles) {
    const id = role.assigneePlayerId;
    if (!hasDevice(id) || id === sender?.playerId || role.assignedTo === sender?.userId || except.includes(role.assignedTo ?? '')) continue;
    ids.add(id);
  }
  return [...ids];
}

export type RoleNoticeKind = 'acceptance' | 'decline' | 'update' | 'assignment' | 'reassignment';

/** A notice about a role of schedule `sid`, as the assignees get it; opening it opens the schedule. */
export function roleNotice(kind: RoleNoticeKind, sid: string, scheduleName: string, senderName: string, roleName: string, to: string[]): PushNotice {
  const assigned = `${senderName} has assigned you to a role: '${roleName}' for ${scheduleName}`;
  const words: Record<RoleNoticeKind, [string, string]> = {
    acceptance: [scheduleName, `${senderName} accepted their assignment to: ${roleName}`],
    decline: [scheduleName, `${senderName} declined their assignment to: ${roleName}`],
    update: [scheduleName, `${senderName} made some updates.`],
    assignment: ["You've Been Assigned To A Role", assigned],
    reassignment: [scheduleName, assigned],
  };
  const [heading, content] = words[kind];
  return {
    headings: { en: heading },
    contents: { en: content },
    include_player_ids: to,
    ...(kind === 'reassignment' ? {} : { ...ICONS, ...ACCENT }),
    data: { page: 'schedule', id: sid },
  };
}

/** The group a schedule is made for, with the devices its members are told on. */
export interface ScheduleGroup {
  gid: string;
  name: string;
  playerIds: string[];
}

@Injectable({ providedIn: 'root' })
export class SchedulesProvider {
  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    private readonly data: DataProvider,
  ) {}

  // ---------------------------------------------------------------- reads

  schedule(cid: string, sid: string): Observable<DbRecord<Schedule>> {
    return this.db.object(dbPath('schedules', cid, sid));
  }

  roles(cid: string, sid: string): Observable<DbList<ScheduleRole>> {
    return this.db.list(dbPath('schedules', cid, sid, 'roles'));
  }

  /** Every schedule of the church, in key order (order of creation). */
  churchSchedules(cid: string): Observable<DbList<Schedule>> {
    return this.db.list(dbPath('schedules', cid));
  }

  /** The member's index of the schedules it holds a role in: schedule id -> schedule id. */
  accountSchedules(uid: string): Observable<DbList<string>> {
    return this.db.list(dbPath('accounts', uid, 'schedules'));
  }

  // ---------------------------------------------------------------- roles

  /** Adds a role given to `member` and lists the schedule with the member; answers the role's key. */
  async addRole(cid: string, sid: string, roleName: string, member: Assignee): Promise<string> {
    const key = this.db.pushKey();
    await this.db.update({
      [dbPath('schedules', cid, sid, 'roles', key)]: roleFor(roleName, member),
      [dbPath('accounts', member.userId, 'schedules', sid)]: sid,
    });
    return key;
  }

  /**
   * Gives `role` to `member` (the one who holds it included), waiting for its answer again; the
   * previous assignee's index entry goes when no other role of the schedule is theirs.
   */
  async reassignRole(cid: string, sid: string, role: HeldRole, member: Assignee, roles: readonly HeldRole[]): Promise<void> {
    const key = this.keyOfRole(role);
    const previous = role.assignedTo;
    const changes: Changes = {
      [dbPath('schedules', cid, sid, 'roles', key)]: roleFor(role.roleName ?? '', member),
      [dbPath('accounts', member.userId, 'schedules', sid)]: sid,
    };
    if (previous && previous !== member.userId && !holdsOtherRole(roles, previous, role)) changes[dbPath('accounts', previous, 'schedules', sid)] = null;
    await this.db.update(changes);
  }

  acceptRole(cid: string, sid: string, role: HeldRole): Promise<void> {
    return this.db.ref(dbPath('schedules', cid, sid, 'roles', this.keyOfRole(role))).update({ status: ACCEPTED });
  }

  /** The assignee declines; its index entry goes when no other role of the schedule is theirs. */
  declineRole(cid: string, sid: string, role: HeldRole, roles: readonly HeldRole[]): Promise<void> {
    const changes: Changes = { [dbPath('schedules', cid, sid, 'roles', this.keyOfRole(role), 'status')]: DECLINED };
    if (role.assignedTo && !holdsOtherRole(roles, role.assignedTo, role)) changes[dbPath('accounts', role.assignedTo, 'schedules', sid)] = null;
    return this.db.update(changes);
  }

  renameRole(cid: string, sid: string, role: HeldRole, roleName: string): Promise<void> {
    return this.db.ref(dbPath('schedules', cid, sid, 'roles', this.keyOfRole(role))).update({ roleName });
  }

  /** Removes the role; the assignee's index entry goes with it when no other role of the schedule is theirs. */
  removeRole(cid: string, sid: string, role: HeldRole, roles: readonly HeldRole[]): Promise<void> {
    const changes: Changes = { [dbPath('schedules', cid, sid, 'roles', this.keyOfRole(role))]: null };
    if (role.assignedTo && !holdsOtherRole(roles, role.assignedTo, role)) changes[dbPath('accounts', role.assignedTo, 'schedules', sid)] = null;
    return this.db.update(changes);
  }

  /** Sends a role notice to `to`; nothing when nobody is to be told. */
  notify(kind: RoleNoticeKind, sid: string, schedule: { name?: string } | null | undefined, sender: Sender | null | undefined, roleName: string, to: string[]): Promise<boolean> {
    const ids = to.filter(hasDevice);
    if (!ids.length) return Promise.resolve(false);
    return this.data.sendNotice(roleNotice(kind, sid, schedule?.name ?? '', sender?.name ?? '', roleName, ids));
  }

  private keyOfRole(role: HeldRole): string {
    const key = keyOf(role);
    if (!key) throw new Error('the role has no key');
    return key;
  }

  // ---------------------------------------------------------------- schedules

  renameSchedule(cid: string, sid: string, name: string): Promise<void> {
    return this.db.ref(dbPath('schedules', cid, sid)).update({ name });
  }

  /**
   * Removes the schedule with its roles, every assignee's index entry and the group's, in one
   * update made from the schedule as it is stored now. A schedule message in the group chat stays.
   */
  async removeSchedule(cid: string, sid: string): Promise<void> {
    const stored = await once(this.schedule(cid, sid));
    const changes: Changes = { [dbPath('schedules', cid, sid)]: null };
    for (const [, role] of childEntries(stored.roles)) {
      if (typeof role?.assignedTo === 'string' && role.assignedTo) changes[dbPath('accounts', role.assignedTo, 'schedules', sid)] = null;
    }
    if (typeof stored.groupId === 'string' && stored.groupId) changes[dbPath('groups', stored.groupId, 'schedules', sid)] = null;
    await this.db.update(changes);
  }

  /**
   * Stores a new schedule; for a group also its entry in the group's index and the schedule
   * message of the group chat, all in one update, then tells the group's devices. Answers the
   * schedule's id.
   */
  async createSchedule(cid: string, fields: { name: string; date: string }, sender: Pick<Account, 'userId' | 'name'>, group?: ScheduleGroup): Promise<string> {
    const sid = this.db.pushKey();
    const schedule: Schedule = { name: fields.name, date: fields.date, ...(group ? { groupId: group.gid } : {}) };
    const changes: Changes = { [dbPath('schedules', cid, sid)]: schedule };
    if (group) {
      const message: GroupMessage = { date: dateText(), sender: sender.userId, type: 'schedule', scheduleName: fields.name, scheduleDate: fields.date, scheduleId: sid, message: '' };
      changes[dbPath('groups', group.gid, 'schedules', sid)] = sid;
      changes[dbPath('groups', group.gid, 'messages', this.db.pushKey())] = message;
    }
    await this.db.update(changes);
    const ids = group?.playerIds.filter(hasDevice) ?? [];
    if (group && ids.length) {
      void this.data.sendNotice({
        headings: { en: group.name },
        contents: { en: `${sender.name ?? ''} created a new schedule: ${fields.name} in ${group.name}` },
        include_player_ids: ids,
        ...ICONS,
        ...ACCENT,
        data: { page: 'group', id: group.gid },
      });
    }
    return sid;
  }
}
