/*
 * Loads a group and its member accounts once, then removes a chosen member after a confirmation.
 * Initialisation reads the group first, because its member ids decide which accounts to read;
 * those reads then run side by side and hand over each account as it arrives. Control for a
 * removal runs from remove through done to confirmRemove, which writes the change and leaves the
 * screen. The last two share the saving flag.
 */
import { Component, Input, type OnInit } from '@angular/core';
import { AlertController, Config } from '@ionic/angular';
import { DEFAULT_PHOTO } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { memberIds } from '../../../common/groups';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { accountId, GroupRecords, hasKey, putByKey, type MemberAccount } from '../../providers/group-records';
import { confirmAlert } from '../../providers/confirm';
import { keyParam } from '../../app/params';
import { withNamesInBold } from '../group/screen-helpers';
import { once } from '../../providers/helpers/streams';

/** Removes one member of a group per confirmation, without a message or a notice. Navigation parameter: `groupId`. */
@Component({ selector: 'page-remove-members', standalone: false, templateUrl: 'remove-members.html', styleUrls: ['remove-members.scss'] })
export class RemoveMembersPage implements OnInit {
  @Input({ transform: keyParam }) groupId = '';
  searchFriend = '';
  group: any;
  /** The member accounts, each read once. */
  groupMembers: MemberAccount[] = [];
  /** Lists of the adding screen's kind that this screen keeps empty: nothing fills or reads them. */
  friends: MemberAccount[] = [];
  toAdd: MemberAccount[] = [];
  readonly defaultAvatar = DEFAULT_PHOTO;
  /**
   * True from a confirmed removal on; only a failed write resets it, so after a success done stays
   * blocked while the screen closes.
   */
  saving = false;

  constructor(
    private readonly nav: AppNav,
    private readonly data: DataProvider,
    private readonly records: GroupRecords,
    private readonly dialogs: AlertController,
    private readonly config: Config,
  ) {}

  async ngOnInit(): Promise<void> {
    if (!this.groupId) return;
    try {
      this.group = await once(this.data.getGroup(this.groupId));
    } catch (err) {
      console.warn('the group cannot be read', err);
      return;
    }
    // Ids that are not valid keys are dropped before any account is read. The reads are not
    // awaited, so accounts are added in the order the answers come, and one failed read costs only
    // that member.
    for (const id of memberIds(this.group?.members).filter(isValidKey)) {
      once(this.data.getUser(id)).then(
        (account) => account.$exists() && this.addOrUpdateMember(account),
        (err) => console.warn('member read failed', id, err),
      );
    }
  }

  addOrUpdateMember(account: MemberAccount): void {
    putByKey(this.groupMembers, account);
  }

  isMember(account: MemberAccount): boolean {
    return hasKey(this.groupMembers, account);
  }

  isAdded(account: MemberAccount): boolean {
    return hasKey(this.toAdd, account);
  }

  addOrUpdateFriend(account: MemberAccount): void {
    putByKey(this.friends, account);
  }

  back(): void {
    void this.nav.pop();
  }

  remove(member: MemberAccount): Promise<void> {
    return this.done(member);
  }

  async done(member: MemberAccount): Promise<void> {
    if (this.saving) return;
    const message = withNamesInBold(this.config, 'Are you sure you want to remove ', member.name ?? '', ' from the group?');
    await confirmAlert(this.dialogs, 'Remove Member', message, 'Remove', () => this.confirmRemove(member));
  }

  private async confirmRemove(member: MemberAccount): Promise<void> {
    this.saving = true;
    try {
      await this.records.removeMember(this.groupId, accountId(member));
    } catch (err) {
      console.warn('member not removed', err);
      this.saving = false;
      return;
    }
    // Reached only once the write has succeeded: the catch returns earlier, which keeps the screen
    // open for another try.
    void this.nav.pop();
  }
}
