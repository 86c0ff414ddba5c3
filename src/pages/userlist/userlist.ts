import { Component, ElementRef, Input } from '@angular/core';
import { AppNav, type Navigation } from '../../app/nav';
import { textParam } from '../../app/params';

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

/** Navigation parameters: `type`, the title, and `users`, the list. */
@Component({ selector: 'page-userlist', standalone: false, templateUrl: 'userlist.html', styleUrls: ['userlist.scss'] })
export class UserListPage {
  @Input({ alias: 'type', transform: textParam }) title = '';
  @Input({ alias: 'users', transform: readAccounts }) people: ListedAccount[] = [];
  /** The search term of the person filter; this screen has no search bar, so the whole list shows. */
  searchperson = '';
  /** Whether a screen lies under this one: then the bar shows the back control instead of the menu button. */
  pushed = true;
  private readonly stack: Navigation;

  constructor(
    host: ElementRef<HTMLElement>,
    private readonly nav: AppNav,
  ) {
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
