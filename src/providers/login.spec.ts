/*
 * Runs the registration record builders on fixed inputs, then LoginProvider against a fake auth
 * client, database and loading overlay. The setUp function wires these together, replaces the data
 * loaders with recorders and hands the provider a navigation stack. A test then acts through a
 * screen request or through a user the auth client already holds, and checks what ended up in the
 * database, in localStorage, in the alerts and on the stack. Sign-ins that begin from an auth
 * event return no promise to the test, so those tests wait with settle instead.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Auth } from '../platform/auth/auth';
import { FakeAuth, fakeAlerts } from '../testing/fake-auth';
import { AlertProvider } from './alert';
import { registerStartScreens } from './app-config';
import { DataProvider } from './data';
import { LoadingProvider } from './loading';
import { LoginProvider, memberRecord, photoOf } from './login';
import { settle } from './testing/fake-database';
import { provideFakes } from './testing/fakes';

/**
 * An empty class is enough, since the tests compare just its identity with what setRoot received.
 */
class TabsScreen {}

/**
 * The order matters: the registration test compares it with the order in which finishRegistration
 * starts the loaders.
 */
const LOADERS = ['loadCurrentUser', 'loadFeed', 'loadInbox', 'loadGroups', 'loadMembers', 'loadRequests', 'loadChurch'] as const;

/**
 * Builds the provider with a given database tree, device storage and, in `held`, a user the auth
 * client has before any request is made.
 */
function setUp(opts: { tree?: Record<string, any>; storage?: Record<string, string>; held?: { uid: string; email?: string; displayName?: string } } = {}) {
  registerStartScreens({ TabsPage: TabsScreen });
  const f = provideFakes(opts.tree ?? {}, opts.storage ?? {});
  // A registration chains then and catch on this call, so it has to return a promise.
  (f.push as any).promptForPermission = vi.fn(async () => true);
  const auth = new FakeAuth(opts.held);
  const alerts = fakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      { provide: Auth, useValue: auth },
      { provide: AlertProvider, useValue: alerts },
      { provide: LoadingProvider, useValue: f.loading },
    ],
  });
  const data = TestBed.inject(DataProvider);
  const started: string[] = [];
  // Each loader just notes its name. The spies go in before LoginProvider is made, because its
  // constructor subscribes to auth state and a held user may start a sign-in from there.
  for (const name of LOADERS) vi.spyOn(data, name).mockImplementation(() => void started.push(name));
  const login = TestBed.inject(LoginProvider);
  const nav = { setRoot: vi.fn(async () => true) };
  login.setNavController(nav);
  return { f, auth, alerts, data, login, nav, started };
}

/**
 * A snapshot of the whole device storage, so a key that was stored by mistake fails the comparison
 * too.
 */
const storage = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

describe('the registration record', () => {
  const user = { uid: 'u1', email: 'ann@example.test', photoURL: null, providerData: [] };

  it('has exactly the member fields, in their stored order', () => {
    // Months count from 0, so 11 is December.
    const when = new Date(2026, 11, 28, 9, 30, 5);
    // The draw gives floor(10^10 * 0.123456789) = 1234567890, the uniqueId expected below.
    const record = memberRecord(user, 'Ann Lee', 'logged-out', when, () => 0.123456789);
    // Comparing entries instead of the object makes the field order count; toEqual on two objects
    // would ignore it.
    expect(Object.entries(record)).toEqual([
      ['name', 'Ann Lee'],
      ['username', 'Ann Lee'],
      ['type', 'person'],
      ['dateCreated', when.toString()],
      ['uniqueId', 1234567890],
      ['userId', 'u1'],
      ['churchId', ''],
      ['email', 'ann@example.test'],
      ['img', 'assets/images/profile.png'],
      ['description', 'Hi there'],
      ['playerId', 'logged-out'],
    ]);
  });

  it.each([
    ['never typed (no value)', null, undefined],
    ['never given', undefined, undefined],
    ['typed and erased', '', ''],
  ])('keeps a name %s as such', (_what, name, stored) => {
    const record = memberRecord(user, name, 'p1');
    expect(record.name).toBe(stored);
    // A key that is absent and a key holding undefined both read as undefined, so the key itself
    // is checked: null and undefined leave it out, empty text keeps it.
    expect('name' in record).toBe(stored !== undefined);
    expect('username' in record).toBe(stored !== undefined);
  });

  it('draws a call id below 10^10 and takes the photo of the first provider entry, else the own one', () => {
    // Just under the top of the range: 9999999999.999 is floored to 9999999999, one below the
    // limit.
    expect(memberRecord(user, 'A', 'p', new Date(), () => 0.9999999999999).uniqueId).toBeLessThan(10 ** 10);
    expect(photoOf({ photoURL: 'own.jpg', providerData: [{ photoURL: 'first.jpg' } as any] })).toBe('first.jpg');
    // An entry without a photo does not end the search; the user's own photo is next in line.
    expect(photoOf({ photoURL: 'own.jpg', providerData: [{ photoURL: null } as any] })).toBe('own.jpg');
    expect(photoOf({ photoURL: null, providerData: [] })).toBe('assets/images/profile.png');
  });
});

describe('LoginProvider', () => {
  it('registers a member once: the record, the device state, the tab screen and every loader', async () => {
    const { f, auth, data, login, nav, started } = setUp();
    // firstValueFrom subscribes at once, so it is called before the registration, which publishes
    // the account while it runs.
    const published = firstValueFrom(data.observableUser);
    await login.register('ann@example.test', 'secret1', 'Ann Lee');

    // These two fields come from the clock and from Math.random, so they are split off and checked
    // by type alone.
    const { dateCreated, uniqueId, ...rest } = f.db.value('accounts/u1');
    expect(rest).toEqual({
      name: 'Ann Lee', username: 'Ann Lee', type: 'person', userId: 'u1', churchId: '',
      email: 'ann@example.test', img: 'assets/images/profile.png', description: 'Hi there', playerId: 'logged-out',
    });
    expect(typeof dateCreated).toBe('string');
    expect(typeof uniqueId).toBe('number');
    // There is no `cid` here: a registration stores the uid and the account, and a new member's
    // church id is empty.
    expect(storage()).toEqual({ uid: 'u1', currentUser: expect.any(String) });
    expect(JSON.parse(localStorage.getItem('currentUser')!).name).toBe('Ann Lee');
    // The key is a non-enumerable property, so it is present on the published record but left out
    // of the JSON in currentUser.
    expect((await published).$key).toBe('u1');
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TabsScreen);
    expect(started).toEqual([...LOADERS]);
    expect(f.loading.shown).toBe(false);
    expect((f.push as any).promptForPermission).toHaveBeenCalled();
    expect(login.signuptype).toBe('');

    // Later sign-ins of that user read the account and never write it again.
    f.db.put('accounts/u1/name', 'Ann Changed');
    await auth.signOut();
    localStorage.clear();
    await login.emailLogin('ann@example.test', 'secret1');
    expect(f.db.value('accounts/u1/name')).toBe('Ann Changed');
    // The one write is the registration's own; the second sign-in found the record and skipped
    // createAccount.
    expect(f.db.writes.filter((w) => w.path === 'accounts/u1')).toHaveLength(1);
    expect(nav.setRoot).toHaveBeenCalledTimes(2);
  });

  it('never replaces an account already stored under the new uid', async () => {
    const existing = { userId: 'u1', name: 'Old', type: 'churchAdmin', churchId: 'c1' };
    const { f, login, nav } = setUp({ tree: { accounts: { u1: existing } } });
    await login.register('ann@example.test', 'secret1', 'Ann');
    // The transaction callback sees a current value and returns undefined, which aborts the write.
    // createAccount then answers null and the registration carries on as a sign-in, which is what
    // stores the church id.
    expect(f.db.value('accounts/u1')).toEqual(existing);
    expect(localStorage.getItem('cid')).toBe('c1');
    expect(nav.setRoot).toHaveBeenCalledWith(TabsScreen);
  });

  it('reports a failed account write, keeps the device signed out and writes the record at the next sign-in', async () => {
    const { f, auth, alerts, login, nav } = setUp();
    // Makes the account transaction fail after the auth client has already created the user,
    // leaving a user without a record.
    f.db.failWrites('accounts');
    await login.register('ann@example.test', 'secret1', 'Ann Lee');
    expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('profile/error-update-profile');
    expect(f.loading.shown).toBe(false);
    expect(storage()).toEqual({});
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The profile name is set before the account write is tried, so it outlives the failure.
    expect(auth.known[0].displayName).toBe('Ann Lee');

    f.db.healWrites();
    await login.emailLogin('ann@example.test', 'secret1');
    // The same provider instance still holds the name in its `unwritten` map, which takes
    // precedence over the profile name.
    expect(f.db.value('accounts/u1')).toMatchObject({ name: 'Ann Lee', username: 'Ann Lee', type: 'person', churchId: '', userId: 'u1' });
    expect(localStorage.getItem('uid')).toBe('u1');
    expect(nav.setRoot).toHaveBeenCalledWith(TabsScreen);
  });

  it('writes a missing record for a user signing in with no registration in this page, named from the sign-in profile', async () => {
    // Nothing was registered through this provider, so `unwritten` has no entry for u7 and the
    // name comes from displayName.
    const { f, nav } = setUp({ held: { uid: 'u7', email: 'ann@example.test', displayName: 'Ann Lee' } });
    await settle();
    expect(f.db.value('accounts/u7')).toMatchObject({ name: 'Ann Lee', username: 'Ann Lee', type: 'person', churchId: '', userId: 'u7', email: 'ann@example.test' });
    expect(nav.setRoot).toHaveBeenCalledWith(TabsScreen);
  });

  it.each([
    ['a member of a church', { churchId: 'c1', type: 'person' }, {}, 'c1'],
    ['a user without a church', { churchId: '', type: 'person' }, {}, null],
    ['a user while another uid is still stored', { churchId: '', type: 'person' }, { uid: 'stale' }, null],
  ])('signs in %s: account cached, church id stored when it has one, tab screen', async (_who, fields, stored, cid) => {
    const { f, auth, login, nav, started } = setUp({ tree: { accounts: { u1: { userId: 'u1', name: 'Ann', ...fields } } }, storage: stored });
    auth.add('ann@example.test', 'secret1', 'u1');
    await login.emailLogin('ann@example.test', 'secret1');
    expect(localStorage.getItem('uid')).toBe('u1');
    expect(JSON.parse(localStorage.getItem('currentUser')!)).toMatchObject({ userId: 'u1', name: 'Ann' });
    // getItem gives null for a key that was never set, so null means that an empty church id was
    // not stored.
    expect(localStorage.getItem('cid')).toBe(cid);
    // A sign-in starts just this loader itself, unlike a registration, which starts the whole
    // list.
    expect(started).toEqual(['loadChurch']);
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TabsScreen);
    expect(f.db.writes).toEqual([]);
    expect(f.loading.shown).toBe(false);
  });

  it.each([
    ['a wrong password', (l: LoginProvider) => l.emailLogin('ann@example.test', 'nope!!'), 'auth/wrong-password'],
    ['an unknown address', (l: LoginProvider) => l.emailLogin('bob@example.test', 'secret1'), 'auth/user-not-found'],
    ['an address in use', (l: LoginProvider) => l.register('ann@example.test', 'secret1', 'Ann'), 'auth/email-already-in-use'],
    ['a weak password', (l: LoginProvider) => l.register('new@example.test', 'abc12', 'Ann'), 'auth/weak-password'],
  ])('turns away %s with its alert and changes nothing', async (_what, act, code) => {
    const { f, auth, alerts, login, nav } = setUp({ tree: { accounts: { u1: { userId: 'u1' } } }, storage: { draft: 'x' } });
    auth.add('ann@example.test', 'secret1', 'u1');
    await act(login);
    expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith(code);
    expect(f.loading.shown).toBe(false);
    // The unrelated draft entry shows that a refusal neither adds to the device storage nor clears
    // it.
    expect(storage()).toEqual({ draft: 'x' });
    expect(f.db.writes).toEqual([]);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('asks for both fields before sending anything, and a later sign-in is a plain one', async () => {
    const { auth, alerts, login } = setUp();
    // Set to a registration beforehand to show that emailLogin resets it even when it stops at the
    // field check.
    login.signuptype = 'person';
    await login.emailLogin('ann@example.test', '');
    // The first call returned before any request began, so nothing is marked as running and this
    // one gets its own toast.
    await login.emailLogin(null, 'secret1');
    expect(alerts.showToast).toHaveBeenCalledTimes(2);
    expect(alerts.showToast).toHaveBeenCalledWith('Please enter your email and password to log in.');
    expect(auth.signInWithEmailAndPassword).not.toHaveBeenCalled();
    expect(login.signuptype).toBe('');
  });

  it('signs in a user the auth client still holds, without typing, and once only', async () => {
    const { auth, nav } = setUp({ tree: { accounts: { u7: { userId: 'u7', churchId: 'c1' } } }, held: { uid: 'u7' } });
    await settle();
    expect(localStorage.getItem('uid')).toBe('u7');
    expect(localStorage.getItem('cid')).toBe('c1');
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TabsScreen);
    // A repeated report of that user, once the device holds it, changes nothing.
    auth.authState.next(auth.currentUser);
    // Gives an unwanted second sign-in time to reach setRoot before the count is checked.
    await settle();
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });

  it('leaves a device already signed in as the reported user where it is', async () => {
    // The stored uid equals the reported one, so onAuthState returns before it shows the overlay
    // or reads the account.
    const { nav, f } = setUp({ tree: { accounts: { u7: { userId: 'u7' } } }, storage: { uid: 'u7' }, held: { uid: 'u7' } });
    await settle();
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(f.loading.show).not.toHaveBeenCalled();
  });

  it('says so when the account cannot be read, with the overlay down and nothing stored', async () => {
    const { f, auth, alerts, login, nav } = setUp();
    auth.add('ann@example.test', 'secret1', 'u1');
    f.db.failReads('accounts/u1');
    await login.emailLogin('ann@example.test', 'secret1');
    // The read fails inside finishSignIn, after the auth client has accepted the user, so the
    // general text appears in place of an auth code. The uid is stored after the read, which is
    // why the storage stays empty.
    expect(alerts.showErrorMessage).toHaveBeenCalledWith('Something went wrong. Please try again.');
    expect(f.loading.shown).toBe(false);
    expect(storage()).toEqual({});
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('mails a password reset, or shows why not', async () => {
    const { auth, alerts, login, f } = setUp();
    auth.add('ann@example.test', 'secret1', 'u1');
    await login.sendPasswordReset('ann@example.test');
    expect(alerts.showPasswordResetMessage).toHaveBeenCalledExactlyOnceWith('ann@example.test');
    await login.sendPasswordReset('bob@example.test');
    // Exactly once also proves that the first, successful reset raised no error.
    expect(alerts.showErrorMessage).toHaveBeenCalledExactlyOnceWith('auth/user-not-found');
    expect(f.loading.shown).toBe(false);
  });

  it.each([
    ['a registration', (l: LoginProvider) => l.register('ann@example.test', 'secret1', 'Ann Lee'), 'createUserWithEmailAndPassword'],
    ['a sign-in', (l: LoginProvider) => l.emailLogin('bob@example.test', 'secret1'), 'signInWithEmailAndPassword'],
    ['a password reset', (l: LoginProvider) => l.sendPasswordReset('bob@example.test'), 'sendPasswordResetEmail'],
  ] as const)('starts %s once for a double tap, and again once it has ended', async (_what, tap, asked) => {
    const { auth, alerts, login, nav } = setUp();
    auth.add('bob@example.test', 'secret1', 'u9');
    // Both taps run before either is awaited: the first sets `running` synchronously, and the
    // second gets that same promise back.
    await Promise.all([tap(login), tap(login)]);
    expect(auth[asked]).toHaveBeenCalledTimes(1);
    // Neither a second account nor "Email Not Available!" over the first one's screen.
    expect(alerts.showErrorMessage).not.toHaveBeenCalled();
    // At most one, because a password reset opens no screen while the other two requests do.
    expect(nav.setRoot.mock.calls.length).toBeLessThanOrEqual(1);
    await auth.signOut();
    localStorage.clear();
    await tap(login);
    // Counts the requests and not their outcome: `running` was cleared when the first one ended,
    // so a new tap reaches the auth client again.
    expect(auth[asked]).toHaveBeenCalledTimes(2);
  });
});
