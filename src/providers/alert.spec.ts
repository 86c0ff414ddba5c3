/*
 * Checks AlertProvider at two levels: real Ionic alerts in the document show what a user sees and
 * how an alert closes, while a recording controller shows the exact options the provider passes
 * on. Tests of the second kind get the provider and its record from `makeProvider`, call a method,
 * await `settle` and only then read the record, because alerts are presented asynchronously. The
 * toast tests need no controller record: they watch a real `snackbar` element under fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, Config, IonicModule } from '@ionic/angular';
import { ALERT_TEXTS, AlertProvider, ERROR_CODES, TOAST_MS } from './alert';
import { registerStartScreens } from './app-config';
import { FormValidators } from './form-validators';
import { until } from '../testing/until';

/** A free text full of markup that must show as typed. */
const MARKUP = 'Grace <b>Chapel</b> & <script>x()</script> <img src=x onerror="y()">';

/**
 * The part of the alert options that the tests compare. `header` is undefined for a free text, and
 * `handler` is undefined when "OK" only closes the alert.
 */
interface Shown {
  header?: string;
  message?: string;
  buttons: Array<{ text: string; handler?: () => unknown }>;
}

/** An alert controller that records what it was asked to show. */
function fakeAlerts() {
  // Filled by `present`, not by `create`, so an alert that was made but never presented does not
  // count as shown.
  const shown: Shown[] = [];
  const ctrl = {
    create: vi.fn(async (opts: Shown) => ({
      present: async () => {
        shown.push(opts);
      },
      // Never settles, as if nobody pressed "OK". The promise of `showAccountDeletedMessage`
      // therefore stays pending with this fake, and a test that awaited it would hang.
      onDidDismiss: () => new Promise(() => undefined),
    })),
  };
  return { shown, ctrl };
}

/**
 * Builds a provider on the fake controller. `htmlMessages` has to be chosen here because the
 * provider reads the markup switch once, in its constructor; any other config key gets the
 * caller's fallback.
 */
function makeProvider(htmlMessages = false) {
  const { shown, ctrl } = fakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: ctrl },
      { provide: Config, useValue: { getBoolean: (key: string, fallback: boolean) => (key === 'innerHTMLTemplatesEnabled' ? htmlMessages : fallback) } },
    ],
  });
  return { alerts: TestBed.inject(AlertProvider), shown };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which lets the chain from
 * `create` to `present` finish. It needs real timers: under fake ones it would wait until somebody
 * advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The provider's constructor logs a line each time a test creates one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AlertProvider with the real alert component', () => {
  // The free-text test leaves its alert open. Without this removal the next test's `querySelector`
  // could find that older alert instead of its own.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  // Ionic reads its config once per test file: the markup-enabled case is alert-markup.spec.ts.
  it('shows a free text with markup in it as text', async () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false })] });
    TestBed.inject(AlertProvider).showErrorMessage(MARKUP);
    // The alert is created asynchronously, so its message element is not there yet when
    // `showErrorMessage` returns.
    const message = await until(() => document.querySelector('ion-alert .alert-message'));
    // If the text had been parsed as markup, the tags would be missing from `textContent` and the
    // elements would be found by the query below.
    expect(message!.textContent).toBe(MARKUP);
    expect(message!.querySelector('b, script, img')).toBeNull();
  });

  it('closes the alert with its one "OK"', async () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false })] });
    TestBed.inject(AlertProvider).showErrorMessage('auth/wrong-password');
    const button = await until(() => document.querySelector<HTMLButtonElement>('ion-alert button.alert-button'));
    expect(document.querySelector('ion-alert .alert-title')!.textContent).toBe('Incorrect Password!');
    // Collects the buttons of the whole alert, so an extra one, such as a cancel button, would
    // fail here.
    expect([...document.querySelectorAll('ion-alert button')].map((b) => b.textContent)).toEqual(['OK']);
    button!.click();
    // Dismissal is asynchronous too, so the test waits for the element to leave the document
    // rather than checking right after the click.
    expect(await until(() => !document.querySelector('ion-alert'))).toBe(true);
  });

  // Needs the real component, since the promise waits for `onDidDismiss`. The flag is set only
  // when that promise resolves, so it must still be false while the alert is on screen and true
  // after the click.
  it('answers "Account Deleted!" once it has been closed, not before', async () => {
    TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false })] });
    let closed = false;
    const shown = TestBed.inject(AlertProvider).showAccountDeletedMessage().then(() => (closed = true));
    const button = await until(() => document.querySelector<HTMLButtonElement>('ion-alert button.alert-button'));
    expect(document.querySelector('ion-alert .alert-title')!.textContent).toBe('Account Deleted!');
    expect(closed).toBe(false);
    button!.click();
    await shown;
    expect(closed).toBe(true);
  });
});

describe('AlertProvider error alerts', () => {
  // Code, title and text are written out here rather than taken from `ALERT_TEXTS`, so that a
  // changed wording or a code mapped to the wrong entry fails the test.
  const table: Array<[string, string, string]> = [
    ['auth/account-exists-with-different-credential', 'Account Exists!', 'An account with the same credential already exists.'],
    ['auth/invalid-credential', 'Invalid Credential!', 'An error occured logging in with this credential.'],
    ['auth/operation-not-allowed', 'Login Failed!', 'Logging in with this provider is not allowed! Please contact support.'],
    ['auth/user-disabled', 'Account Disabled!', 'Sorry! But this account has been suspended! Please contact support.'],
    ['auth/user-not-found', 'Account Not Found!', 'Sorry, but an account with this credential could not be found.'],
    ['auth/wrong-password', 'Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'],
    ['auth/invalid-email', 'Invalid Email!', 'Sorry, but you have entered an invalid email address.'],
    ['auth/email-already-in-use', 'Email Not Available!', 'Sorry, but this email is already in use.'],
    ['auth/weak-password', 'Weak Password!', 'Sorry, but you have entered a weak password.'],
    ['auth/requires-recent-login', 'Credential Expired!', 'Sorry, but this credential has expired! Please login again.'],
    ['auth/user-mismatch', 'User Mismatch!', 'Sorry, but this credential is for another user!'],
    ['auth/provider-already-linked', 'Already Linked!', 'Sorry, but your account is already linked to this credential.'],
    ['auth/credential-already-in-use', 'Credential Not Available!', 'Sorry, but this credential is already used by another user.'],
    ['auth/too-many-requests', 'Too Many Attempts!', 'Sorry, but there have been too many attempts. Please try again later.'],
    ['profile/error-change-name', 'Change Name Failed!', "Sorry, but we've encountered an error changing your name."],
    ['profile/invalid-chars-name', 'Invalid Name!', 'Sorry, but the name you entered contains special characters.'],
    ['profile/name-too-short', 'Name Too Short!', 'Sorry, but name must be more than 4 characters.'],
    ['profile/error-change-email', 'Change Email Failed!', "Sorry, but we've encountered an error changing your email address."],
    ['profile/invalid-email', 'Invalid Email Address!', 'Sorry, but the email you have entered is invalid.'],
    ['profile/error-change-photo', 'Change Photo Failed!', "Sorry, but we've encountered an error changing your photo."],
    ['profile/password-too-short', 'Password Too Short!', 'Sorry, but password must be more than 4 characters.'],
    ['profile/invalid-chars-password', 'Invalid Password!', 'Sorry, but the password you have entered contains special characters.'],
    ['profile/passwords-do-not-match', 'Change Password Failed!', 'Sorry, but the passwords you entered do not match.'],
    ['profile/error-update-profile', 'Update Profile Failed', "Sorry, but we've encountered an error updating your profile."],
    ['profile/error-same-username', 'Username Already Exists!', 'Sorry, but this username is already taken by another user.'],
    ['image/error-image-upload', 'Image Upload Failed!', "Sorry but we've encountered an error uploading selected image."],
    ['group/error-update-group', 'Update Group Failed!', "Sorry, but we've encountered an error updating this group."],
    ['group/error-leave-group', 'Leave Group Failed!', "Sorry, but you've encountered an error leaving this group."],
    ['group/error-delete-group', 'Delete Group Failed!', "Sorry, but we've encountered an error deleting this group."],
  ];

  it('knows exactly the 29 codes, each shown with its title, its text and one "OK"', async () => {
    // Both lists are sorted because the order of the codes does not matter. A code added to or
    // removed from only one side fails here, before any alert is shown.
    expect(Object.keys(ERROR_CODES).sort()).toEqual(table.map(([code]) => code).sort());
    const { alerts, shown } = makeProvider();
    for (const [code] of table) alerts.showErrorMessage(code);
    // One wait serves all the alerts: each has its own promise chain and none waits for another to
    // close, so they are recorded in the order of the calls.
    await settle();
    expect(shown.map((s) => [s.header, s.message, s.buttons.map((b) => b.text)])).toEqual(
      table.map(([, title, text]) => [title, text, ['OK']]),
    );
  });

  // `toBe` compares identity, so the alert table must hold the very objects of the form rules. A
  // copy with equal wording would fail, because it could drift from the rule later.
  it('reads the profile codes from the form rules, so a rule and its alert say the same', () => {
    const { profileNameValidator: name, profileEmailValidator: email, profilePasswordValidator: password } = FormValidators;
    expect(ALERT_TEXTS.nameTooShort).toBe(name.lengthError);
    expect(ALERT_TEXTS.invalidCharsName).toBe(name.patternError);
    expect(ALERT_TEXTS.invalidProfileEmail).toBe(email.patternError);
    expect(ALERT_TEXTS.passwordTooShort).toBe(password.lengthError);
    expect(ALERT_TEXTS.invalidCharsPassword).toBe(password.patternError);
  });

  // The lookup is exact and case-sensitive, and looks at own properties only. "constructor" is the
  // case for the last part: every plain object inherits that name, so a bare index into the table
  // would find a function instead of nothing.
  it.each([
    ['a code written with another case', 'Auth/wrong-password'],
    ['a code the table lacks', 'auth/internal-error'],
    ["a screen's own words", 'User made admin.'],
    ['a name of an object property', 'constructor'],
  ])('shows %s as its own text, without a title', async (_what, text) => {
    const { alerts, shown } = makeProvider();
    alerts.showErrorMessage(text);
    await settle();
    // The undefined `handler` matters here: `toEqual` would reject a function in its place.
    expect(shown).toEqual([{ header: undefined, message: text, buttons: [{ text: 'OK', handler: undefined }] }]);
  });

  // These values return before `create` is called. The wait is still needed, as an alert shown by
  // mistake would reach the record only later.
  it.each([[''], [null], [undefined]])('shows nothing for %j', async (code) => {
    const { alerts, shown } = makeProvider();
    alerts.showErrorMessage(code);
    await settle();
    expect(shown).toEqual([]);
  });

  // With the switch on, the five characters & < > " and ' become numeric references from their
  // character codes: "<" is 60, so it turns into "&#60;". The rest, such as "=" and the brackets
  // of `alert(1)`, stays as it is. The fixed part of the reset message is escaped together with
  // the address, but holds none of the five.
  it('keeps a free text as text also where alerts read markup', async () => {
    const { alerts, shown } = makeProvider(true);
    alerts.showErrorMessage('<img src=x onerror=alert(1)> & "Bob"');
    alerts.showPasswordResetMessage('<b>a@b.co</b>');
    await settle();
    expect(shown.map((s) => s.message)).toEqual([
      '&#60;img src=x onerror=alert(1)&#62; &#38; &#34;Bob&#34;',
      'A password reset email has been sent to: &#60;b&#62;a@b.co&#60;/b&#62;',
    ]);
    // Screens that build their own alerts call `asMessage` directly, so it must follow the same
    // switch. The apostrophe, code 39, is covered only here.
    expect(alerts.asMessage("Tom's <group>")).toBe('Tom&#39;s &#60;group&#62;');
  });

  // The fake never reports the first alert as closed, so the second can appear only if the
  // provider does not queue alerts behind one another.
  it('shows two alerts in a row, each with its own "OK"', async () => {
    const { alerts, shown } = makeProvider();
    alerts.showErrorMessage('auth/wrong-password');
    alerts.showErrorMessage('auth/user-not-found');
    await settle();
    expect(shown.map((s) => s.header)).toEqual(['Incorrect Password!', 'Account Not Found!']);
  });
});

describe('AlertProvider fixed alerts', () => {
  // Method name, its argument, title and text. The argument is undefined for methods that take
  // none.
  const table: Array<[keyof AlertProvider, string | undefined, string, string]> = [
    ['showProfileUpdatedMessage', undefined, 'Profile Updated!', 'Your profile has been successfully updated!'],
    ['showPasswordResetMessage', 'ann@example.org', 'Password Reset Sent!', 'A password reset email has been sent to: ann@example.org'],
    ['showEmailVerificationSentMessage', 'ann@example.org', 'Email Confirmation Sent!', 'An email confirmation has been sent to: ann@example.org'],
    ['showAccountDeletedMessage', undefined, 'Account Deleted!', 'Your account has been successfully deleted.'],
    ['showPasswordChangedMessage', undefined, 'Password Changed!', 'Your password has been successfully changed.'],
    ['showFriendRequestSent', undefined, 'Friend Request Sent!', 'Your friend request has been successfully sent!'],
    ['showFriendRequestRemoved', undefined, 'Friend Request Deleted!', 'Your friend request has been successfully deleted.'],
    ['showGroupUpdatedMessage', undefined, 'Group Updated!', 'This group has been successfully updated!'],
  ];

  it.each(table)('%s shows its title and text with one "OK" that does nothing', async (op, arg, title, text) => {
    const { alerts, shown } = makeProvider();
    // The cast gives the differing method signatures one callable type. The call still goes
    // through `alerts`, so `this` remains the provider.
    (alerts[op] as (a?: string) => void)(arg);
    await settle();
    expect(shown).toEqual([{ header: title, message: text, buttons: [{ text: 'OK', handler: undefined }] }]);
  });

  it('the e-mail-confirmed alert makes the home screen the whole stack when "OK" is pressed', async () => {
    class HomeScreen {}
    // `AppConfig.homePage` answers the class registered as `TabsPage`. It is read when "OK" is
    // pressed, so the registration must come before the press.
    registerStartScreens({ TabsPage: HomeScreen });
    const { alerts, shown } = makeProvider();
    // Has to return a promise, because the provider chains `catch` onto the result.
    const nav = { setRoot: vi.fn(async () => true) };
    alerts.showEmailVerifiedMessageAndRedirect(nav);
    await settle();
    expect(shown[0]).toMatchObject({ header: 'Email Confirmed!', message: 'Congratulations! Your email has been confirmed!' });
    // Showing the alert must not navigate by itself; only the handler does. The fake has no button
    // to click, so the handler is called by hand below.
    expect(nav.setRoot).not.toHaveBeenCalled();
    shown[0].buttons[0].handler!();
    expect(nav.setRoot).toHaveBeenCalledWith(HomeScreen, undefined, { animated: false });
  });

  it('reports an alert that cannot be made on the console, never to the caller', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { alerts } = makeProvider();
    // TestBed hands back the same fake that the provider holds, and only its next `create`
    // rejects. `makeProvider` must run first, since it registers that fake.
    (TestBed.inject(AlertController) as unknown as { create: ReturnType<typeof vi.fn> }).create.mockRejectedValueOnce(new Error('no root'));
    // This covers only a synchronous throw. The rejection comes later and is caught inside the
    // provider, which logs it, hence the wait before the console is checked.
    expect(() => alerts.showAccountDeletedMessage()).not.toThrow();
    await settle();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('AlertProvider toast', () => {
  let bar: HTMLElement;
  beforeEach(() => {
    // Must be in place before `showToast` runs, so that its `setTimeout` lands on the fake clock.
    vi.useFakeTimers();
    bar = document.createElement('div');
    bar.id = 'snackbar';
    // A class left from before shows that the toast replaces the class list with "show" rather
    // than adding to it.
    bar.className = 'other';
    document.body.appendChild(bar);
  });
  // Removing the bar keeps a second element with the same id from being found in the next test,
  // and real timers return for tests that wait on them.
  afterEach(() => {
    bar.remove();
    vi.useRealTimers();
  });

  // Checks both sides of the limit: at 2999 ms the class is still there, at 3000 ms it is gone.
  // The text stays, as only the class is taken away.
  it('shows the text with exactly the class "show" for 3 seconds', () => {
    const { alerts } = makeProvider();
    alerts.showToast('Settings saved!');
    expect(bar.textContent).toBe('Settings saved!');
    expect(bar.className).toBe('show');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(bar.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.className).toBe('');
    expect(bar.textContent).toBe('Settings saved!');
  });

  // The first timer is not cancelled. It fires at 3000 ms and hides the second text after just
  // 1000 ms on screen; the second timer fires at 5000 ms, where removing the absent class changes
  // nothing.
  it('a second toast replaces the text at once and the display still ends 3 seconds after the first', () => {
    const { alerts } = makeProvider();
    alerts.showToast('first');
    vi.advanceTimersByTime(2000);
    alerts.showToast('second');
    expect(bar.textContent).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(bar.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(bar.className).toBe('');
  });

  it('shows angle brackets and markup as characters', () => {
    const { alerts } = makeProvider();
    alerts.showToast("You've left <b>Grace</b> <script>x()</script>");
    expect(bar.textContent).toBe("You've left <b>Grace</b> <script>x()</script>");
    // `children` counts elements only, so zero means that the tags stayed characters in a text
    // node.
    expect(bar.children.length).toBe(0);
  });

  // The missing element is met with a warning and an early return, so no timer is started. The
  // warning is expected and kept out of the test output.
  it('does nothing without a snackbar element', () => {
    bar.remove();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { alerts } = makeProvider();
    expect(() => alerts.showToast('x')).not.toThrow();
    warn.mockRestore();
  });
});
