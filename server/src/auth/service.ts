import type { AccountDeleted, SessionsEnded, TokenClaims, TreeAccess } from '../contracts.js';
import type { Outbox } from '../mail/outbox.js';
import { fail } from './errors.js';
import { checkPassword, hashPassword, standInHash } from './passwords.js';
import { AuthStore, emailKey, type AttemptLimit, type CodePurpose, type UserRow } from './store.js';
import { TokenSigner, digest, newUid, randomToken } from './tokens.js';
import { resetMail, verifyMail } from './mails.js';

export const ID_TOKEN_SECONDS = 3600;
const REFRESH_IDLE_MS = 60 * 24 * 3600 * 1000;
/** E-mail change, password change and deletion need a sign-in this recent. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const CODE_LIFETIME_MS: Record<CodePurpose, number> = { resetPassword: 3600 * 1000, verifyEmail: 24 * 3600 * 1000 };
/** Failed sign-ins allowed per account (its address, known or not) and per client within the window. */
export const MAX_ACCOUNT_FAILURES = 5;
export const MAX_CLIENT_FAILURES = 50;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * Sign-ups, and mails (reset and verification together), allowed per address and per client within
 * an hour. The client limits leave room for a church whose members all sign up over one network.
 */
export const ASK_WINDOW_MS = 3600 * 1000;
export interface AskLimits {
  addressSignUps: number;
  clientSignUps: number;
  addressMails: number;
  clientMails: number;
}
export const ASK_LIMITS: Readonly<AskLimits> = { addressSignUps: 10, clientSignUps: 100, addressMails: 5, clientMails: 100 };
const MIN_PASSWORD = 6;

/** The user as the client sees it. */
export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
  user: PublicUser;
}

/** A user made but not yet stored: `insert` stores it, in whatever transaction the caller runs. */
export interface PendingUser {
  uid: string;
  email: string;
  insert(): void;
}

export interface AuthOptions {
  now?: () => number;
  /** The address mailed links point at (read when a mail is sent: the server knows it once listening). */
  publicUrl: () => string;
  outbox: Outbox;
  tree?: TreeAccess;
  /** Those told after a password change or reset or a deletion ended the user's sessions. */
  sessionsEnded?: () => readonly SessionsEnded[] | undefined;
  /** Those told once a deletion committed, to remove what they keep of the user. */
  accountDeleted?: () => readonly AccountDeleted[] | undefined;
  /** Other limits on sign-ups and mails than `ASK_LIMITS` (tests that reach them). */
  askLimits?: Partial<AskLimits>;
}

const EMAIL = /^[^\s@"(),:;<>[\\\]\x00-\x1f\x7f]{1,64}@[^\s@"(),:;<>[\\\]\x00-\x1f\x7f]+\.[^\s@"(),:;<>[\\\]\x00-\x1f\x7f.]+$/;
const KEY_SAFE = /^[^.#$[\]/\x00-\x1f\x7f]+$/;

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email) || email.includes('..')) throw fail('invalidEmail');
  return email;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw fail('invalidArgument', 'A password is required.');
  if (password.length < MIN_PASSWORD) throw fail('weakPassword');
  return password;
}

export function publicUser(row: UserRow): PublicUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, displayName: row.display_name, photoURL: row.photo_url };
}

/** E-mail and password accounts: sessions, mailed codes, profile and deletion. */
export class AuthService {
  readonly store: AuthStore;
  private readonly now: () => number;
  private readonly limits: AskLimits;

  constructor(
    store: AuthStore,
    private readonly signer: TokenSigner,
    private readonly options: AuthOptions,
  ) {
    this.store = store;
    this.now = options.now ?? Date.now;
    this.limits = { ...ASK_LIMITS, ...options.askLimits };
    void standInHash();
  }

  /** The claims of a valid, unexpired ID token whose session was not ended since it was issued. */
  verifyToken(token: string): TokenClaims | null {
    const body = this.signer.read(token);
    if (!body || body.exp * 1000 <= this.now()) return null;
    const user = this.store.user(body.uid);
    if (!user || user.disabled || body.sessions !== user.tokens_valid_after) return null;
    return { uid: body.uid, email: body.email, emailVerified: body.emailVerified, authTime: body.authTime, expiresAt: body.exp * 1000 };
  }

  /** Hashes the password and picks a uid; refuses a taken address at once and again when stored. */
  async prepareUser(email: unknown, password: unknown): Promise<PendingUser> {
    const address = checkEmail(email);
    const secret = checkNewPassword(password);
    if (this.store.userByEmail(address)) throw fail('emailInUse');
    const passwordHash = await hashPassword(secret);
    const uid = newUid();
    const now = this.now();
    return {
      uid,
      email: address,
      insert: () =>
        this.store.insertUser({
          uid,
          email: address,
          email_key: emailKey(address),
          email_verified: 0,
          password_hash: passwordHash,
          display_name: null,
          photo_url: null,
          disabled: 0,
          created_at: now,
          tokens_valid_after: 0,
        }),
    };
  }

  /** `client` is the asking client's address; calls from the server's own tools leave it out. */
  async signUp(email: unknown, password: unknown, client?: string): Promise<Session> {
    const address = checkEmail(email);
    checkNewPassword(password);
    this.reserve('tooManySignUps', [
      { key: `signUp:${emailKey(address)}`, max: this.limits.addressSignUps, windowMs: ASK_WINDOW_MS },
      ...(client === undefined ? [] : [{ key: `signUpClient:${client}`, max: this.limits.clientSignUps, windowMs: ASK_WINDOW_MS }]),
    ]);
    const pending = await this.prepareUser(address, password);
    pending.insert();
    return this.startSession(this.store.user(pending.uid)!, this.now());
  }

  async signIn(email: unknown, password: unknown, client: string): Promise<Session> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password === '') throw fail('missingPassword');
    const user = this.store.userByEmail(address) ?? null;
    await this.checkCredential(address, password, user, client);
    if (!user) throw fail('userNotFound');
    return this.startSession(user, this.now());
  }

  /** A fresh sign-in of the signed-in user, which makes the session recent again. */
  async reauthenticate(claims: TokenClaims, email: unknown, password: unknown, client: string): Promise<Session> {
    const current = this.requireUser(claims);
    const address = checkEmail(email);
    if (typeof password !== 'string' || password === '') throw fail('missingPassword');
    const user = this.store.userByEmail(address) ?? null;
    await this.checkCredential(address, password, user, client);
    if (!user) throw fail('userNotFound');
    if (user.uid !== current.uid) throw fail('userMismatch');
    return this.startSession(user, this.now());
  }

  /** Swaps a refresh token for a new one and a fresh ID token; the old refresh token is spent. */
  refresh(refreshToken: unknown): Session {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw fail('invalidArgument', 'A refresh token is required.');
    const now = this.now();
    const row = this.store.takeRefreshToken(digest(refreshToken), now);
    if (!row) throw fail('sessionEnded');
    const user = this.store.user(row.uid);
    if (!user) throw fail('userNotFound');
    if (user.disabled) throw fail('userDisabled');
    return this.issue(user, row.auth_time, now);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken !== '') this.store.dropRefreshToken(digest(refreshToken));
  }

  lookup(claims: TokenClaims): PublicUser {
    return publicUser(this.requireUser(claims));
  }

  updateProfile(claims: TokenClaims, changes: { displayName?: unknown; photoURL?: unknown }): PublicUser {
    const user = this.requireUser(claims);
    const pick = (value: unknown, current: string | null, max: number, what: string) => {
      if (value === undefined) return current;
      if (value === null || value === '') return null;
      if (typeof value !== 'string' || value.length > max) throw fail('invalidArgument', `The ${what} must be text of at most ${max} characters.`);
      return value;
    };
    const displayName = pick(changes.displayName, user.display_name, 256, 'display name');
    const photoUrl = pick(changes.photoURL, user.photo_url, 2048, 'photo address');
    this.store.setProfile(user.uid, displayName, photoUrl);
    return publicUser(this.store.user(user.uid)!);
  }

  /** The address changes unverified; the session goes on with a token that carries the new address. */
  changeEmail(claims: TokenClaims, email: unknown): { user: PublicUser; idToken: string; expiresIn: number } {
    const user = this.requireRecent(claims);
    const address = checkEmail(email);
    const holder = this.store.userByEmail(address);
    if (holder && holder.uid !== user.uid) throw fail('emailInUse');
    this.store.setEmail(user.uid, address);
    const updated = this.store.user(user.uid)!;
    return { user: publicUser(updated), idToken: this.idToken(updated, claims.authTime, this.now()), expiresIn: ID_TOKEN_SECONDS };
  }

  /** Ends every session of the user, then starts a new one for the device that made the change. */
  async changePassword(claims: TokenClaims, password: unknown): Promise<Session> {
    const user = this.requireRecent(claims);
    const hash = await hashPassword(checkNewPassword(password));
    const now = this.now();
    this.store.setPassword(user.uid, hash, now);
    await this.sessionsEnded(user.uid);
    return this.startSession(this.store.user(user.uid)!, now);
  }

  /**
   * Removes the sign-in user together with its account record, its entries in its church's
   * `friends` list and, for a church, its entry in `churches`, in one transaction of the database; then the other services drop what they
   * keep of the user (its profile photos).
   */
  async deleteAccount(claims: TokenClaims): Promise<void> {
    const user = this.requireRecent(claims);
    const remove = () => {
      if (!this.store.deleteUser(user.uid)) throw fail('userNotFound');
    };
    const { tree } = this.options;
    if (tree) await tree.update(this.accountRemoval(tree, user.uid), remove);
    else remove();
    await this.sessionsEnded(user.uid);
    await this.accountDeleted(user.uid);
  }

  private accountRemoval(tree: TreeAccess, uid: string): Record<string, null> {
    const changes: Record<string, null> = { [`accounts/${uid}`]: null };
    // Church search lists `churches`: a deleted church must leave it, or people could still ask to join.
    // Its members' records keep its id, as for any church that cannot be read.
    if (tree.read(`accounts/${uid}/type`) === 'church' || tree.read(`churches/${uid}`) !== null) changes[`churches/${uid}`] = null;
    const churchId = tree.read(`accounts/${uid}/churchId`);
    // The app removes the account record before it deletes the sign-in; the church is then unknown.
    const churches = typeof churchId === 'string' && KEY_SAFE.test(churchId) ? [churchId] : Object.keys((tree.read('churches') as object | null) ?? {});
    for (const cid of churches) {
      if (!KEY_SAFE.test(cid)) continue;
      const friends = tree.read(`accounts/${cid}/friends`);
      if (!friends || typeof friends !== 'object') continue;
      for (const [key, value] of Object.entries(friends)) if (value === uid) changes[`accounts/${cid}/friends/${key}`] = null;
    }
    return changes;
  }

  async sendPasswordReset(email: unknown, client?: string): Promise<void> {
    const address = checkEmail(email);
    const counted = this.reserveMail(address, client);
    const user = this.store.userByEmail(address);
    if (!user) throw fail('userNotFound');
    if (user.disabled) throw fail('userDisabled');
    const link = this.mailCode(user, 'resetPassword');
    await this.deliver(resetMail(user.email, link), counted);
  }

  async sendVerification(claims: TokenClaims, client?: string): Promise<void> {
    const user = this.requireUser(claims);
    const counted = this.reserveMail(user.email, client);
    const link = this.mailCode(user, 'verifyEmail');
    await this.deliver(verifyMail(user.email, link), counted);
  }

  /**
   * Counts one mail to the address (also when it has no account, so the limit tells nobody which
   * addresses have one); answers the keys it counted under.
   */
  private reserveMail(address: string, client: string | undefined): AttemptLimit[] {
    return this.reserve('tooManyMails', [
      { key: `mail:${emailKey(address)}`, max: this.limits.addressMails, windowMs: ASK_WINDOW_MS },
      ...(client === undefined ? [] : [{ key: `mailClient:${client}`, max: this.limits.clientMails, windowMs: ASK_WINDOW_MS }]),
    ]);
  }

  private reserve(refusal: 'tooMany' | 'tooManySignUps' | 'tooManyMails', limits: AttemptLimit[]): AttemptLimit[] {
    if (!this.store.takeAttempt(limits, this.now())) throw fail(refusal);
    return limits;
  }

  /** The user a mailed code may act for: unexpired, unspent, and the user still has the address it was sent to. */
  codeUser(purpose: CodePurpose, code: unknown): UserRow {
    if (typeof code !== 'string' || code === '') throw fail('invalidCode');
    const row = this.store.code(digest(code), purpose, this.now());
    const user = row && this.store.user(row.uid);
    if (!row || !user || user.email_key !== row.email_key || user.disabled) throw fail('invalidCode');
    return user;
  }

  verifyEmail(code: unknown): UserRow {
    const user = this.codeUser('verifyEmail', code);
    this.store.dropCodes(user.uid, 'verifyEmail');
    this.store.setVerified(user.uid);
    return user;
  }

  /** Sets the new password and ends every session; the mail proved the address, so failed sign-ins are forgiven. */
  async resetPassword(code: unknown, password: unknown): Promise<UserRow> {
    const secret = checkNewPassword(password);
    this.codeUser('resetPassword', code);
    const hash = await hashPassword(secret);
    // Checked again: the code may have been spent while the hash was made.
    const user = this.codeUser('resetPassword', code);
    this.store.setPassword(user.uid, hash, this.now());
    this.store.clearFailures(`account:${user.email_key}`);
    await this.sessionsEnded(user.uid);
    return user;
  }

  private sessionsEnded(uid: string): Promise<void> {
    return this.tell(this.options.sessionsEnded?.(), uid, 'ending the open sessions of a user');
  }

  private accountDeleted(uid: string): Promise<void> {
    return this.tell(this.options.accountDeleted?.(), uid, 'removing what a deleted account left behind');
  }

  /** The change is kept whatever a listener does: a failing one is logged, not the caller's error. */
  private async tell(listeners: readonly ((uid: string) => unknown)[] | undefined, uid: string, what: string): Promise<void> {
    for (const listener of listeners ?? []) {
      try {
        await listener(uid);
      } catch (err) {
        console.error(`auth: ${what} failed: ${err instanceof Error ? err.message : err}`);
      }
    }
  }

  /**
   * Every guess is counted as a failure before the password is hashed, so guesses sent together
   * cannot all pass the limit while their hashes run; a right password gives its count back.
   */
  private async checkCredential(address: string, password: string, user: UserRow | null, client: string): Promise<void> {
    const accountKey = `account:${emailKey(address)}`;
    const clientKey = `client:${client}`;
    this.reserve('tooMany', [
      { key: accountKey, max: MAX_ACCOUNT_FAILURES, windowMs: FAILURE_WINDOW_MS },
      { key: clientKey, max: MAX_CLIENT_FAILURES, windowMs: FAILURE_WINDOW_MS },
    ]);
    const ok = await checkPassword(password, user?.password_hash ?? null);
    if (!ok) throw fail(user ? 'wrongPassword' : 'userNotFound');
    this.store.clearFailures(accountKey);
    this.store.returnAttempt(clientKey);
    if (user!.disabled) throw fail('userDisabled');
  }

  private requireUser(claims: TokenClaims): UserRow {
    const user = this.store.user(claims.uid);
    if (!user) throw fail('userNotFound');
    if (user.disabled) throw fail('userDisabled');
    return user;
  }

  private requireRecent(claims: TokenClaims): UserRow {
    const user = this.requireUser(claims);
    if (this.now() - claims.authTime > RECENT_LOGIN_MS) throw fail('recentLogin');
    return user;
  }

  private startSession(user: UserRow, authTime: number): Session {
    return this.issue(user, authTime, this.now());
  }

  private issue(user: UserRow, authTime: number, now: number): Session {
    const refreshToken = randomToken();
    this.store.addRefreshToken(digest(refreshToken), user.uid, authTime, now + REFRESH_IDLE_MS, now);
    return { idToken: this.idToken(user, authTime, now), refreshToken, expiresIn: ID_TOKEN_SECONDS, user: publicUser(user) };
  }

  private idToken(user: UserRow, authTime: number, now: number): string {
    const iat = Math.floor(now / 1000);
    return this.signer.sign({
      uid: user.uid,
      email: user.email,
      emailVerified: user.email_verified === 1,
      authTime,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      sessions: user.tokens_valid_after,
      jti: randomToken().slice(0, 16),
    });
  }

  private mailCode(user: UserRow, purpose: CodePurpose): string {
    const code = randomToken();
    const now = this.now();
    this.store.addCode(digest(code), user.uid, purpose, user.email, now + CODE_LIFETIME_MS[purpose], now);
    return `${this.options.publicUrl()}/auth/action?mode=${purpose}&code=${code}`;
  }

  /** A mail that could not be sent does not count against the limits it was counted under. */
  private async deliver(mail: { to: string; subject: string; text: string }, counted: AttemptLimit[]): Promise<void> {
    try {
      await this.options.outbox.send(mail);
    } catch (err) {
      console.error(`Mail to ${mail.to} failed: ${err instanceof Error ? err.message : err}`);
      for (const { key } of counted) this.store.returnAttempt(key);
      throw fail('mailFailed');
    }
  }
}
