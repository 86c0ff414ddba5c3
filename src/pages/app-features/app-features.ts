import { Component, OnDestroy, OnInit } from '@angular/core';
import { Subscription, take } from 'rxjs';
import type { DbRecord } from '../../platform/database/types';
import type { Account } from '../../../common/records';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { AccountRecords } from '../../providers/accounts';

/**
 * The church's feature switches: one, "Community Feed", which lets persons write timeline posts.
 * It works on the church record of the church stream itself, so the other screens of this device
 * see a change at once.
 */
@Component({ selector: 'page-app-features', standalone: false, templateUrl: 'app-features.html', styleUrls: ['app-features.scss'] })
export class AppFeaturesPage implements OnInit, OnDestroy {
  church: DbRecord<Account> | undefined;
  private subscription?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly alerts: AlertProvider,
    private readonly accounts: AccountRecords,
  ) {}

  ngOnInit(): void {
    this.subscription = this.data.observableChurch.pipe(take(1)).subscribe((church) => (this.church = church));
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /** A missing switch shows as off, as the timeline reads it. */
  get communityFeedOn(): boolean {
    return this.church?.appFeatures?.communityFeedOn === true;
  }

  /** The switch was turned: the record takes the new position and is stored; a failed write puts both back. */
  async changeCommunityFeed(on: boolean): Promise<void> {
    const church = this.church;
    if (!church || on === this.communityFeedOn) return;
    const hadFeatures = church.appFeatures !== undefined && church.appFeatures !== null;
    const before = hadFeatures ? { ...church.appFeatures } : undefined;
    church.appFeatures = { ...(church.appFeatures ?? {}), communityFeedOn: on };
    try {
      await this.updateFeatures();
    } catch (err) {
      console.warn('The feature switch was not stored', err);
      // Only the change that failed is undone: a later change stays as it is.
      if (church.appFeatures?.communityFeedOn === on) {
        if (before) church.appFeatures = before;
        else delete church.appFeatures;
      }
      this.alerts.showErrorMessage('profile/error-update-profile');
      return;
    }
    this.alerts.showProfileUpdatedMessage();
  }

  /** Merges the church's whole feature record into its account. */
  updateFeatures(): Promise<void> {
    const church = this.church!;
    return this.accounts.setAppFeatures(church['churchId'], church.appFeatures);
  }
}
