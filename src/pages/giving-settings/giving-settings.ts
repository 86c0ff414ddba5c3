import { Component, OnDestroy, OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Account } from '../../../common/records';
import { Browser, isWebAddress, type WatchedWindow } from '../../platform/browser/browser';
import type { DbRecord } from '../../platform/database/types';
import { local } from '../../platform/local';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { ConnectionAttempt, getParameterByName } from './connection';

export const SAVED = 'Settings saved!';
export const SAVE_FAILED = 'Something went wrong. Please try again.';
export const LINK_NOT_WEB = 'Enter a web address that begins with https:// or http://.';
export const CONNECTED = 'Stripe Connected';
export const CONNECTION_CANCELLED = 'Connecting to Stripe was cancelled.';
export const CONNECTION_FAILED = 'Stripe could not be connected. Please try again.';
export const NOT_OPENED = 'The Stripe page could not be opened.';

/**
 * How a church's members give: through a giving link of its own (the Give tab opens it), or into
 * its connected account at the payment processor (the give screen's hosted checkout).
 */
@Component({ selector: 'page-giving-settings', standalone: false, templateUrl: 'giving-settings.html', styleUrls: ['giving-settings.scss'] })
export class GivingSettingsPage implements OnInit, OnDestroy {
  /** The signed-in church account, as last received. */
  user?: DbRecord<Account>;
  givingProvider: 'custom' | 'stripe' = 'custom';
  /** The giving-link input: the stored link, or what is typed over it until the stored link changes. */
  givingLink = '';
  saving = false;
  private storedLink?: string;
  private subscription?: Subscription;
  private attempt?: ConnectionAttempt;
  private connection?: WatchedWindow | null;

  constructor(
    private readonly data: DataProvider,
    private readonly browser: Browser,
    private readonly alerts: AlertProvider,
  ) {}

  get dashboardUrl(): string {
    return AppConfig.paymentDashboardUrl;
  }

  ngOnInit(): void {
    this.subscription = this.data.observableUser.subscribe((user) => {
      this.user = user;
      // Any change of the account (a presence mark, say) comes here; typed text stays unless the link itself changed.
      const stored = typeof user?.givingLink === 'string' ? user.givingLink : '';
      if (stored !== this.storedLink) {
        this.storedLink = stored;
        this.givingLink = stored;
      }
      if (stored) this.givingProvider = 'custom';
      else if (user?.stripeAccountId) this.givingProvider = 'stripe';
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    // The processor's page stays for the church to close; nothing it returns is stored any more.
    this.connection?.stopWatching();
    this.connection = undefined;
    this.attempt = undefined;
  }

  /** Stores the typed giving link (empty: none); a link that is no web address is not stored. */
  async save(): Promise<void> {
    const cid = local.get('cid');
    const link = this.givingLink;
    if (!cid || this.saving) return;
    if (link !== '' && !isWebAddress(link)) {
      this.alerts.showToast(LINK_NOT_WEB);
      return;
    }
    this.saving = true;
    try {
      await this.data.saveGivingLink(cid, link);
      this.alerts.showToast(SAVED);
    } catch (err) {
      console.warn('The giving link was not stored', err);
      this.alerts.showToast(SAVE_FAILED);
    } finally {
      this.saving = false;
    }
  }

  /** Opens the processor's connection page; the page it returns to brings the code that is exchanged for the account. */
  connectToStripe(): void {
    this.endConnection();
    if (!AppConfig.paymentClientId) {
      console.warn('No payment client id is configured');
      this.alerts.showToast(NOT_OPENED);
      return;
    }
    const attempt = (this.attempt = new ConnectionAttempt());
    this.connection = this.browser.openWatched(attempt.authorizeUrl(AppConfig.paymentAuthorizeUrl, AppConfig.paymentClientId), (address) =>
      this.pageLoaded(attempt, address),
    );
    if (!this.connection) this.alerts.showToast(NOT_OPENED);
  }

  getParameterByName(name: string, url: string): string | null {
    return getParameterByName(name, url);
  }

  private pageLoaded(attempt: ConnectionAttempt, address: string): void {
    if (attempt !== this.attempt) return;
    const step = attempt.step(address);
    if (step.kind === 'cancelled') {
      this.endConnection();
      this.alerts.showToast(CONNECTION_CANCELLED);
    } else if (step.kind === 'exchange') {
      void this.exchange(attempt, step.code);
    }
  }

  private async exchange(attempt: ConnectionAttempt, code: string): Promise<void> {
    const answer = await this.data.getStripeAccount(code);
    if (attempt !== this.attempt) return;
    this.endConnection();
    const uid = local.get('uid');
    if (!('id' in answer) || !uid) {
      this.alerts.showToast(CONNECTION_FAILED);
      return;
    }
    try {
      await this.data.saveStripeAccount(uid, answer.id);
      this.alerts.showToast(CONNECTED);
    } catch (err) {
      console.warn('The connected account was not stored', err);
      this.alerts.showToast(SAVE_FAILED);
    }
  }

  private endConnection(): void {
    this.connection?.close();
    this.connection = undefined;
    this.attempt = undefined;
  }
}
