/*
 * Lets an administrator choose church members and add them to a group. The group read starts one
 * account read for each member, then the church read starts one for each friend. The offer is the
 * friends minus the group's members, worked out anew on each access because these reads can answer
 * in any order. Chosen accounts collect in a separate list, which is written after a confirmation,
 * and the page then goes back. The lists are matched by account key, since a new read can bring a
 * new object for the same account.
 */
import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { AlertController, Config } from '@ionic/angular';
import type { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import { memberIds } from '../../../common/groups';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { GroupRecords, hasKey, putByKey, removeByKey, type MemberAccount } from '../../providers/group-records';
import { confirmAlert } from '../../providers/confirm';
import { keyParam } from '../../app/params';
import { withNamesInBold } from '../group/screen-helpers';

/** Adds members of the church who are not in the group yet. Navigation parameter: `groupId`. */
@Component({ selector: 'page-add-members', standalone: false, templateUrl: 'add-members.html', styleUrls: ['add-members.scss'] })
export class AddMembersPage implements OnInit, OnDestroy {
  @Input({ transform: keyParam }) groupId = '';
  user: any;
  group: any;
  groupMembers: MemberAccount[] = [];
  /** The church's members who are not in the group; unknown until the church has been read. */
  friends?: MemberAccount[];
  /**
   * Kept in the order of choosing, which the question and the write both follow.
   */
  toAdd: MemberAccount[] = [];
  searchFriend = '';
  subscriptions: Subscription[] = [];
  /**
   * Blocks a second confirmation while the write runs. It is cleared only on failure, since
   * success leaves the page.
   */
  saving = false;
  /** The member ids the member reads were started for, so a message or typing mark does not start them again. */
  private followedMembers: string | null = null;
  /**
   * Kept apart from the other subscriptions because these are replaced whenever the member ids
   * change.
   */
  private memberReads: Subscription[] = [];
  /**
   * Ids whose account is already being read, so a new church record does not subscribe to them
   * twice.
   */
  private readonly followedFriends = new Set<string>();

  constructor(
    private readonly nav: AppNav,
    private readonly data: DataProvider,
    private readonly records: GroupRecords,
    private readonly dialogs: AlertController,
    private readonly config: Config,
  ) {}

  ngOnInit(): void {
    this.subscriptions.push(this.data.observableUser.subscribe((user) => (this.user = user)));
    // Without a group id only the user is followed, and the friends stay unknown.
    if (!this.groupId) return;
    this.subscriptions.push(
      this.data.getGroup(this.groupId).subscribe({
        next: (group) => this.onGroup(group),
        error: (err) => console.warn('the group cannot be read', err),
      }),
    );
  }

  ngOnDestroy(): void {
    for (const sub of [...this.subscriptions, ...this.memberReads]) sub.unsubscribe();
    this.subscriptions = [];
    this.memberReads = [];
  }

  /** The accounts the list offers: the church's members who are no members of the group by now. */
  get offered(): MemberAccount[] | undefined {
    return this.friends?.filter((f) => !this.isMember(f));
  }

  private onGroup(group: any): void {
    this.group = group;
    const ids = memberIds(group?.members);
    const followed = ids.join('/');
    // The members c1 and m1 give c1/m1, and only another string restarts the reads. An empty list
    // joins to an empty string, which differs from the initial null, so a group without members
    // still gets to the church read.
    if (followed === this.followedMembers) return;
    this.followedMembers = followed;
    for (const sub of this.memberReads) sub.unsubscribe();
    this.memberReads = [];
    // Emptied so that those who left are no longer counted; the new reads fill it again.
    this.groupMembers = [];
    for (const id of ids.filter(isValidKey)) {
      this.memberReads.push(
        this.data.getUser(id).subscribe({ next: (account) => account.$exists() && this.addOrUpdateMember(account), error: () => undefined }),
      );
    }
    this.followChurch();
  }

  private followChurch(): void {
    const cid = local.get('cid');
    // Later member changes come through here too, but once the friends are known the church is not
    // read again. Without a church id the list becomes empty instead of staying unknown.
    if (!cid || this.friends !== undefined) {
      if (!cid) this.friends = [];
      return;
    }
    this.subscriptions.push(
      this.data.getUser(cid).subscribe({
        next: (church) => {
          for (const id of memberIds(church.friends)) {
            if (this.followedFriends.has(id) || !isValidKey(id)) continue;
            this.followedFriends.add(id);
            this.subscriptions.push(
              this.data.getUser(id).subscribe({
                // This check holds only for the moment the account arrives; the offer repeats it
                // for members that are read later.
                next: (account) => account.$exists() && !this.isMember(account) && this.addOrUpdateFriend(account),
                error: () => undefined,
              }),
            );
          }
          // Marks the church as read even if no friend has arrived yet, and keeps those already
          // put in.
          this.friends ??= [];
        },
        error: (err) => {
          console.warn('the church cannot be read', err);
          this.friends ??= [];
        },
      }),
    );
  }

  /**
   * An arrow property, so it can be passed on as a callback and still find this page.
   */
  readonly isAdded = (account: MemberAccount): boolean => hasKey(this.toAdd, account);

  isMember(account: MemberAccount): boolean {
    return hasKey(this.groupMembers, account);
  }

  addOrRemove(account: MemberAccount): void {
    if (this.isAdded(account)) this.remove(account);
    else this.add(account);
  }

  add(account: MemberAccount): void {
    if (!this.isAdded(account)) this.toAdd.push(account);
  }

  remove(account: MemberAccount): void {
    removeByKey(this.toAdd, account);
  }

  getNames(): string {
    return this.toAdd.map((a) => a.name ?? '').join(', ');
  }

  addOrUpdateFriend(account: MemberAccount): void {
    // Creates the list if a friend's account arrives before the church handler has finished.
    putByKey(this.friends ??= [], account);
  }

  addOrUpdateMember(account: MemberAccount): void {
    putByKey(this.groupMembers, account);
  }

  back(): void {
    void this.nav.pop();
  }

  async done(): Promise<void> {
    if (!this.toAdd.length || this.saving) return;
    const message = withNamesInBold(this.config, 'Are you sure you want to add ', this.getNames(), ' to the group?');
    await confirmAlert(this.dialogs, 'Add Members', message, 'Add', () => this.confirmAdd());
  }

  private async confirmAdd(): Promise<void> {
    this.saving = true;
    try {
      // Passes a copy, so a choice changed during the write does not alter what is being written.
      await this.records.addMembers(this.groupId, this.user, [...this.toAdd], this.group?.name ?? '');
    } catch (err) {
      console.warn('members not added', err);
      // The page stays open with the choice intact, so the user can try again.
      this.saving = false;
      return;
    }
    void this.nav.pop();
  }
}
