import { Component, type OnInit } from '@angular/core';
import { FormBuilder, type FormGroup } from '@angular/forms';
import { DEFAULT_PHOTO } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { FormValidators } from '../../providers/form-validators';
import { GroupRecords, hasKey, removeByKey, type MemberAccount } from '../../providers/group-records';
import { ImageProvider } from '../../providers/image';
import { once } from '../../providers/helpers/streams';

/** The church or one of its administrators makes a group: name, description, photo and members. */
@Component({ selector: 'page-new-group', standalone: false, templateUrl: 'new-group.html', styleUrls: ['new-group.scss'] })
export class NewGroupPage implements OnInit {
  /** The group being made; only its photo is kept here until "Done". */
  group: { img: string } = { img: '' };
  readonly groupForm: FormGroup;
  currentUser?: MemberAccount;
  /** The chosen accounts in the order chosen; the signed-in account is always the first. */
  groupMembers: MemberAccount[] = [];
  /** The accounts that can be picked: the church's members as they were when the screen opened. */
  friends: MemberAccount[] = [];
  searchFriend = '';
  readonly defaultAvatar = DEFAULT_PHOTO;
  /** True while the group is being written, so a second tap on "Done" makes no second group. */
  saving = false;

  constructor(
    formBuilder: FormBuilder,
    private readonly data: DataProvider,
    private readonly records: GroupRecords,
    private readonly images: ImageProvider,
    private readonly nav: AppNav,
  ) {
    this.groupForm = formBuilder.group({ name: FormValidators.groupNameValidator, description: FormValidators.groupDescriptionValidator });
  }

  async ngOnInit(): Promise<void> {
    const user = await once(this.data.observableUser);
    this.currentUser = user;
    this.groupMembers = [user];
    const people = await once(this.data.observablePeople);
    const cid = local.get('cid');
    this.friends = people.filter((p) => p?.userId !== cid);
    const church = people.find((p) => p?.userId === cid);
    if (local.get('uid') !== cid && church) this.groupMembers.push(church);
  }

  readonly inGroup = (account: MemberAccount): boolean => hasKey(this.groupMembers, account);

  addOrRemoveFromGroup(account: MemberAccount): void {
    if (this.inGroup(account)) this.removeFromGroup(account);
    else this.addToGroup(account);
  }

  addToGroup(account: MemberAccount): void {
    if (!this.inGroup(account)) this.groupMembers.push(account);
  }

  /** Takes a chosen account out again; the first entry, the signed-in account, always stays. */
  removeFromGroup(account: MemberAccount): void {
    removeByKey(this.groupMembers, account, 1);
  }

  setGroupPhoto(): void {
    // A closed picker or a failed upload (which has its own alert) keeps the photo as it was.
    this.images.setGroupPhoto(this.group).catch(() => undefined);
  }

  /** Leaves without a group: a photo uploaded here does not stay in the file store. */
  back(): void {
    if (this.group.img) this.images.deleteImageFile(this.group.img);
    void this.nav.pop();
  }

  async done(): Promise<void> {
    if (this.groupForm.invalid || this.saving || !this.currentUser) return;
    this.saving = true;
    const { name, description } = this.groupForm.value;
    let gid: string;
    try {
      gid = await this.records.create({ name, description, img: this.group.img }, this.currentUser, this.groupMembers);
    } catch (err) {
      console.warn('the group was not made', err);
      this.saving = false;
      return;
    }
    await this.nav.popToRoot();
    await this.nav.push('GroupPage', { groupId: gid }, { animated: true });
  }

  /** Would open the member search; nothing calls it. */
  searchPeople(): void {
    void this.nav.push('SearchPeoplePage');
  }
}
