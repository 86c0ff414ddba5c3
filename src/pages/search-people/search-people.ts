import { Component, type OnInit } from '@angular/core';
import { DEFAULT_PHOTO } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { childCount } from '../../providers/helpers/lists';
import { once } from '../../providers/helpers/streams';

/** "All Members": the church's member list read once, with a search; a row opens the member's profile. */
@Component({ selector: 'page-search-people', standalone: false, templateUrl: 'search-people.html', styleUrls: ['search-people.scss'] })
export class SearchPeoplePage implements OnInit {
  accounts: any[] = [];
  myChurch: any;
  searchUser = '';
  loading = true;
  readonly defaultAvatar = DEFAULT_PHOTO;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
  ) {}

  ngOnInit(): void {
    this.searchUser = '';
    void once(this.data.observableChurch).then((church) => {
      if (church?.$exists?.() !== false) this.myChurch = church;
    });
    void once(this.data.observablePeople).then((people) => {
      if (people?.length) this.accounts = people;
      this.loading = false;
    });
  }

  /** Whether to say that the church has nobody yet: no church read, or one without members. */
  get noMembers(): boolean {
    return !this.myChurch || childCount(this.myChurch.friends) === 0;
  }

  idOf(person: any): string {
    const id = person?.key ?? person?.userId ?? person?.$key;
    return isValidKey(id) ? id : '';
  }

  viewUser(userId: string): void {
    if (userId) void this.nav.push('UserPage', { userId }, { animated: true });
  }

  back(): void {
    void this.nav.pop();
  }
}
