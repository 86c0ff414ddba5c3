import { Component } from '@angular/core';
import { Subscription, take } from 'rxjs';
import { DEFAULT_PHOTO, type Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';

/** The church's members, to start or continue a conversation with one of them. */
@Component({ selector: 'page-new-message', standalone: false, templateUrl: 'new-message.html', styleUrls: ['new-message.scss'] })
export class NewMessagePage {
  /** The member list as last given; undefined until the members loader has given one. */
  people?: Partial<Account>[];
  searchTerm = '';
  readonly defaultAvatar = DEFAULT_PHOTO;
  private taking?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
  ) {}

  ionViewDidEnter(): void {
    this.taking?.unsubscribe();
    this.taking = this.data.observablePeople.pipe(take(1)).subscribe((list) => (this.people = list));
  }

  ionViewWillLeave(): void {
    this.taking?.unsubscribe();
  }

  back(): void {
    void this.nav.pop();
  }

  openConversation(member: Partial<Account>): void {
    if (member.userId) void this.nav.push('MessagePage', { userId: member.userId }, { animated: true });
  }

  /** Opens the member search; no control calls it yet. */
  searchPeople(): void {
    void this.nav.push('SearchPeoplePage');
  }

  trackById(_: number, member: Partial<Account>): string | undefined {
    return member.userId;
  }
}
