import { Inject, Injectable } from '@angular/core';
import { Auth, OAuthProvider } from '../platform/auth/auth';
import type { AuthUser } from '../platform/auth/types';
import type { DatabaseApi, DbRecord } from '../platform/database/types';
import type { PushApi } from '../platform/push/types';
import { DEFAULT_PHOTO, type Account } from '../../common/records';
import { AlertProvider } from './alert';
import { AppConfig } from './app-config';
import { DataProvider } from './data';
import { local } from '../platform/local';
import { dateText } from './helpers/dates';
import { dbPath } from './helpers/paths';
import { once } from './helpers/streams';
import { LoadingProvider } from './loading';
import { DATABASE, PUSH } from './tokens';

/** What the next sign-in means: a member or church registration, or a plain sign-in. */
export type SignupType = 'person' | 'church' | '';

/** The stack whose root a finished sign-in replaces. */
export interface RootNav {
  setRoot(page: unknown, params?: unknown): Promise<unknown>;
}

export const RECENT_LOGIN = 'auth/requires-recent-login';
const UPDATE_FAILED = 'profile/error-update-profile';
const TRY_AGAIN = 'Something went wrong. Please try again.';

/** The "auth/..." code of a refusal, or the error's own text for anything else. */
export function authErrorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return err instanceof Error ? err.message : String(err ?? '');
}

/** The photo of the first provider entry, else the user's own, else the default picture. */
export function photoOf(user: Pick<AuthUser, 'photoURL' | 'providerData'>): string {
  return user.providerData?.[0]?.photoURL || user.photoURL || DEFAULT_PHOTO;
}

/** The whole part of 10^10 times a uniform number in [0, 1): the user's id at the call service. */
export function drawUniqueId(random: () => number = Math.random): number {
  return Math.floor(10 ** 10 * random());
}

/**
 * The account a new member starts with, fields in their stored order. A name never typed (no value
 * at all) leaves out `name` and `username`; an erased one is kept as empty text.
 */
export function memberRecord(
  user: Pick<AuthUser, 'uid' | 'email' | 'photoURL' | 'providerData'>,
  name: string | null | undefined,
  playerId: string,
  now: Date = new Date(),
  random: () => number = Math.random,
): Account {
  const named = name === null || name === undefined ? {} : { name, username: name };
  return {
    ...named,
    type: 'person',
    dateCreated: dateText(now),
    uniqueId: drawUniqueId(random),
    userId: user.uid,
    churchId: '',
    email: user.email ?? '',
    img: photoOf(user),
    description: 'Hi there',
    playerId,
  };
}

/** The record a church registration writes, as its account and as its church entry. */
export function churchRecord(
  user: Pick<AuthUser, 'uid' | 'email' | 'photoURL' | 'providerData'>,
  church: { churchName: string; address: string; phone: string },
  playerId: string,
  now: Date = new Date(),
  random: () => number = Math.random,
): Account {
  return {
    name: church.churchName,
    username: church.churchName,
    address: church.address,
    phone: church.phone,
    type: 'church',
    dateCreated: dateText(now),
    uniqueId: drawUniqueId(random),
    userId: user.uid,
    email: user.email ?? '',
    img: photoOf(user),
    description: 'Hi there',
    playerId,
    churchId: user.uid,
  };
}

/** A record as reads deliver it: its fields, with `$key` and `$exists()` beside them. */
function delivered(key: string, fields: Account): DbRecord<Account> {
  return Object.defineProperties({ ...fields }, {
    $key: { value: key, enumerable: false },
    $exists: { value: () => true, enumerable: false },
  }) as DbRecord<Account>;
}

/**
 * E-mail sign-in, member registration and password reset. Each request that the sign-in screen
 * makes is finished by that request itself once the auth client answers; the auth-state handler
 * finishes only sign-ins nobody asked for here (a user the auth client still held when the app
 * came to the sign-in screen), so no event can replay a registration or pull a signed-in user
 * back to the tab screen.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  signuptype: SignupType | undefined;
  name: string | null | undefined;
  churchName: string | undefined;
  address: string | undefined;
  phone: string | undefined;

  private nav?: RootNav;
  /** A sign-in finished before the screen handed over its stack: the root is set when it does. */
  private rootWanted = false;
  /** Requests in flight; while one runs, auth events are its own and it finishes them. */
  private inFlight = 0;
  /** A sign-in, registration or reset asked for on the screen, until it has run to its end. */
  private running: Promise<void> | null = null;
  /** Names of registrations whose account could not be written, by uid, for the user's next sign-in. */
  private readonly unwritten = new Map<string, string | null | undefined>();

  constructor(
    private readonly auth: Auth,
    private readonly data: DataProvider,
    private readonly loading: LoadingProvider,
    private readonly alerts: AlertProvider,
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(PUSH) private readonly push: PushApi,
  ) {
    this.auth.authState.subscribe((user) => this.onAuthState(user));
  }

  setNavController(nav: RootNav): void {
    this.nav = nav;
    if (this.rootWanted) void this.setHomeRoot();
  }

  emailLogin(email: string | null | undefined, password: string | null | undefined): Promise<void> {
    if (this.running) return this.running;
    this.signuptype = '';
    if (!email || !password) {
      this.alerts.showToast('Please enter your email and password to log in.');
      return Promise.resolve();
    }
    return this.request(() => this.auth.signInWithEmailAndPassword(email, password), (user) => this.finishSignIn(user));
  }

  register(email: string, password: string, name: string | null | undefined): Promise<void> {
    if (this.running) return this.running;
    this.signuptype = 'person';
    this.name = name;
    return this.request(
      () => this.auth.createUserWithEmailAndPassword(email, password),
      (user) => {
        this.askForNotices();
        return this.finishRegistration(user, name);
      },
    );
  }

  /** No screen reaches this; the server admits no church made from the app (churches come from the admin command). */
  churchRegister(email: string, password: string, churchName: string, address: string, phone: string): Promise<void> {
    if (this.running) return this.running;
    this.signuptype = 'church';
    Object.assign(this, { churchName, address, phone });
    return this.request(
      () => this.auth.createUserWithEmailAndPassword(email, password),
      (user) => {
        this.askForNotices();
        return this.finishChurchRegistration(user, { churchName, address, phone });
      },
    );
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.once(async () => {
      this.loading.show();
      try {
        await this.auth.sendPasswordResetEmail(email);
      } catch (err) {
        this.loading.hide();
        this.alerts.showErrorMessage(authErrorCode(err));
        return;
      }
      this.loading.hide();
      this.alerts.showPasswordResetMessage(email);
    });
  }

  /** No deployment here configures an outside sign-in provider: the auth client refuses it with its code. */
  facebookLogin(): Promise<void> {
    return this.request(() => this.auth.signInWithCredential(OAuthProvider.credential('facebook.com', '')), (user) => this.finishSignIn(user));
  }

  /**
   * Runs `work` unless a request asked for on the screen is running: a second tap while the first
   * one's answer is awaited (a double tap on "Join", say) starts nothing and answers with the first.
   */
  private once(work: () => Promise<void>): Promise<void> {
    if (this.running) return this.running;
    const run = (this.running = work().finally(() => {
      if (this.running === run) this.running = null;
    }));
    return run;
  }

  /** Runs one auth request under the overlay; its answer, not an auth event, finishes it. */
  private request(ask: () => Promise<{ user: AuthUser }>, finish: (user: AuthUser) => Promise<void>): Promise<void> {
    return this.once(() => this.ask(ask, finish));
  }

  private async ask(ask: () => Promise<{ user: AuthUser }>, finish: (user: AuthUser) => Promise<void>): Promise<void> {
    this.loading.show();
    this.inFlight++;
    let user: AuthUser;
    try {
      user = (await ask()).user;
    } catch (err) {
      this.loading.hide();
      this.alerts.showErrorMessage(authErrorCode(err));
      return;
    } finally {
      this.inFlight--;
    }
    try {
      await finish(user);
    } catch (err) {
      console.error('The sign-in could not be finished', err);
      this.loading.hide();
      this.alerts.showErrorMessage(TRY_AGAIN);
    }
  }

  private onAuthState(user: AuthUser | null): void {
    if (!user || this.inFlight > 0) return;
    // The device is signed in as this user already: a repeated report changes nothing.
    if (local.get('uid') === user.uid) return;
    this.loading.show();
    this.finishSignIn(user).catch((err) => {
      console.error('The sign-in could not be finished', err);
      this.loading.hide();
      this.alerts.showErrorMessage(TRY_AGAIN);
    });
  }

  private askForNotices(): void {
    this.push
      .promptForPermission()
      .then((accepted) => console.log('User accepted notifications: ' + accepted))
      .catch((err) => console.warn('The notice permission could not be asked', err));
  }

  /** Writes the member's account unless one exists; a failed write is reported and kept for the next sign-in. */
  private async finishRegistration(user: AuthUser, name: string | null | undefined): Promise<void> {
    // The sign-in profile keeps the name too, so a later start can still write a missing record with it.
    if (name) await this.auth.updateProfile({ displayName: name }).catch((err) => console.warn('The profile name was not set', err));
    let created: DbRecord<Account> | null;
    try {
      created = await this.createAccount(user, name);
    } catch (err) {
      console.warn('The new account could not be written', err);
      this.unwritten.set(user.uid, name);
      this.loading.hide();
      this.alerts.showErrorMessage(UPDATE_FAILED);
      return;
    }
    this.signuptype = '';
    if (!created) {
      // Someone's record was there already: it is read, never replaced.
      await this.finishSignIn(user);
      return;
    }
    local.set('uid', user.uid);
    local.set('currentUser', JSON.stringify(created));
    this.data.observableUser.next(created);
    this.loading.hide();
    await this.setHomeRoot();
    this.data.loadCurrentUser();
    this.data.loadFeed();
    this.data.loadInbox();
    this.data.loadGroups();
    this.data.loadMembers();
    this.data.loadRequests();
    this.data.loadChurch(false);
  }

  private async finishChurchRegistration(user: AuthUser, church: { churchName: string; address: string; phone: string }): Promise<void> {
    const record = churchRecord(user, church, this.data.playerId);
    try {
      await this.db.update({ [dbPath('churches', user.uid)]: record, [dbPath('accounts', user.uid)]: record });
    } catch (err) {
      console.warn('The church could not be written', err);
      this.loading.hide();
      this.alerts.showErrorMessage(UPDATE_FAILED);
      return;
    }
    this.signuptype = '';
    local.set('uid', user.uid);
    this.loading.hide();
    await this.setHomeRoot();
  }

  /** Reads the account, writes a registration's missing one, fills the signed-in state and opens the tab screen. */
  private async finishSignIn(user: AuthUser): Promise<void> {
    let account = await once(this.data.getUser(user.uid));
    if (!account.$exists()) {
      // Only a registration whose account write failed leaves a user without a record.
      const name = this.unwritten.has(user.uid) ? this.unwritten.get(user.uid) : (user.displayName ?? undefined);
      let created: DbRecord<Account> | null;
      try {
        created = await this.createAccount(user, name);
      } catch (err) {
        console.warn('The missing account could not be written', err);
        this.loading.hide();
        this.alerts.showErrorMessage(UPDATE_FAILED);
        return;
      }
      this.unwritten.delete(user.uid);
      account = created ?? (await once(this.data.getUser(user.uid)));
    }
    local.set('uid', user.uid);
    local.set('currentUser', JSON.stringify(account));
    this.data.observableUser.next(account);
    // No church id is stored yet, so this only notes that; the tab screen loads the church.
    this.data.loadChurch(false);
    if (account['churchId']) local.set('cid', account['churchId']);
    this.loading.hide();
    await this.setHomeRoot();
  }

  /** Writes the member record only where none exists; null when one was there. */
  private async createAccount(user: AuthUser, name: string | null | undefined): Promise<DbRecord<Account> | null> {
    const record = memberRecord(user, name, this.data.playerId);
    const result = await this.db.ref(dbPath('accounts', user.uid)).transaction((current) => (current === null ? record : undefined));
    return result.committed ? delivered(user.uid, record) : null;
  }

  private async setHomeRoot(): Promise<void> {
    this.rootWanted = !this.nav;
    if (this.nav) await this.nav.setRoot(AppConfig.homePage);
  }
}
