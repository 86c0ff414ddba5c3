import { Component, ElementRef } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { AppNav, type Navigation } from '../../app/nav';
import { Auth, OAuthProvider } from '../../platform/auth/auth';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { confirmLogout } from '../../providers/confirm';
import { LoadingProvider } from '../../providers/loading';
import { authErrorCode } from '../../providers/login';
import { LogoutProvider } from '../../providers/logout';
import type { ProfileRow } from '../verification/profile-card';

/** An outside sign-in provider as this screen prepares it. */
export interface OutsideProvider {
  providerId: string;
  clientId: string;
  scopes: string[];
}

/** The fixed profile of a guest user, with linking to an outside account and sign-out. No screen opens it. */
@Component({ selector: 'page-trial', standalone: false, templateUrl: 'trial.html', styleUrls: ['trial.scss'] })
export class TrialPage {
  readonly facebook: OutsideProvider = { providerId: 'facebook.com', clientId: AppConfig.facebookAppId, scopes: ['email'] };
  readonly google: OutsideProvider = { providerId: 'google.com', clientId: AppConfig.googleClientId, scopes: ['email'] };
  readonly rows: ProfileRow[] = [
    { text: 'Link with Facebook', icon: 'logo-facebook', run: () => this.linkFacebook() },
    { text: 'Link with Google', icon: 'logo-google', run: () => this.linkGoogle() },
    { text: 'Logout', icon: 'log-out-outline', run: () => this.logout() },
  ];
  private readonly nav: Navigation;

  constructor(
    private readonly auth: Auth,
    private readonly alerts: AlertProvider,
    private readonly loading: LoadingProvider,
    private readonly logoutProvider: LogoutProvider,
    private readonly alertCtrl: AlertController,
    appNav: AppNav,
    host: ElementRef<HTMLElement>,
  ) {
    this.logoutProvider.setApp(appNav);
    this.nav = appNav.stackOf(host);
  }

  linkFacebook(): Promise<void> {
    return this.link(this.facebook);
  }

  linkGoogle(): Promise<void> {
    return this.link(this.google);
  }

  /**
   * No deployment here configures an outside provider, so no browser flow runs and the auth client
   * answers with its refusal, shown as its alert. A link that went through would pick the next root.
   */
  private async link(provider: OutsideProvider): Promise<void> {
    this.loading.show();
    try {
      await this.auth.linkWithCredential(OAuthProvider.credential(provider.providerId, ''));
    } catch (err) {
      this.loading.hide();
      this.alerts.showErrorMessage(authErrorCode(err));
      return;
    }
    this.loading.hide();
    const unverified = AppConfig.emailVerification && !this.auth.currentUser?.emailVerified;
    await this.nav.setRoot(unverified ? AppConfig.verificationPage : AppConfig.homePage);
  }

  logout(): Promise<void> {
    return confirmLogout(this.alertCtrl, () => this.logoutProvider.logout());
  }
}
