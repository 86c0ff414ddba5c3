import { Component, ElementRef, OnDestroy, OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AppNav, type Navigation } from '../../app/nav';
import { Auth } from '../../platform/auth/auth';
import type { AuthUser } from '../../platform/auth/types';
import { AlertProvider } from '../../providers/alert';
import { confirmLogout } from '../../providers/confirm';
import { LoadingProvider } from '../../providers/loading';
import { authErrorCode, photoOf, RECENT_LOGIN } from '../../providers/login';
import { LogoutProvider } from '../../providers/logout';
import { emailProblem } from '../../providers/profile-checks';
import { DataProvider } from '../../providers/data';
import type { ProfileRow } from './profile-card';

export type SignInProvider = 'password' | 'facebook' | 'google' | null;

/** The user as this screen shows it. */
export interface ShownUser {
  userId: string;
  name: string;
  provider: SignInProvider;
  img: string;
  email: string;
}

export const POLL_MS = 1000;

const PROVIDERS: Record<string, SignInProvider> = { password: 'password', 'facebook.com': 'facebook', 'google.com': 'google' };
const PROVIDER_ICONS: Record<NonNullable<SignInProvider>, string> = { password: 'flame', facebook: 'logo-facebook', google: 'logo-google' };

/** The shown user of an auth user: the first provider entry's name and photo where it has them. */
export function shownUser(user: AuthUser): ShownUser {
  const first = user.providerData?.[0];
  return {
    userId: user.uid,
    name: first?.displayName || user.displayName || 'Firebase User',
    provider: (first && PROVIDERS[first.providerId]) || null,
    img: photoOf(user),
    email: user.email ?? '',
  };
}

/**
 * Holds a signed-in user whose address is unconfirmed: mails the confirmation link and checks every
 * second whether it was followed. Until then the root stack may not be left, except by signing out.
 */
@Component({ selector: 'page-verification', standalone: false, templateUrl: 'verification.html', styleUrls: ['verification.scss'] })
export class VerificationPage implements OnInit, OnDestroy {
  user: ShownUser | undefined;
  emailVerified = false;
  isLoggingOut = false;
  checkVerified?: ReturnType<typeof setInterval>;
  readonly rows: ProfileRow[] = [
    { text: 'Resend Confirmation Email', icon: 'mail-outline', run: () => this.sendEmailVerification() },
    { text: 'Change Email Address', icon: 'create-outline', run: () => this.setEmail() },
    { text: 'Logout', icon: 'log-out-outline', run: () => this.logout() },
  ];
  private readonly nav: Navigation;
  private readonly letGo: () => void;

  constructor(
    private readonly auth: Auth,
    private readonly alerts: AlertProvider,
    private readonly loading: LoadingProvider,
    private readonly logoutProvider: LogoutProvider,
    private readonly alertCtrl: AlertController,
    private readonly data: DataProvider,
    appNav: AppNav,
    host: ElementRef<HTMLElement>,
  ) {
    this.logoutProvider.setApp(appNav);
    this.nav = appNav.stackOf(host);
    this.letGo = appNav.hold(() => this.emailVerified || this.isLoggingOut);
  }

  get providerIcon(): string | null {
    return this.user?.provider ? PROVIDER_ICONS[this.user.provider] : null;
  }

  ngOnInit(): void {
    this.start();
  }

  ngOnDestroy(): void {
    this.stopPolling();
    this.letGo();
  }

  /** The load steps: fresh flags, the shown user, a mail, and polling from now on. */
  start(): void {
    this.emailVerified = false;
    this.isLoggingOut = false;
    this.getUserData();
    this.sendEmailVerification();
    this.stopPolling();
    this.checkVerified = setInterval(() => this.tick(), POLL_MS);
  }

  getUserData(): void {
    const current = this.auth.currentUser;
    this.user = current ? shownUser(current) : undefined;
  }

  sendEmailVerification(): void {
    this.auth.sendEmailVerification().then(
      () => {
        this.alerts.showEmailVerificationSentMessage(this.auth.currentUser?.email ?? this.user?.email ?? '');
        this.loading.hide();
      },
      // Not reported: polling goes on and the user can ask for another mail.
      (err) => console.warn('The confirmation mail was not sent', err),
    );
  }

  async setEmail(): Promise<void> {
    const current = this.auth.currentUser?.email ?? '';
    const alert = await this.alertCtrl.create({
      header: 'Change Email Address',
      message: 'Please enter a new email address.',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Your Email Address', value: current }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (data: { email?: string }) => void this.changeEmail(String(data?.email ?? ''), current) },
      ],
    });
    await alert.present();
  }

  logout(): Promise<void> {
    return confirmLogout(this.alertCtrl, () => this.signOut());
  }

  /** Exposed for tests: the address change after "Save". */
  async changeEmail(next: string, current: string): Promise<void> {
    if (next === current) return;
    const problem = emailProblem(next);
    if (problem) {
      this.alerts.showErrorMessage(problem);
      return;
    }
    const uid = this.auth.currentUser?.uid;
    this.loading.show();
    try {
      await this.auth.updateEmail(next);
    } catch (err) {
      this.loading.hide();
      const code = authErrorCode(err);
      this.alerts.showErrorMessage(code);
      if (code === RECENT_LOGIN) this.signOut();
      return;
    }
    this.loading.hide();
    this.stopPolling();
    this.start();
    if (uid) await this.storeEmail(uid, next);
  }

  private async storeEmail(uid: string, email: string): Promise<void> {
    try {
      await this.data.setEmailOfExisting(uid, email);
    } catch (err) {
      // The sign-in address has changed all the same; the record follows at the next change.
      console.warn('The account address was not updated', err);
    }
  }

  /** Signing out is the one way off this screen before the address is confirmed. */
  private signOut(): void {
    this.stopPolling();
    this.isLoggingOut = true;
    this.logoutProvider.logout();
  }

  private tick(): void {
    this.auth.reload().catch((err) => console.warn('The sign-in state was not refreshed', err));
    if (!this.auth.currentUser?.emailVerified) return;
    this.stopPolling();
    this.emailVerified = true;
    this.alerts.showEmailVerifiedMessageAndRedirect(this.nav);
  }

  private stopPolling(): void {
    if (this.checkVerified !== undefined) clearInterval(this.checkVerified);
    this.checkVerified = undefined;
  }
}
