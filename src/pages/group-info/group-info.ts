import { Component, Input } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';
import { DEFAULT_PHOTO } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { memberIds } from '../../../common/groups';
import { AppNav } from '../../app/nav';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { accountId, GroupRecords, putByKey } from '../../providers/group-records';
import { parseJson } from '../../providers/helpers/text';
import { once } from '../../providers/helpers/streams';
import { ImageProvider } from '../../providers/image';
import { ImageModalPage } from '../image-modal/image-modal';
import { confirmAlert } from '../../providers/confirm';
import { keyParam } from '../../app/params';
import { isAdministrator } from '../group/group-rows';

export const LEAVE_DELAY_MS = 200;

/** The settings of one group: photo, name, description, notices, members, leaving and deleting. Navigation parameter: `groupId`. */
@Component({ selector: 'page-group-info', standalone: false, templateUrl: 'group-info.html', styleUrls: ['group-info.scss'] })
export class GroupInfoPage {
  @Input({ transform: keyParam }) groupId = '';
  /** The group's name and the chat's notice recipients as the chat handed them over; kept for the group's tasks. */
  @Input() groupName: string | undefined;
  @Input() playerIds: string | undefined;
  group: any = null;
  user: any;
  notificationOn = true;
  memberIds: string[] = [];
  groupMembers: any[] = [];
  readonly defaultAvatar = DEFAULT_PHOTO;
  private readonly uid: string;
  /** Counts the loadings: member reads of an earlier one are dropped. */
  private loads = 0;

  constructor(
    private readonly nav: AppNav,
    private readonly data: DataProvider,
    private readonly records: GroupRecords,
    private readonly images: ImageProvider,
    private readonly alerts: AlertProvider,
    private readonly dialogs: AlertController,
    private readonly modals: ModalController,
  ) {
    this.uid = local.get('uid') ?? '';
    void once(this.data.observableUser).then((user) => (this.user = user));
  }

  get isAdmin(): boolean {
    return isAdministrator(this.user?.type);
  }

  get isChurch(): boolean {
    return this.user?.type === 'church';
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  /** Reads the group afresh each time the screen is shown; a group that is gone (or closed to this account) sends it back to the root. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const cached = parseJson(local.get('group_' + this.groupId) ?? '');
    this.group = cached && typeof cached === 'object' ? cached : null;
    this.groupMembers = [];
    let group: any;
    try {
      if (!this.groupId) throw new Error('no group id');
      group = await once(this.data.getGroup(this.groupId));
    } catch (err) {
      console.warn('the group cannot be read', err);
      group = null;
    }
    if (load !== this.loads) return;
    if (!group?.$exists()) {
      this.group = null;
      void this.nav.popToRoot();
      return;
    }
    this.group = group;
    this.notificationOn = group.notifyNot?.[this.uid] !== true;
    this.memberIds = memberIds(group.members);
    for (const id of this.memberIds) {
      if (!isValidKey(id)) continue;
      once(this.data.getUser(id)).then(
        (account) => load === this.loads && account.$exists() && this.addUpdateOrRemoveMember(account),
        (err) => console.warn('member read failed', id, err),
      );
    }
  }

  addUpdateOrRemoveMember(account: any): void {
    putByKey(this.groupMembers, account);
  }

  setName(): Promise<void> {
    return this.editText('name', 'Change Group Name', 'Please enter a new group name.', 'Group Name', (text) =>
      this.records.rename(this.groupId, this.user, this.group?.name, text),
    );
  }

  setDescription(): Promise<void> {
    return this.editText('description', 'Change Group Description', 'Please enter a new group description.', 'Group Description', (text) =>
      this.records.describe(this.groupId, this.user, this.group?.description, text),
    );
  }

  private async editText(field: 'name' | 'description', header: string, message: string, placeholder: string, save: (text: string) => Promise<boolean>): Promise<void> {
    if (!this.isAdmin || !this.group) return;
    const alert = await this.dialogs.create({
      header,
      message,
      inputs: [{ name: field, placeholder, value: this.group[field] ?? '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: Record<string, string>) => {
            const text = values?.[field] ?? '';
            save(text).then(
              (changed) => {
                if (!changed) return;
                if (this.group) this.group[field] = text;
                this.alerts.showGroupUpdatedMessage();
              },
              (err) => {
                console.warn('group not updated', err);
                this.alerts.showErrorMessage('group/error-update-group');
              },
            );
          },
        },
      ],
    });
    await alert.present();
  }

  /** A new photo: uploaded, stored with the message that reports it, and only then the old file goes. */
  async setPhoto(): Promise<void> {
    if (!this.isAdmin || !this.group) return;
    const previous = this.group.img;
    let storing = false;
    try {
      // The old file is not this account's to find by folder: the group record names it, and it goes once the new one is stored.
      const changed = await this.images.setGroupPhotoPromise({ img: '' }, (url: string) => {
        storing = true;
        return this.records.setPhoto(this.groupId, this.user, url, previous);
      });
      if (this.group) this.group.img = changed.img;
      this.alerts.showGroupUpdatedMessage();
    } catch (err) {
      // A closed picker changes nothing, and a failed upload has its own alert.
      if (storing) this.alerts.showErrorMessage('group/error-update-group');
    }
  }

  updateNotifications(): void {
    this.records.setNotifications(this.groupId, this.notificationOn);
  }

  leaveGroup(): Promise<void> {
    return confirmAlert(this.dialogs, 'Confirm Leave', 'Are you sure you want to leave this group?', 'Leave', () => this.leave());
  }

  private async leave(): Promise<void> {
    try {
      await this.records.leave(this.groupId, this.user);
    } catch (err) {
      console.warn('leaving failed', err);
      this.alerts.showErrorMessage('group/error-leave-group');
      return;
    }
    this.group = null;
    local.remove('group_' + this.groupId);
    // The group list drops it at once, without waiting for the groups loader.
    const i = this.data.groups.findIndex((g) => accountId(g) === this.groupId);
    if (i >= 0) this.data.groups.splice(i, 1);
    setTimeout(() => void this.nav.popToRoot(), LEAVE_DELAY_MS);
  }

  async deleteGroup(): Promise<void> {
    if (!this.isChurch) return;
    await confirmAlert(this.dialogs, 'Confirm Delete', 'Are you sure you want to delete this group?', 'Delete', () => this.delete());
  }

  private async delete(): Promise<void> {
    const copy = this.group ? JSON.parse(JSON.stringify(this.group)) : null;
    try {
      await this.records.deleteGroup(this.groupId, copy);
    } catch (err) {
      console.warn('the group was not deleted', err);
      this.alerts.showErrorMessage('group/error-delete-group');
      return;
    }
    local.remove('group_' + this.groupId);
    this.back();
  }

  viewUser(userId: string): void {
    if (isValidKey(userId)) void this.nav.push('UserPage', { userId });
  }

  addMembers(): void {
    void this.nav.push('AddMembersPage', { groupId: this.groupId });
  }

  removeMembers(): void {
    void this.nav.push('RemoveMembersPage', { groupId: this.groupId });
  }

  back(): void {
    void this.nav.popToRoot();
  }

  /** Unreached: the photo in the viewer, a member's conversation, the group's tasks. */
  enlargeImage(img: string): void {
    if (img) void ImageModalPage.open(this.modals, img);
  }

  message(userId: string): void {
    if (isValidKey(userId)) void this.nav.push('MessagePage', { userId });
  }

  groupTasks(): void {
    void this.nav.push('GroupTasksPage', { groupId: this.groupId, groupName: this.groupName, playerIds: this.playerIds });
  }
}
