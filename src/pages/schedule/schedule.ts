import { Component, Inject, Input, type OnDestroy, type OnInit } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ActionSheetController, AlertController } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { DEFAULT_PHOTO, type Account, type Schedule } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { keyParam } from '../../app/params';
import { local } from '../../platform/local';
import { confirmAlert } from '../../providers/confirm';
import { DataProvider } from '../../providers/data';
import { childEntries, keyOf } from '../../providers/helpers/lists';
import { once } from '../../providers/helpers/streams';
import { parseJson } from '../../providers/helpers/text';
import { ACCEPTED, DECLINED, HASNT_ACCEPTED, mayAnswer, roleRecipients, SchedulesProvider, type Assignee, type HeldRole, type RoleNoticeKind } from '../../providers/schedules';
import { isAdministrator } from '../group/group-rows';

export const SCHEDULE_TEXTS = {
  declineFailed: 'Something went wrong. Please try again.',
  renameFailed: 'We has an issue renaming the item. Please try again.',
  removeFailed: 'We has an issue removing the role. please try again.',
};

/** What a role row shows of its assignee: the member's own name and photo, as last read. */
interface Shown {
  name?: string;
  img?: string;
}

/**
 * One schedule with its roles: the church and its administrators add items and give them to
 * members, rename, reassign and remove them; an assignee accepts or declines its own. Navigation
 * parameter: `scheduleId`.
 */
@Component({ selector: 'page-schedule', standalone: false, templateUrl: 'schedule.html', styleUrls: ['schedule.scss'] })
export class SchedulePage implements OnInit, OnDestroy {
  @Input({ transform: keyParam }) scheduleId = '';
  currentUser?: Account;
  /** The schedule with its key, "deleted" when there is none to show; unset until read. */
  schedule?: (Schedule & { key: string }) | 'deleted';
  roles?: HeldRole[];
  /** The members the picker offers, as they arrive. */
  people: Account[] = [];
  /** The devices told of a change: each assignee's but the signed-in account's. */
  playerIds: string[] = [];
  showNewRoleInput = false;
  newRole = '';
  showPeople = false;
  searchPerson = '';
  currentRole: HeldRole = this.freshRole();
  isUpdate = false;
  previousAssignee?: string;
  /** Name and photo of each assignee, by account id. */
  readonly assignees: Record<string, Shown> = {};
  /** True while a chosen member is being stored, so a second tap stores nothing twice. */
  assigning = false;
  readonly defaultAvatar = DEFAULT_PHOTO;
  readonly texts = { hasntAccepted: HASNT_ACCEPTED, accepted: ACCEPTED, declined: DECLINED };
  private readonly reads: Subscription[] = [];
  private left = false;

  constructor(
    private readonly data: DataProvider,
    private readonly schedules: SchedulesProvider,
    private readonly nav: AppNav,
    private readonly sheets: ActionSheetController,
    private readonly dialogs: AlertController,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {}

  get isAdmin(): boolean {
    return isAdministrator(this.currentUser?.type);
  }

  get cid(): string {
    return this.currentUser?.churchId ?? '';
  }

  get shown(): (Schedule & { key: string }) | undefined {
    return this.schedule === 'deleted' ? undefined : this.schedule;
  }

  async ngOnInit(): Promise<void> {
    const user = await once(this.data.observableUser);
    if (this.left) return;
    this.currentUser = user;
    const cid = this.cid;
    if (!this.scheduleId || !cid) {
      this.schedule = 'deleted';
      this.roles = [];
      return;
    }
    const gone = () => {
      this.schedule = 'deleted';
      this.roles ??= [];
    };
    this.reads.push(
      this.schedules.schedule(cid, this.scheduleId).subscribe({
        next: (record) => (this.schedule = record.$exists() ? { ...record, key: this.scheduleId } : 'deleted'),
        error: gone,
      }),
      this.schedules.roles(cid, this.scheduleId).subscribe({
        next: (roles) => this.onRoles(roles),
        error: gone,
      }),
    );
    void this.loadPeople();
  }

  ngOnDestroy(): void {
    this.left = true;
    for (const read of this.reads) read.unsubscribe();
  }

  back(): void {
    void this.nav.pop();
  }

  private onRoles(roles: HeldRole[]): void {
    this.roles = roles;
    this.playerIds = roleRecipients(roles, this.currentUser);
    for (const role of roles) void this.showAssignee(role.assignedTo);
  }

  /** Shows the assignee's own name and photo: the member cache's, else the account read once (and cached). */
  private async showAssignee(uid: string | undefined): Promise<void> {
    if (!uid) return;
    const cached = cachedMember(uid);
    if (cached) {
      this.assignees[uid] = { name: cached.name, img: cached.img };
      return;
    }
    try {
      const account = await once(this.data.getUser(uid));
      if (!account.$exists()) return;
      local.set(uid, JSON.stringify(account));
      this.assignees[uid] = { name: account.name, img: account.img };
    } catch (err) {
      console.warn('the assignee cannot be read', err);
    }
  }

  /** The church's members, in the order of its list, as the cache holds them or as each read answers. */
  private async loadPeople(): Promise<void> {
    let friends: unknown;
    try {
      friends = this.currentUser?.type === 'church' ? this.currentUser.friends : (await once(this.data.getUser(this.cid))).friends;
    } catch (err) {
      console.warn('the church cannot be read', err);
      return;
    }
    for (const [, uid] of childEntries(friends)) {
      if (this.left) return;
      if (typeof uid !== 'string') continue;
      const cached = cachedMember(uid);
      if (cached) {
        this.people.push(cached);
        continue;
      }
      once(this.data.getUser(uid)).then(
        (account) => account.$exists() && this.people.push(account),
        (err) => console.warn('a member cannot be read', err),
      );
    }
  }

  /** The row's assignee as shown: its own record's name and photo, else the role's copies. */
  assigneeOf(role: HeldRole): Shown {
    const own = role.assignedTo ? this.assignees[role.assignedTo] : undefined;
    return { name: own?.name ?? role.assigneeName, img: own?.img || role.assigneeImg || DEFAULT_PHOTO };
  }

  mayAnswer(role: HeldRole): boolean {
    return mayAnswer(role, this.currentUser?.userId);
  }

  trackRole = (_: number, role: HeldRole) => keyOf(role);

  // ---------------------------------------------------------------- adding and giving roles

  toggleNewRole(): void {
    this.showNewRoleInput = !this.showNewRoleInput;
  }

  /** Opens the picker: for `role` (a reassignment), or for a new item. */
  selectPerson(role?: HeldRole): void {
    if (role) this.currentRole = role;
    else {
      this.currentRole = this.freshRole();
      this.isUpdate = false;
    }
    this.showPeople = true;
  }

  private freshRole(): HeldRole {
    return { roleName: '', assigneeName: '', assigneeImg: '', assignedTo: '', status: HASNT_ACCEPTED };
  }

  /** Stores the chosen member on the current role: a new item, or the role being reassigned. */
  async assignTo(member: Assignee): Promise<void> {
    const schedule = this.shown;
    if (!schedule || this.assigning || !member?.userId) return;
    this.assigning = true;
    const role = this.currentRole;
    const roleName = role.roleName || this.newRole;
    try {
      if (this.isUpdate) {
        this.previousAssignee = role.assignedTo;
        await this.schedules.reassignRole(this.cid, schedule.key, role, member, this.roles ?? []);
      } else {
        await this.schedules.addRole(this.cid, schedule.key, roleName, member);
      }
    } catch (err) {
      console.warn('the role was not stored', err);
      return;
    } finally {
      this.assigning = false;
    }
    const others = roleRecipients(this.roles ?? [], this.currentUser, [member.userId]);
    void this.notify('update', roleName, others);
    if (member.userId !== this.currentUser?.userId) void this.notify(this.isUpdate ? 'reassignment' : 'assignment', roleName, [member.playerId ?? '']);
    if (this.isUpdate) {
      this.isUpdate = false;
    } else {
      this.newRole = '';
      this.showNewRoleInput = false;
    }
    this.showPeople = false;
  }

  // ---------------------------------------------------------------- answers

  async acceptRole(role: HeldRole): Promise<void> {
    if (await this.write((sid) => this.schedules.acceptRole(this.cid, sid, role))) void this.notify('acceptance', role.roleName ?? '', this.playerIds);
  }

  async rejectRole(role: HeldRole): Promise<void> {
    const declined = await this.write((sid) => this.schedules.declineRole(this.cid, sid, role, this.roles ?? []), SCHEDULE_TEXTS.declineFailed);
    if (declined) void this.notify('decline', role.roleName ?? '', this.playerIds);
  }

  /** Runs a write on the schedule shown; a failure is logged and, given a text, told in the plain alert box. */
  private async write(run: (sid: string) => Promise<unknown>, failed?: string): Promise<boolean> {
    const schedule = this.shown;
    if (!schedule) return false;
    try {
      await run(schedule.key);
      return true;
    } catch (err) {
      console.warn('the schedule was not changed', err);
      if (failed) this.plainAlert(failed);
      return false;
    }
  }

  private notify(kind: RoleNoticeKind, roleName: string, to: string[]): Promise<boolean> {
    return this.schedules.notify(kind, this.scheduleId, this.shown, this.currentUser, roleName, to);
  }

  // ---------------------------------------------------------------- the item menu

  async contextMenu(event: Event | null, role: HeldRole): Promise<void> {
    event?.stopPropagation();
    const sheet = await this.sheets.create({
      header: role.roleName || undefined,
      buttons: [
        { text: 'Edit Item', icon: 'create', handler: () => void this.editItem(role) },
        {
          text: 'Reassign',
          icon: 'person',
          handler: () => {
            this.isUpdate = true;
            this.selectPerson(role);
          },
        },
        { text: 'Remove Role', role: 'destructive', icon: 'trash', handler: () => void this.confirmRemove(role) },
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
  }

  private async editItem(role: HeldRole): Promise<void> {
    const alert = await this.dialogs.create({
      header: 'Edit Item',
      inputs: [{ name: 'roleName', type: 'text', placeholder: 'Item Name', value: role.roleName ?? '', attributes: { 'aria-label': 'Item Name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (values: { roleName?: string }) => void this.rename(role, values?.roleName ?? '') },
      ],
    });
    await alert.present();
  }

  private async rename(role: HeldRole, name: string): Promise<void> {
    if (name !== role.roleName) await this.write((sid) => this.schedules.renameRole(this.cid, sid, role, name), SCHEDULE_TEXTS.renameFailed);
  }

  private confirmRemove(role: HeldRole): Promise<void> {
    return confirmAlert(this.dialogs, 'Remove Role', 'Are you sure you want to remove this role?', 'Yes', () =>
      this.write((sid) => this.schedules.removeRole(this.cid, sid, role, this.roles ?? []), SCHEDULE_TEXTS.removeFailed),
    );
  }

  private plainAlert(text: string): void {
    this.doc.defaultView?.alert(text);
  }
}

/** A member's record as the member cache holds it, or nothing. */
function cachedMember(uid: string): Account | undefined {
  const cached = parseJson(local.get(uid) ?? '');
  return cached && typeof cached === 'object' && cached.userId === uid ? cached : undefined;
}
