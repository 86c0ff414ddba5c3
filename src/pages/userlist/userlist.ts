import { Component, ElementRef } from '@angular/core';
import { NavParams } from '@ionic/angular';
import { AppNav, type Navigation } from '../../app/nav';

/** A row's account: what the list shows of it. */
export interface ListedAccount {
  userId?: string;
  name?: string;
  img?: string;
  storageKey?: string;
  [field: string]: unknown;
}

/**
 * The accounts of a JSON list (`users`) under a title (`type`), such as the likers of a post. Anything
 * but a JSON list of records, as from the deep link that carries no parameters, is an empty list.
 */
export function readAccounts(users: unknown): ListedAccount[] {
  if (typeof users !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(users);
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.filter((a): a is ListedAccount => a !== null && typeof a === 'object' && !Array.isArray(a)) : [];
}

@Component({ selector: 'page-userlist', standalone: false, templateUrl: 'userlist.html', styleUrls: ['userlist.scss'] })
export class UserListPage {
  readonly title: string;
  readonly people: ListedAccount[];
  /** The search term of the person filter; this screen has no search bar, so the whole list shows. */
  searchperson = '';
  /** Whether a screen lies under this one: then the bar shows the back control instead of the menu button. */
  pushed = true;
  private readonly stack: Navigation;

  constructor(
    navParams: NavParams,
    host: ElementRef<HTMLElement>,
    private readonly nav: AppNav,
  ) {
    const type = navParams.get('type');
    this.title = typeof type === 'string' ? type : '';
    this.people = readAccounts(navParams.get('users'));
    this.stack = nav.stackOf(host);
  }

  async ionViewWillEnter(): Promise<void> {
    this.pushed = await this.stack.canGoBack();
  }

  viewUser(userId: unknown, storageKey: unknown): void {
    if (typeof userId !== 'string' || !userId) return;
    // The profile screen comes with the member screens; until it is registered the push is refused and logged.
    void this.nav.push('UserPage', { userId, storageKey });
  }
}
