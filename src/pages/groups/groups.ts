import { Component } from '@angular/core';
import { Subscription } from 'rxjs';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { isPageName } from '../../app/pages';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { freshCopies, once } from '../../providers/helpers/streams';
import { mergeSorted, unreadCount } from '../../providers/helpers/lists';
import { newestDateFirst } from '../../providers/helpers/dates';
import { parseJson } from '../../providers/helpers/text';

/** A group as the groups loader lists it: the record plus its key, unread count and last message date. */
export interface GroupEntry {
  key: string;
  name?: string;
  img?: string;
  date?: string;
  unreadMessagesCount?: number;
  [field: string]: unknown;
}

export const DEFAULT_GROUP_IMAGE = 'assets/images/default.png';

/** The signed-in user's groups as tiles with unread counts, a search by name, and the start of a new group for administrators. */
@Component({ selector: 'page-groups', standalone: false, templateUrl: 'groups.html', styleUrls: ['groups.scss'] })
export class GroupsPage {
  /** The list last given; undefined until the groups loader has given one. */
  groups?: GroupEntry[];
  user?: Partial<Account>;
  searchGroup = '';
  /** Whether this screen is the first of its stack (opened by its address): then the menu button shows. */
  isFirst = false;
  /** The list `addOrUpdateGroup` merges into; nothing reads it yet. */
  groupsTemp: GroupEntry[] = [];
  private subscription?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
  ) {
    const cached = parseJson(local.get('currentUser') ?? '');
    if (cached && typeof cached === 'object') this.user = cached;
    const uid = local.get('uid');
    if (uid) {
      once(this.data.getUser(uid)).then(
        (account) => {
          if (account.$exists()) this.user = account;
        },
        (err) => console.warn('The account could not be read', err),
      );
    }
  }

  get isAdministrator(): boolean {
    return this.user?.type === 'church' || this.user?.type === 'churchAdmin';
  }

  ionViewWillEnter(): void {
    this.searchGroup = '';
    void this.nav.canGoBack().then((back) => (this.isFirst = !back));
  }

  ionViewDidEnter(): void {
    this.subscription?.unsubscribe();
    this.subscription = freshCopies(this.data.observableGroups, this.data.observableGroupsInfo).subscribe((list) => (this.groups = list));
  }

  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
  }

  unread(group: GroupEntry): number {
    return unreadCount(group);
  }

  image(group: GroupEntry): string {
    return typeof group.img === 'string' && group.img !== '' ? group.img : DEFAULT_GROUP_IMAGE;
  }

  viewGroup(group: GroupEntry): void {
    void this.nav.push('GroupPage', { groupId: group.key });
  }

  newGroup(): void {
    const page = 'NewGroupPage';
    if (isPageName(page)) void this.nav.push(page);
    else console.warn('No new-group screen to open');
  }

  /** Puts one group into the working list, in place of the one with its key, newest message first. */
  addOrUpdateGroup(group: GroupEntry): void {
    mergeSorted(this.groupsTemp, group, newestDateFirst);
  }

  trackByKey(_: number, group: GroupEntry): string {
    return group.key;
  }
}
