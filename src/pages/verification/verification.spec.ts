/*
 * Drives the verification page as a plain object, without rendering its template, against fake
 * sign-in, alerts and database but a real AppNav. What the page holds back is seen in two places:
 * AppNav answers false, and the fake element under it records no call. The tests follow the ways
 * out of the hold, a confirmed address and a logout, then the address change with its failures,
 * and last the pure mapping in shownUser.
 */
import { TestBed } from '@angular/core/testing';
import { ElementRef } from '@angular/core';
import { AppNav, type NavElementLike } from '../../app/nav';
import { provideFakes } from '../../providers/testing/fakes';
import { FakeAuth, fakeAlerts } from '../../testing/fake-auth';
import { shownUser, VerificationPage } from './verification';
import { DataProvider } from '../../providers/data';

class TabsScreen {}

/**
 * setRoot and push resolve to true here, so a false answer from AppNav comes from the page's hold
 * and not from this element.
 */
function fakeNavElement(): NavElementLike & Record<string, any> {
  return {
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    popToRoot: vi.fn(async () => true),
    canGoBack: vi.fn(async () => false),
    getActive: vi.fn(async () => undefined),
    getLength: vi.fn(async () => 0),
    getByIndex: vi.fn(async () => undefined),
  };
}

/** Alerts that the test answers by pressing a button by its text. */
function fakeAlertController() {
  // Filled by present, not by create: an alert that is built but not presented can't be pressed.
  const shown: any[] = [];
  return {
    shown,
    create: vi.fn(async (opts: any) => ({ present: async () => void shown.push(opts) })),
    // Acts on the latest alert. A text that no button carries throws, while a button without a
    // handler, as a plain Cancel may be, just gives undefined.
    press(text: string, values?: unknown) {
      return shown[shown.length - 1].buttons.find((b: any) => b.text === text).handler?.(values);
    },
  };
}

/**
 * The default tree holds an account record for the signed-in user; passing `{}` gives a user who
 * can sign in but has no record.
 */
function setUp(tree: Record<string, any> = { accounts: { me: { userId: 'me', email: 'me@example.test' } } }) {
  const f = provideFakes(tree, { uid: 'me' });
  const auth = new FakeAuth({ uid: 'me', email: 'me@example.test' });
  const alerts = fakeAlerts();
  const logout = { setApp: vi.fn(), logout: vi.fn() };
  const alertCtrl = fakeAlertController();
  const appNav = new AppNav(document);
  const element = fakeNavElement();
  appNav.attach(element);
  // Built with `new`, so Angular runs no lifecycle hooks: each test calls ngOnInit itself, and
  // ngOnDestroy where an interval could still be running. The hold on navigation already begins in
  // this constructor.
  const page = new VerificationPage(
    auth as any, alerts as any, f.loading as any, logout as any, alertCtrl as any, TestBed.inject(DataProvider), appNav, new ElementRef(document.createElement('div')),
  );
  return { f, auth, alerts, logout, alertCtrl, appNav, element, page };
}

describe('the e-mail verification screen', () => {
  // Restores real timers even after a failed expectation, so that the tests that wait on real time
  // aren't left with a frozen clock.
  afterEach(() => vi.useRealTimers());

  it('holds the app until the link is followed, then shows "Email Confirmed!" and lets the tab screen in', async () => {
    vi.useFakeTimers();
    const { auth, alerts, appNav, element, page } = setUp();
    page.ngOnInit();
    // Advancing by 0 ms lets the promise of the confirmation mail settle without reaching the
    // first poll at 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.user).toMatchObject({ userId: 'me', email: 'me@example.test', provider: 'password', name: 'Firebase User' });
    expect(alerts.showEmailVerificationSentMessage).toHaveBeenCalledExactlyOnceWith('me@example.test');

    expect(await appNav.setRoot(TabsScreen)).toBe(false);
    expect(await appNav.push(TabsScreen)).toBe(false);
    expect(element.setRoot).not.toHaveBeenCalled();
    expect(element.push).not.toHaveBeenCalled();

    auth.confirm('me');
    // A refresh shows its result on the tick after the one that started it.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts.showEmailVerifiedMessageAndRedirect).toHaveBeenCalledOnce();
    // Five more seconds would bring five more ticks, each calling reload, so an unchanged count
    // proves that the interval was cleared.
    const reloads = auth.reload.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(auth.reload.mock.calls.length).toBe(reloads);

    // "OK" of the alert sets the tab screen as the root through the screen's stack.
    const nav = alerts.showEmailVerifiedMessageAndRedirect.mock.calls[0][0];
    // The same call was refused above; it passes now because the tick set emailVerified before it
    // showed the alert.
    expect(await nav.setRoot(TabsScreen)).toBe(true);
    expect(element.setRoot).toHaveBeenCalledWith(TabsScreen, null, { animated: false });
    page.ngOnDestroy();
  });

  it('stops checking and lets go only once "Logout" is confirmed', async () => {
    vi.useFakeTimers();
    const { logout, alertCtrl, appNav, page } = setUp();
    page.ngOnInit();
    await page.logout();
    alertCtrl.press('Cancel');
    expect(logout.logout).not.toHaveBeenCalled();
    // Cancelling must leave the interval running, or a link followed later would go unnoticed.
    expect(page.checkVerified).toBeDefined();
    expect(await appNav.setRoot(TabsScreen)).toBe(false);

    // A second alert is needed, since press answers the last one shown.
    await page.logout();
    alertCtrl.press('Logout');
    expect(logout.logout).toHaveBeenCalledOnce();
    expect(page.checkVerified).toBeUndefined();
    // Leaving is allowed although the address is still unconfirmed, because signing out sets
    // isLoggingOut, the other condition of the hold.
    expect(await appNav.setRoot(TabsScreen)).toBe(true);
  });

  // The two cases stop at different checks: an equal address returns silently before validation,
  // while the capital letter makes it differ from the current one and then fails validation with a
  // code.
  it.each([
    ['an unchanged address', 'me@example.test', null],
    ['an address in capitals', 'Me@example.test', 'profile/invalid-email'],
  ])('changes nothing for %s', async (_what, next, code) => {
    const { auth, alerts, f, page } = setUp();
    page.ngOnInit();
    await page.changeEmail(next, 'me@example.test');
    expect(auth.updateEmail).not.toHaveBeenCalled();
    expect(f.db.writes).toEqual([]);
    if (code) expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith(code);
    else expect(alerts.showErrorMessage).not.toHaveBeenCalled();
    // Clears the real interval that ngOnInit started, which would otherwise go on polling during
    // later tests.
    page.ngOnDestroy();
  });

  it.each([
    ['an account record', { accounts: { me: { userId: 'me', email: 'me@example.test' } } }, 'new@example.test'],
    ['no account record', {}, null],
  ])('after an address change with %s mails the new address and updates only an existing record', async (_what, tree, stored) => {
    const { auth, alerts, f, page } = setUp(tree);
    page.ngOnInit();
    await page.changeEmail('new@example.test', 'me@example.test');
    expect(auth.known[0].email).toBe('new@example.test');
    // The shown user is a copy made by shownUser, so it has the new address only because
    // changeEmail runs start again.
    expect(page.user!.email).toBe('new@example.test');
    // Waited for because changeEmail doesn't await the mail. The last call is compared, as
    // ngOnInit has already mailed the old address.
    await vi.waitFor(() => expect(alerts.showEmailVerificationSentMessage).toHaveBeenLastCalledWith('new@example.test'));
    expect(f.db.value('accounts/me/email')).toBe(stored);
    // Checks the whole record too: writing just the email under a missing account would create a
    // partial one.
    expect(f.db.value('accounts/me') === null).toBe(stored === null);
    page.ngOnDestroy();
  });

  it('signs out when the change needs a fresh sign-in', async () => {
    const { auth, alerts, logout, appNav, page } = setUp();
    page.ngOnInit();
    // Makes updateEmail fail with the recent-login code. That path signs out directly, with no
    // logout alert to answer.
    auth.recent = false;
    await page.changeEmail('new@example.test', 'me@example.test');
    expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('auth/requires-recent-login');
    expect(logout.logout).toHaveBeenCalledOnce();
    expect(await appNav.setRoot(TabsScreen)).toBe(true);
    page.ngOnDestroy();
  });

  it('shows the first provider entry\'s name and photo, else the user\'s, else the defaults', () => {
    const base = { uid: 'u1', email: 'a@b.cc', emailVerified: false };
    const entry = (providerId: string, displayName: string | null, photoURL: string | null) => ({ providerId, uid: 'x', email: null, displayName, photoURL });
    expect(shownUser({ ...base, displayName: null, photoURL: null, providerData: [] })).toEqual({
      userId: 'u1', name: 'Firebase User', provider: null, img: 'assets/images/profile.png', email: 'a@b.cc',
    });
    // The provider entry exists but has no name or photo, so each falls back to the user's own
    // while the provider still comes from the entry.
    expect(shownUser({ ...base, displayName: 'Own', photoURL: 'own.jpg', providerData: [entry('facebook.com', null, null)] })).toMatchObject({
      name: 'Own', provider: 'facebook', img: 'own.jpg',
    });
    expect(shownUser({ ...base, displayName: 'Own', photoURL: 'own.jpg', providerData: [entry('google.com', 'First', 'first.jpg')] })).toMatchObject({
      name: 'First', provider: 'google', img: 'first.jpg',
    });
    // `phone` is not among the known provider ids, so the lookup finds nothing and the result is
    // null, not undefined.
    expect(shownUser({ ...base, displayName: null, photoURL: null, providerData: [entry('phone', null, null)] }).provider).toBeNull();
  });
});
