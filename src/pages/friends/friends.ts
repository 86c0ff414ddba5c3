import { Component } from '@angular/core';
import { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { Sharing } from '../../platform/share/share';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { parseJson } from '../../providers/helpers/text';
import { isAdministrator } from '../group/group-rows';

export const FRIENDS_INVITE_MESSAGE =
  'Join our church community on fellowly! You can join groups, share prayer requests, watch sermons, and more! Simply create an account, search for our church, and request to join.';

/**
 * The People tab: the church's members (the church among them) with a search, their profiles and
 * conversations; administrators also reach the church's tags and the waiting membership requests.
 */
@Component({ selector: 'page-friends', standalone: false, templateUrl: 'friends.html', styleUrls: ['friends.scss'] })
export class FriendsPage {
  /** The signed-in account as the device keeps it, read when the screen is made. */
  readonly user: Record<string, any> | null;
  people?: any[];
  friendRequestCount = 0;
  searchperson = '';
  readonly inviteMessage = FRIENDS_INVITE_MESSAGE;
  private subs = new Subscription();

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly sharing: Sharing,
  ) {
    const cached = parseJson(local.get('currentUser'));
    this.user = cached && typeof cached === 'object' ? cached : null;
  }

  get isAdmin(): boolean {
    return isAdministrator(this.user?.['type']);
  }

  /** The two lists are followed while the screen is on top, and followed afresh on each return. */
  ionViewWillEnter(): void {
    this.subs.unsubscribe();
    this.subs = new Subscription();
    this.subs.add(this.data.observablePeople.subscribe((people) => (this.people = people)));
    this.subs.add(this.data.observableRequestsCount.subscribe((count) => (this.friendRequestCount = count)));
  }

  ionViewWillLeave(): void {
    this.subs.unsubscribe();
  }

  /** The id of a listed account. */
  idOf(person: any): string {
    const id = person?.key ?? person?.userId ?? person?.$key;
    return isValidKey(id) ? id : '';
  }

  viewUser(userId: string, storageKey?: string): void {
    if (!userId) return;
    void this.nav.push('UserPage', storageKey ? { userId, storageKey } : { userId });
  }

  message(userId: string): void {
    if (userId) void this.nav.push('MessagePage', { userId });
  }

  manageTags(): void {
    void this.nav.push('TagsPage');
  }

  manageRequests(): void {
    void this.nav.push('RequestsPage', { parentPage: this });
  }

  searchPeople(): void {
    void this.nav.push('SearchPeoplePage');
  }

  invite(): void {
    const host = AppConfig.hostUrl;
    void this.sharing.share({ text: this.inviteMessage, subject: '', file: `${host}/resources/share.png`, url: `${host}/download` });
  }

  trackById = (_: number, person: any) => this.idOf(person);
}
