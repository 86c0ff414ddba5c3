import { Component, Input, type OnDestroy } from '@angular/core';
import { DEFAULT_PHOTO, type Account } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { optionalTextParam } from '../../app/params';
import { DataProvider } from '../../providers/data';
import { once } from '../../providers/helpers/streams';

export const PROFILE_UNAVAILABLE = 'This profile is not available.';

/**
 * Placeholder of a member's (or a church's) profile until the member screens bring the real one:
 * the account's photo and name. Navigation parameters: `userId`, and from the member lists
 * `storageKey`, which only the real screen's removal of a member uses.
 */
@Component({ selector: 'page-user-info', standalone: false, templateUrl: 'user-info.html', styleUrls: ['user-info.scss'] })
export class UserPage implements OnDestroy {
  /** The account as last read; undefined while it is read, null when there is none to show. */
  user?: Account | null;
  @Input({ transform: optionalTextParam }) storageKey?: string;
  readonly unavailable = PROFILE_UNAVAILABLE;
  private key = '';
  private gone = false;

  constructor(private readonly data: DataProvider) {}

  /** The shown account's id, or "" for a parameter that is no key. */
  get userId(): string {
    return this.key;
  }

  @Input()
  set userId(value: unknown) {
    this.key = isValidKey(value) ? value : '';
  }

  get photo(): string {
    const img = this.user?.img;
    return typeof img === 'string' && img !== '' ? img : DEFAULT_PHOTO;
  }

  /** Each time the screen comes to the top the account is read once, so a change made meanwhile shows. */
  ionViewWillEnter(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    this.gone = true;
  }

  private async load(): Promise<void> {
    if (!this.userId) {
      this.user = null;
      return;
    }
    try {
      const account = await once(this.data.getUser(this.userId));
      if (!this.gone) this.user = account.$exists() ? account : null;
    } catch (err) {
      console.warn('profile read failed', err);
      // A profile shown before stays; none is "not available".
      if (!this.gone && this.user === undefined) this.user = null;
    }
  }
}
