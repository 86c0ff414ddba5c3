import { Injectable } from '@angular/core';
import { AlertController, Config } from '@ionic/angular';
import { AppConfig } from './app-config';
import { FormValidators, type AlertText } from './form-validators';

const rules = FormValidators;
const entry = (title: string, subTitle: string): AlertText => ({ title, subTitle });

/** The alert texts, by entry name; the profile entries are the form rules' own texts so both read alike. */
export const ALERT_TEXTS = Object.freeze({
  accountExistsWithDifferentCredential: entry('Account Exists!', 'An account with the same credential already exists.'),
  invalidCredential: entry('Invalid Credential!', 'An error occured logging in with this credential.'),
  operationNotAllowed: entry('Login Failed!', 'Logging in with this provider is not allowed! Please contact support.'),
  userDisabled: entry('Account Disabled!', 'Sorry! But this account has been suspended! Please contact support.'),
  userNotFound: entry('Account Not Found!', 'Sorry, but an account with this credential could not be found.'),
  wrongPassword: entry('Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'),
  invalidEmail: entry('Invalid Email!', 'Sorry, but you have entered an invalid email address.'),
  emailAlreadyInUse: entry('Email Not Available!', 'Sorry, but this email is already in use.'),
  weakPassword: entry('Weak Password!', 'Sorry, but you have entered a weak password.'),
  requiresRecentLogin: entry('Credential Expired!', 'Sorry, but this credential has expired! Please login again.'),
  userMismatch: entry('User Mismatch!', 'Sorry, but this credential is for another user!'),
  providerAlreadyLinked: entry('Already Linked!', 'Sorry, but your account is already linked to this credential.'),
  credentialAlreadyInUse: entry('Credential Not Available!', 'Sorry, but this credential is already used by another user.'),
  tooManyRequests: entry('Too Many Attempts!', 'Sorry, but there have been too many attempts. Please try again later.'),
  changeName: entry('Change Name Failed!', "Sorry, but we've encountered an error changing your name."),
  invalidCharsName: rules.profileNameValidator.patternError,
  nameTooShort: rules.profileNameValidator.lengthError!,
  changeEmail: entry('Change Email Failed!', "Sorry, but we've encountered an error changing your email address."),
  invalidProfileEmail: rules.profileEmailValidator.patternError,
  changePhoto: entry('Change Photo Failed!', "Sorry, but we've encountered an error changing your photo."),
  passwordTooShort: rules.profilePasswordValidator.lengthError!,
  invalidCharsPassword: rules.profilePasswordValidator.patternError,
  passwordsDoNotMatch: entry('Change Password Failed!', 'Sorry, but the passwords you entered do not match.'),
  updateProfile: entry('Update Profile Failed', "Sorry, but we've encountered an error updating your profile."),
  usernameExists: entry('Username Already Exists!', 'Sorry, but this username is already taken by another user.'),
  imageUpload: entry('Image Upload Failed!', "Sorry but we've encountered an error uploading selected image."),
  groupUpdate: entry('Update Group Failed!', "Sorry, but we've encountered an error updating this group."),
  groupLeave: entry('Leave Group Failed!', "Sorry, but you've encountered an error leaving this group."),
  groupDelete: entry('Delete Group Failed!', "Sorry, but we've encountered an error deleting this group."),
});

export type AlertTextName = keyof typeof ALERT_TEXTS;

/** The error codes with an alert of their own: the auth service's and the app's. */
export const ERROR_CODES: Readonly<Record<string, AlertTextName>> = Object.freeze({
  'auth/account-exists-with-different-credential': 'accountExistsWithDifferentCredential',
  'auth/invalid-credential': 'invalidCredential',
  'auth/operation-not-allowed': 'operationNotAllowed',
  'auth/user-disabled': 'userDisabled',
  'auth/user-not-found': 'userNotFound',
  'auth/wrong-password': 'wrongPassword',
  'auth/invalid-email': 'invalidEmail',
  'auth/email-already-in-use': 'emailAlreadyInUse',
  'auth/weak-password': 'weakPassword',
  'auth/requires-recent-login': 'requiresRecentLogin',
  'auth/user-mismatch': 'userMismatch',
  'auth/provider-already-linked': 'providerAlreadyLinked',
  'auth/credential-already-in-use': 'credentialAlreadyInUse',
  // The service's limit on failed sign-ins, sign-ups and mails: its code alone reads as a fault.
  'auth/too-many-requests': 'tooManyRequests',
  'profile/error-change-name': 'changeName',
  'profile/invalid-chars-name': 'invalidCharsName',
  'profile/name-too-short': 'nameTooShort',
  'profile/error-change-email': 'changeEmail',
  'profile/invalid-email': 'invalidProfileEmail',
  'profile/error-change-photo': 'changePhoto',
  'profile/password-too-short': 'passwordTooShort',
  'profile/invalid-chars-password': 'invalidCharsPassword',
  'profile/passwords-do-not-match': 'passwordsDoNotMatch',
  'profile/error-update-profile': 'updateProfile',
  'profile/error-same-username': 'usernameExists',
  'image/error-image-upload': 'imageUpload',
  'group/error-update-group': 'groupUpdate',
  'group/error-leave-group': 'groupLeave',
  'group/error-delete-group': 'groupDelete',
});

/** What the e-mail-confirmed alert needs of a navigation stack. */
export interface RootableNav {
  setRoot(component: unknown, params?: unknown, opts?: { animated?: boolean }): Promise<unknown>;
}

export const TOAST_MS = 3000;

/** Error, result and fixed alerts with one "OK", and the 3-second toast. Callers never wait for them. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private alert?: HTMLIonAlertElement;
  private readonly htmlMessages: boolean;

  constructor(
    private readonly alerts: AlertController,
    config: Config,
  ) {
    console.log('Initializing Alert Provider');
    // Alerts read `message` as markup only when this switch is on; then texts are escaped to stay text.
    this.htmlMessages = config.getBoolean('innerHTMLTemplatesEnabled', false);
  }

  /** The alert of a known code; any other non-empty text is shown as it stands, as text; nothing for an empty one. */
  showErrorMessage(code?: string | null): void {
    if (!code) return;
    const name = Object.prototype.hasOwnProperty.call(ERROR_CODES, code) ? ERROR_CODES[code] : undefined;
    if (name) this.show(ALERT_TEXTS[name]);
    else this.show({ subTitle: code });
  }

  showProfileUpdatedMessage(): void {
    this.show(entry('Profile Updated!', 'Your profile has been successfully updated!'));
  }

  showPasswordResetMessage(email: string): void {
    this.show(entry('Password Reset Sent!', 'A password reset email has been sent to: ' + email));
  }

  /** "OK" replaces the whole stack by the home screen. */
  showEmailVerifiedMessageAndRedirect(nav: RootableNav): void {
    this.show(entry('Email Confirmed!', 'Congratulations! Your email has been confirmed!'), () => {
      nav.setRoot(AppConfig.homePage, undefined, { animated: false }).catch((err) => console.error(err));
    });
  }

  showEmailVerificationSentMessage(email: string): void {
    this.show(entry('Email Confirmation Sent!', 'An email confirmation has been sent to: ' + email));
  }

  /** Resolves once the alert is closed (or could not be shown). */
  showAccountDeletedMessage(): Promise<void> {
    return this.show(entry('Account Deleted!', 'Your account has been successfully deleted.'));
  }

  showPasswordChangedMessage(): void {
    this.show(entry('Password Changed!', 'Your password has been successfully changed.'));
  }

  showFriendRequestSent(): void {
    this.show(entry('Friend Request Sent!', 'Your friend request has been successfully sent!'));
  }

  showFriendRequestRemoved(): void {
    this.show(entry('Friend Request Deleted!', 'Your friend request has been successfully deleted.'));
  }

  showGroupUpdatedMessage(): void {
    this.show(entry('Group Updated!', 'This group has been successfully updated!'));
  }

  /** Shows a text in the root's `snackbar` element for 3 seconds, as plain text. */
  showToast(message: string): void {
    const bar = document.getElementById('snackbar');
    if (!bar) {
      console.warn('No snackbar element for the toast:', message);
      return;
    }
    bar.textContent = message;
    bar.className = 'show';
    // Each call's own timer ends the display: a later toast inside 3 s ends with the earlier one.
    setTimeout(() => bar.classList.remove('show'), TOAST_MS);
  }

  /**
   * A text safe to hand to an alert's `message`: it stays text even where alerts read markup.
   * For the screens' own alerts that show user texts such as names and descriptions.
   */
  asMessage(text: string): string {
    return this.htmlMessages ? escapeHtml(text) : text;
  }

  /** Shows an alert with an "OK" button; resolves once it is closed, or when it could not be shown. */
  private show(text: { title?: string; subTitle: string }, onOk?: () => void): Promise<void> {
    return this.alerts
      .create({
        header: text.title,
        message: this.asMessage(text.subTitle),
        buttons: [{ text: 'OK', handler: onOk ? () => { onOk(); } : undefined }],
      })
      .then(async (alert) => {
        this.alert = alert;
        await alert.present();
        await alert.onDidDismiss();
      })
      .catch((err) => console.error('The alert could not be shown', err));
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
