import { Component, OnDestroy, OnInit } from '@angular/core';
import { Subscription, take } from 'rxjs';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { Browser, type WatchedWindow } from '../../platform/browser/browser';
import type { DbRecord } from '../../platform/database/types';
import { local } from '../../platform/local';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { DataProvider } from '../../providers/data';
import { chargeCents, feeLabel, giftProblem, isPage } from './gift';

export const THANKS = 'Thank you for your gift!';
export const CHECKOUT_FAILED = 'The checkout could not be started. Please try again.';

/**
 * A gift in dollars, with the processor's fee added when the donor chooses, paid through the
 * processor's hosted checkout into the church's connected account.
 */
@Component({ selector: 'page-give', standalone: false, templateUrl: 'give.html', styleUrls: ['give.scss'] })
export class GivePage implements OnInit, OnDestroy {
  user?: DbRecord<Account>;
  church?: DbRecord<Account>;
  /** The signed-in account has no church: there is nothing to give to. */
  noChurch = false;
  /** The gift in dollars; null while the field is empty. */
  amount: number | null = null;
  coverFee = false;
  showLoader = false;
  checkoutFailed = false;
  readonly failedText = CHECKOUT_FAILED;
  private readonly reads = new Subscription();
  private checkout?: WatchedWindow | null;

  constructor(
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly browser: Browser,
    private readonly alerts: AlertProvider,
  ) {}

  ngOnInit(): void {
    const uid = local.get('uid');
    if (!uid) return;
    this.reads.add(
      this.data
        .getUser(uid)
        .pipe(take(1))
        .subscribe((user) => {
          this.user = user;
          if (!user.churchId) {
            this.noChurch = true;
            return;
          }
          this.reads.add(this.data.getUser(user.churchId).pipe(take(1)).subscribe((church) => (this.church = church)));
        }),
    );
  }

  ngOnDestroy(): void {
    this.reads.unsubscribe();
    // A checkout left open is the donor's to finish or close; this screen no longer follows it.
    this.checkout?.stopWatching();
  }

  get ready(): boolean {
    return !!this.user && (this.noChurch || !!this.church);
  }

  get canSetUp(): boolean {
    return !!this.user && this.user.userId === this.user.churchId;
  }

  /** The field widens with its text: (characters + 1) × 3.3 rem, 8 rem when empty. */
  get amountWidth(): string {
    const text = this.amount === null || this.amount === undefined ? '' : String(this.amount);
    return text ? `${(text.length + 1) * 3.3}rem` : '8rem';
  }

  get positive(): boolean {
    return typeof this.amount === 'number' && this.amount > 0;
  }

  get fee(): string {
    return this.positive ? feeLabel(this.amount!) : '';
  }

  /** Why "Next" is off, to be said; null when nothing needs saying. */
  get problem(): string | null {
    const problem = giftProblem(this.amount, this.coverFee);
    return problem && problem !== 'empty' ? problem.message : null;
  }

  get canGive(): boolean {
    return giftProblem(this.amount, this.coverFee) === null && !this.showLoader;
  }

  amountChanged(value: unknown): void {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    this.amount = Number.isFinite(n) ? n : null;
    this.checkoutFailed = false;
  }

  /** Asks the host for a checkout of the gift and shows it; its end page closes it. */
  async give(): Promise<void> {
    const account = this.church?.stripeAccountId;
    if (!this.canGive || typeof account !== 'string' || this.amount === null) return;
    this.showLoader = true;
    this.checkoutFailed = false;
    const cents = chargeCents(this.amount, this.coverFee);
    const answer = await this.data.checkoutIntent(account, cents, typeof this.user?.email === 'string' ? this.user.email : '');
    if (!('id' in answer)) {
      this.showLoader = false;
      this.checkoutFailed = true;
      return;
    }
    const fragment = AppConfig.paymentCheckoutFragment;
    const address = `${AppConfig.paymentCheckoutUrl}/pay/${encodeURIComponent(answer.id)}${fragment ? `#${fragment}` : ''}`;
    this.checkout?.close();
    this.checkout = this.browser.openWatched(address, (page) => this.pageLoaded(page), { toolbarColor: '#FE6351' });
    this.showLoader = false;
    if (!this.checkout) this.checkoutFailed = true;
  }

  /** The checkout's own end pages close it; the success page also thanks the donor and empties the field. */
  private pageLoaded(address: string): void {
    const paid = isPage(address, AppConfig.paymentSuccessUrl);
    if (!paid && !isPage(address, AppConfig.paymentCancelUrl)) return;
    this.checkout?.close();
    this.checkout = undefined;
    this.showLoader = false;
    if (paid) {
      this.alerts.showToast(THANKS);
      this.amount = 0;
    }
  }

  openGivingSettings(): Promise<boolean> {
    return this.nav.push('GivingSettingsPage');
  }
}
