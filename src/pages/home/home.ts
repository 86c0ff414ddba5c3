/*
 * Drives the account settings screen: it copies the first account value into `user`, derives the
 * rows from that copy and runs row actions by method name. Most editors pass through `editField`,
 * `editor` and `saveField`; name, address, e-mail and password have savers of their own. Name,
 * e-mail and password changes go to the auth service before any account record. Savers compare
 * input with `user` to skip unchanged values, so a field updated there changes what counts as
 * unchanged. Leaving and deleting wait for a confirmation, then do the remote step before any
 * local clean-up.
 */
import { Component, ElementRef, OnDestroy, OnInit } from '@angular/core';
import { AlertController, type AlertInput } from '@ionic/angular';
import { Subscription, take } from 'rxjs';
import { AppNav, type Navigation } from '../../app/nav';
import { Auth, EmailAuthProvider } from '../../platform/auth/auth';
import { Browser } from '../../platform/browser/browser';
import { DEFAULT_PHOTO, type Account } from '../../../common/records';
import { AlertProvider } from '../../providers/alert';
import { AppConfig } from '../../providers/app-config';
import { confirmAlert } from '../../providers/confirm';
import { DataProvider } from '../../providers/data';
import { forgetChurch } from '../../providers/data/signed-in';
import { local } from '../../platform/local';
import { once } from '../../providers/helpers/streams';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { authErrorCode, RECENT_LOGIN } from '../../providers/login';
import { LogoutProvider } from '../../providers/logout';
import { emailProblem, nameProblem, newPasswordProblem } from '../../providers/profile-checks';
import { AccountRecords } from '../../providers/accounts';
import { settingsRows, showsChurchContact, type SettingsAction, type SettingsRow } from './settings-rules';

/**
 * A code for `showErrorMessage`, whereas `ADDRESS_FAILED` below is finished text that goes
 * straight to `window.alert`.
 */
const UPDATE_FAILED = 'profile/error-update-profile';
const ADDRESS_FAILED = 'There was an issue updating your address. Please try again.';

/** An editor of one top-level account field. */
interface FieldEditor {
  /**
   * One name does three jobs: key of the alert input, key of the value handed back on "Save", and
   * key of the record written.
   */
  field: keyof Account & string;
  title: string;
  message: string;
  placeholder: string;
  /** Also written to the church entry when the account is the church. */
  mirrored: boolean;
  /** The shown profile takes the saved value. */
  shown: boolean;
}

/**
 * `satisfies` checks every entry against `FieldEditor` but keeps the exact keys, so a misspelled
 * `EDITORS.phnoe` fails to compile instead of giving undefined.
 */
const EDITORS = {
  description: { field: 'description', title: 'Change Description', message: 'Please enter a new description.', placeholder: 'Your Description', mirrored: true, shown: true },
  phone: { field: 'phone', title: 'Update Phone', message: 'Please enter a new phone number.', placeholder: 'Phone Number', mirrored: true, shown: true },
  username: { field: 'username', title: 'Change Username', message: 'Please enter a new username.', placeholder: 'Your Username', mirrored: true, shown: false },
  website: { field: 'website', title: 'Update Website', message: 'Please enter your website', placeholder: 'Enter your website', mirrored: true, shown: false },
} satisfies Record<string, FieldEditor>;

/** The editors that no control opens; their help pages are on the service's web host. */
function helpEditors(): Record<'givingLink' | 'liveStreamLink' | 'podcastRSS', FieldEditor> {
  // Read on each call, so the help addresses follow the configuration in force when the editor
  // opens, not the one at module load.
  const host = AppConfig.hostUrl;
  return {
    givingLink: {
      field: 'givingLink', title: 'Giving Settings', mirrored: false, shown: false,
      message: `Enter Your Giving URL\n(for example a PayPal donation link)\n\nDon't have one?\nCreate Free PayPal Donation Link: ${host}/giving`,
      placeholder: 'https://www.paypal.me/yourchurch',
    },
    liveStreamLink: {
      field: 'liveStreamLink', title: 'Live Stream Settings', mirrored: false, shown: false,
      message: `Enter Embed code for Your Live Stream Player\n(for example from YouTube or Facebook)\n\nNeed Help? ${host}/livestream-help`,
      placeholder: '<iframe src="https://www.youtube.com/embed/live_stream?channel=YOUR_CHANNEL_ID"></iframe>',
    },
    podcastRSS: {
      field: 'podcastRSS', title: 'Podcast Settings', mirrored: false, shown: false,
      message: `Enter RSS URL for Your Podcast\n\nNeed Help? ${host}/podcast-help`,
      placeholder: 'Enter Podcast RSS URL here.',
    },
  };
}

/**
 * The account settings screen: the signed-in account's profile with editors, and account actions
 * that depend on its type. `user` and `myChurch` are the values the streams held when it opened.
 */
@Component({ selector: 'page-home', standalone: false, templateUrl: 'home.html', styleUrls: ['home.scss'] })
export class HomePage implements OnInit, OnDestroy {
  /**
   * A copy private to this screen, undefined until the account stream gives its first value.
   */
  user: any;
  /**
   * `leave()` falls back on its name when the name lookup gives no text.
   */
  myChurch: any;
  /**
   * Computed from `user`, not bound to it: code that changes the account's type or `churchId` must
   * compute the rows again.
   */
  rows: SettingsRow[] = [];
  readonly defaultAvatar = DEFAULT_PHOTO;
  private readonly nav: Navigation;
  /**
   * Collects both stream subscriptions, so one call ends them if the screen closes before a first
   * value arrives.
   */
  private readonly subscriptions = new Subscription();

  constructor(
    private readonly data: DataProvider,
    private readonly auth: Auth,
    private readonly accounts: AccountRecords,
    private readonly alertCtrl: AlertController,
    private readonly alerts: AlertProvider,
    private readonly loading: LoadingProvider,
    private readonly logoutProvider: LogoutProvider,
    private readonly images: ImageProvider,
    private readonly browser: Browser,
    private readonly appNav: AppNav,
    host: ElementRef<HTMLElement>,
  ) {
    // Handed over in the constructor, so the provider has it before any action here can reach
    // `logout()`.
    this.logoutProvider.setApp(appNav);
    // The stack that holds this page's element; the settings subpages are pushed on it, while
    // `appNav` itself replaces the root.
    this.nav = appNav.stackOf(host);
  }

  ngOnInit(): void {
    // `take(1)` ends the stream after one value, so later account changes do not overwrite what
    // the editors have put into `user`.
    this.subscriptions.add(
      this.data.observableUser.pipe(take(1)).subscribe((user) => {
        // The spread keeps assignments such as `user.email = …` off the stream's own object;
        // nested objects are still shared. A null account becomes `{}` instead of failing.
        this.user = { ...user };
        // Must follow the copy. With `{}` the type is not 'church' and `churchId` is missing, so
        // the rows are e-mail, password, help, delete and logout.
        this.rows = settingsRows(this.user);
      }),
    );
    this.subscriptions.add(this.data.observableChurch.pipe(take(1)).subscribe((church) => (this.myChurch = church)));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  get showsChurchContact(): boolean {
    // The test for `user` keeps the getter usable before the first account value has arrived.
    return !!this.user && showsChurchContact(this.user);
  }

  /**
   * Row actions are method names of this class, so the `SettingsAction` union and the methods must
   * be renamed together; the compiler reports a name that has no method here.
   */
  run(action: SettingsAction): void {
    void this[action]();
  }

  /**
   * Looked up on every use. Methods that write more than once take it into a local first, so their
   * writes name the same account.
   */
  private get uid(): string {
    return local.get('uid') ?? '';
  }

  // ------------------------------------------------------------------ profile

  setPhoto(): void {
    // A rejection is dropped here, so this screen adds no message of its own when the photo is not
    // set.
    this.images.setProfilePhoto(this.user).catch(() => undefined);
  }

  setName(): Promise<void> {
    return this.editor('Change Name', 'Please enter a new name.', [{ name: 'name', placeholder: 'Your Name', value: this.user.name ?? '' }], (v) =>
      this.saveName(String(v['name'] ?? '')),
    );
  }

  setDescription(): Promise<void> {
    return this.editField(EDITORS.description);
  }

  updatePhone(): Promise<void> {
    return this.editField(EDITORS.phone);
  }

  changeAddress(): Promise<void> {
    const input = { name: 'address', placeholder: 'Your Address', value: this.user.address ?? '' };
    return this.editor('Change Address', 'Please enter a new address.', [input], (v) => this.saveAddress(String(v['address'] ?? '')));
  }

  setUsername(): Promise<void> {
    // The lookup runs after `editField` has turned away an unchanged value, so an account is not
    // told that its own current username is taken.
    return this.editField(EDITORS.username, async (username) => {
      const holders = await once(this.data.getUserWithUsername(username));
      // One holder is enough to refuse: a list of 1 gives the error code and nothing is written,
      // an empty list gives null and the save goes on.
      return holders.length > 0 ? 'profile/error-same-username' : null;
    });
  }

  updateWebsite(): Promise<void> {
    return this.editField(EDITORS.website);
  }

  givingSettings(): Promise<void> {
    return this.editField(helpEditors().givingLink);
  }

  liveStreamSettings(): Promise<void> {
    return this.editField(helpEditors().liveStreamLink);
  }

  podcastSettings(): Promise<void> {
    return this.editField(helpEditors().podcastRSS);
  }

  /** Exposed for tests: "Save" of the name editor. */
  async saveName(name: string): Promise<void> {
    // An unchanged name ends here without a write or a message.
    if (name === this.user.name) return;
    const problem = nameProblem(name);
    if (problem) return this.alerts.showErrorMessage(problem);
    // Shown only after the checks, so the early returns above have no indicator to hide.
    this.loading.show();
    try {
      // The auth profile comes first: if it refuses, the account record and the church entry keep
      // the old name.
      await this.auth.updateProfile({ displayName: name });
    } catch (err) {
      return this.refused(err);
    }
    // Only the three properties `saveField` reads are passed, since the name has no entry in
    // `EDITORS`. It also hides the indicator and reports the outcome.
    await this.saveField({ field: 'name', mirrored: true, shown: true }, name);
  }

  /** Exposed for tests: "Save" of the address editor; the two writes go side by side. */
  async saveAddress(address: string): Promise<void> {
    // A missing address counts as empty text, so saving an untouched empty input writes nothing.
    if (address === (this.user.address ?? '')) return;
    const uid = this.uid;
    // Each write handles its own rejection, so one failing does not cut the other short. The
    // success message depends on the account write alone.
    await Promise.all([
      this.accounts.setFields(uid, { address }).then(
        () => this.alerts.showProfileUpdatedMessage(),
        () => window.alert(ADDRESS_FAILED),
      ),
      this.accounts.setChurchEntryFields(uid, { address }).catch(() => window.alert(ADDRESS_FAILED)),
    ]);
  }

  // ------------------------------------------------------------------ sign-in

  setEmail(): Promise<void> {
    const input: AlertInput = { name: 'email', type: 'email', placeholder: 'Your Email Address', value: this.user.email ?? '' };
    return this.editor('Change Email Address', 'Please enter a new email address.', [input], (v) => this.saveEmail(String(v['email'] ?? '')));
  }

  setPassword(): Promise<void> {
    // The names are the keys that the "Save" callback reads, so they must change together with it.
    const inputs: AlertInput[] = [
      { name: 'currentPassword', type: 'password', placeholder: 'Current Password' },
      { name: 'password', type: 'password', placeholder: 'New Password' },
      { name: 'confirmPassword', type: 'password', placeholder: 'Confirm Password' },
    ];
    return this.editor('Change Password', 'Please enter a new password.', inputs, (v) =>
      this.savePassword(String(v['currentPassword'] ?? ''), String(v['password'] ?? ''), String(v['confirmPassword'] ?? '')),
    );
  }

  /** Exposed for tests: "Save" of the e-mail editor. */
  async saveEmail(email: string): Promise<void> {
    if (email === this.user.email) return;
    const problem = emailProblem(email);
    if (problem) return this.alerts.showErrorMessage(problem);
    this.loading.show();
    try {
      // Runs before the record write, so a refused address never reaches the account record.
      await this.auth.updateEmail(email);
    } catch (err) {
      return this.refused(err);
    }
    try {
      await this.accounts.setFields(this.uid, { email });
    } catch {
      // `user.email` keeps the old address on this path, so saving the same new address again is
      // not taken for unchanged and is tried again.
      this.loading.hide();
      return this.alerts.showErrorMessage('profile/error-change-email');
    }
    this.user.email = email;
    this.loading.hide();
    // A missing `currentUser` counts as unverified too. The verification page replaces the root,
    // and only when the configuration asks for verification.
    if (AppConfig.emailVerification && !this.auth.currentUser?.emailVerified) await this.appNav.setRoot(AppConfig.verificationPage);
  }

  /** Exposed for tests: "Save" of the password editor; the current password is confirmed first. */
  async savePassword(current: string, next: string, confirm: string): Promise<void> {
    // Shown before any check because the first step already calls the auth service; each way out
    // below has to hide it, directly or through `refused`.
    this.loading.show();
    try {
      // The auth service's own address is preferred, with the profile's as fallback when there is
      // no current user.
      await this.auth.reauthenticateWithCredential(EmailAuthProvider.credential(this.auth.currentUser?.email ?? this.user.email, current));
    } catch (err) {
      // Handled here and not by `refused`, so a wrong current password shows its alert without
      // signing the user out.
      this.loading.hide();
      return this.alerts.showErrorMessage(authErrorCode(err));
    }
    // The new password is judged only once the current one is confirmed, so a wrong current
    // password is reported first.
    const problem = newPasswordProblem(current, next, confirm);
    if (problem) {
      this.loading.hide();
      // 'same' is the one result that ends quietly: the indicator goes, nothing is changed and no
      // message appears.
      if (problem !== 'same') this.alerts.showErrorMessage(problem);
      return;
    }
    try {
      await this.auth.updatePassword(next);
    } catch (err) {
      return this.refused(err);
    }
    this.loading.hide();
    this.alerts.showPasswordChangedMessage();
  }

  // ------------------------------------------------------------------ church and account

  manageAppFeatures(): Promise<boolean> {
    return this.nav.push('AppFeaturesPage');
  }

  openGivingSettings(): Promise<boolean> {
    return this.nav.push('GivingSettingsPage');
  }

  mediaSettings(): Promise<boolean> {
    return this.nav.push('WatchSettingsPage');
  }

  sendfeedback(): void {
    // Encoding is needed because a space may not stand in a mailto address: 'Need Help' becomes
    // 'Need%20Help'.
    this.browser.openSystem(`mailto:${AppConfig.helpEmail}?subject=${encodeURIComponent('Need Help')}`);
  }

  leaveChurch(): Promise<void> {
    return confirmAlert(this.alertCtrl, 'Leave Church', 'Are you sure you want to leave this church?', 'Yes', () => this.leave());
  }

  deleteAccount(): Promise<void> {
    return confirmAlert(this.alertCtrl, 'Important! Confirm DELETE ACCOUNT', 'Are you SURE you want to DELETE your account? This cannot be undone!', 'DELETE!', () =>
      this.remove(),
    );
  }

  logout(): Promise<void> {
    return confirmAlert(this.alertCtrl, 'Logout', 'Are you sure you want to logout?', 'Logout', () => this.logoutProvider.logout());
  }

  /**
   * Exposed for tests: leaving after "Yes". The account's church fields and children and the
   * church's entries for it go in one write, so a failure leaves the membership whole.
   */
  async leave(): Promise<void> {
    const uid = this.uid;
    // Taken before the fields are cleared below, because the write needs the id of the church
    // being left.
    const cid = this.user.churchId;
    this.loading.show();
    let churchName: string;
    try {
      // Read before the membership is given up and inside the same `try`: if the lookup fails,
      // nothing has been left yet.
      const name = await once(this.data.getAccountName(cid));
      await this.data.leaveChurch(uid, cid, ['groups', 'tags', 'conversations', 'checkins']);
      // Text from the lookup wins, then the church loaded at opening, then nothing. With a
      // `$value` of null and a loaded church named 'Grace', the toast says "You've left Grace".
      churchName = typeof name.$value === 'string' ? name.$value : (this.myChurch?.name ?? '');
    } catch (err) {
      console.warn('Leaving the church failed', err);
      this.loading.hide();
      return this.alerts.showToast('Something went wrong. Please try again.');
    }
    // Local traces go only after the remote write has succeeded; the failure path returns above
    // with the stored data and `user` untouched.
    forgetChurch();
    local.remove('currentUser');
    // The rows follow, so "Leave Church" is not offered again for a church already left.
    this.user.churchId = '';
    // Applies to a church administrator as well: once the church is left, both kinds of account
    // are a plain 'person' on this screen.
    this.user.type = 'person';
    // For a member of 'c1' this turns six rows into five: e-mail, password, help, delete and
    // logout.
    this.rows = settingsRows(this.user);
    this.loading.hide();
    this.alerts.showToast("You've left " + churchName);
  }

  /**
   * Exposed for tests: deleting after "DELETE!". The server removes the sign-in, the account and
   * the church's entries for it together, or nothing when it refuses (an old sign-in, say); then
   * its profile photos. The photo delete here is only a second try: with the sign-in gone it may
   * fail, and says nothing.
   */
  async remove(): Promise<void> {
    this.loading.show();
    try {
      await this.auth.deleteUser();
    } catch (err) {
      // Ends the method before photos or local sign-in are touched, so a refused deletion changes
      // nothing here, unless the refusal itself asks for a sign-out.
      return this.refused(err);
    }
    this.images.deleteUserImageFile(this.user);
    this.loading.hide();
    // The sign-out runs at once; the app restarts only when the user has closed the alert.
    this.logoutProvider.logout(this.alerts.showAccountDeletedMessage());
  }

  // ------------------------------------------------------------------ helpers

  /** A refusal of the auth service: its alert, and sign-out when it asks for a fresh sign-in. */
  private refused(err: unknown): void {
    // Hidden here so that callers can simply return after a refusal, without their own clean-up.
    this.loading.hide();
    const code = authErrorCode(err);
    this.alerts.showErrorMessage(code);
    // Other codes leave the user signed in, so the change can be tried again at once.
    if (code === RECENT_LOGIN) this.logoutProvider.logout();
  }

  /**
   * Opens a one-input editor prefilled from `user` and saves through `saveField`. The optional
   * `check` returns an error code to refuse a value, or null to accept it.
   */
  private editField(editor: FieldEditor, check?: (value: string) => Promise<string | null>): Promise<void> {
    const input = { name: editor.field, placeholder: editor.placeholder, value: this.user[editor.field] ?? '' };
    return this.editor(editor.title, editor.message, [input], async (values) => {
      const value = String(values[editor.field] ?? '');
      // Missing and empty are treated alike: with no phone stored, saving '' returns here, while
      // '555' goes on to the check and the write.
      if (value === (this.user[editor.field] ?? '')) return;
      // Awaited before the write, so a refused value never reaches the account record.
      const problem = check ? await check(value) : null;
      if (problem) return this.alerts.showErrorMessage(problem);
      await this.saveField(editor, value);
    });
  }

  /** Writes one account field; then the shown profile, the church entry and the alert follow. */
  private async saveField(editor: Pick<FieldEditor, 'field' | 'mirrored' | 'shown'>, value: string): Promise<void> {
    const uid = this.uid;
    this.loading.show();
    try {
      // The computed key writes a single field: the phone editor with '555' sends `{ phone: '555'
      // }`.
      await this.accounts.setFields(uid, { [editor.field]: value });
    } catch {
      this.loading.hide();
      return this.alerts.showErrorMessage(UPDATE_FAILED);
    }
    // After the write, so a failed save leaves the old value on the screen.
    if (editor.shown) this.user[editor.field] = value;
    // Both conditions must hold: a person's phone is saved to the account only, although its
    // editor is marked as mirrored.
    if (editor.mirrored && this.user.type === 'church') {
      // Not awaited: the account record decides success, and a failure of the church entry is
      // logged without delaying or changing the message below.
      this.accounts.setChurchEntryFields(uid, { [editor.field]: value }).catch((err) => console.warn('The church entry did not follow', err));
    }
    this.loading.hide();
    this.alerts.showProfileUpdatedMessage();
  }

  /** An alert editor: "Cancel" changes nothing; "Save" closes it and hands over the entered values. */
  private async editor(header: string, message: string, inputs: AlertInput[], save: (values: Record<string, unknown>) => Promise<void>): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      message: this.alerts.asMessage(message),
      inputs,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (values: Record<string, unknown>) => void save(values ?? {}).catch((err) => console.error('The change failed', err)) },
      ],
    });
    // The promise ends once the alert is on screen, not when something is saved; the save starts
    // later from the button handler, which logs its failures.
    await alert.present();
  }
}
