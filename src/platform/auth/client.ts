import { ReplaySubject, distinctUntilChanged, map, type Observable } from 'rxjs';
import type { TokenSource } from '../session';
import type { SessionStore, StoredSession } from './session-store';
import type {
  AuthApi,
  AuthCredential,
  AuthErrorInfo,
  AuthUser,
  EmailAuthCredential,
  OAuthCredential,
  ProfileChanges,
  UserCredential,
  UserInfo,
} from './types';

/** A refusal of the sign-in service or a failure to reach it, with its "auth/..." code. */
export class AuthError extends Error implements AuthErrorInfo {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  credential(email: string, password: string): EmailAuthCredential {
    return { providerId: 'password', email, password };
  },
};

/** A credential of an outside sign-in provider ("facebook.com", ...) made from its access token. */
export const OAuthProvider = {
  credential(providerId: string, accessToken: string): OAuthCredential {
    return { providerId, accessToken };
  },
};

/** ID tokens are renewed this long before they expire, so a token handed out still works on arrival. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

/** Codes after which the stored session can never work again. */
const SESSION_OVER = new Set(['auth/user-token-expired', 'auth/user-not-found', 'auth/user-disabled']);

type ServerUser = StoredSession['user'];
interface ServerSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: ServerUser;
}

class SignedInUser implements AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;

  constructor(data: ServerUser) {
    this.uid = data.uid;
    this.email = data.email;
    this.emailVerified = data.emailVerified;
    this.displayName = data.displayName;
    this.photoURL = data.photoURL;
  }

  get providerData(): UserInfo[] {
    return [{ providerId: 'password', uid: this.email, email: this.email, displayName: this.displayName, photoURL: this.photoURL }];
  }

  assign(data: ServerUser): void {
    this.email = data.email;
    this.emailVerified = data.emailVerified;
    this.displayName = data.displayName;
    this.photoURL = data.photoURL;
  }

  data(): ServerUser {
    return { uid: this.uid, email: this.email, emailVerified: this.emailVerified, displayName: this.displayName, photoURL: this.photoURL };
  }
}

export interface AuthClientOptions {
  origin: string;
  fetch: typeof fetch;
  store: SessionStore;
  now?: () => number;
}

/** The app's client of the sign-in service at `<origin>/auth`; also the token source of the other clients. */
export class AuthClient implements AuthApi, TokenSource {
  currentUser: SignedInUser | null = null;
  readonly authState: Observable<AuthUser | null>;
  readonly userChanges: Observable<string | null>;

  private session: StoredSession | null = null;
  private readonly states = new ReplaySubject<AuthUser | null>(1);
  private readonly ready: Promise<void>;
  private refreshing: Promise<void> | null = null;
  /** Requests in flight that replace the session (password change, re-authentication); token requests wait for them. */
  private readonly replacing = new Set<Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly options: AuthClientOptions) {
    this.now = options.now ?? Date.now;
    this.authState = this.states.asObservable();
    this.userChanges = this.authState.pipe(
      map((user) => user?.uid ?? null),
      distinctUntilChanged(),
    );
    this.ready = this.restore();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    return this.begin(await this.post<ServerSession>('signIn', { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.ready;
    return this.begin(await this.post<ServerSession>('signUp', { email, password }));
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (isEmail(credential)) return this.signInWithEmailAndPassword(credential.email, credential.password);
    await this.post('signInWithIdp', credential);
    throw new AuthError('auth/operation-not-allowed', 'Signing in with this provider is not enabled.');
  }

  async linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    this.requireUser(await this.readyUser());
    if (isEmail(credential)) throw new AuthError('auth/provider-already-linked', 'This account is already linked to an email and password.');
    await this.authed('linkWithIdp', credential);
    throw new AuthError('auth/operation-not-allowed', 'Linking this provider is not enabled.');
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('sendPasswordReset', { email });
  }

  async sendEmailVerification(): Promise<void> {
    await this.authed('sendEmailVerification', {});
  }

  async reload(): Promise<void> {
    const user = this.requireUser(await this.readyUser());
    const { user: data } = await this.authed<{ user: ServerUser }>('user');
    if (this.currentUser !== user) return;
    const verifiedNow = data.emailVerified && !user.emailVerified;
    user.assign(data);
    await this.persist();
    // Tokens carry the verified flag: hand the other services one that says so.
    if (verifiedNow) await this.getIdToken(true).catch(() => null);
  }

  async updateProfile(profile: ProfileChanges): Promise<void> {
    const user = this.requireUser(await this.readyUser());
    const changes: ProfileChanges = {};
    if (profile.displayName !== undefined) changes.displayName = profile.displayName;
    if (profile.photoURL !== undefined) changes.photoURL = profile.photoURL;
    const { user: data } = await this.authed<{ user: ServerUser }>('profile', changes);
    if (this.currentUser !== user) return;
    user.assign(data);
    await this.persist();
  }

  async updateEmail(newEmail: string): Promise<void> {
    const user = this.requireUser(await this.readyUser());
    const answer = await this.authed<{ user: ServerUser; idToken: string; expiresIn: number }>('email', { email: newEmail });
    if (this.currentUser !== user || !this.session) return;
    user.assign(answer.user);
    this.session.idToken = answer.idToken;
    this.session.expiresAt = this.now() + answer.expiresIn * 1000;
    await this.persist();
  }

  async updatePassword(newPassword: string): Promise<void> {
    const user = this.requireUser(await this.readyUser());
    await this.replaceSession(user, 'password', { password: newPassword });
  }

  async reauthenticateWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const user = this.requireUser(await this.readyUser());
    if (!isEmail(credential)) {
      await this.post('signInWithIdp', credential);
      throw new AuthError('auth/operation-not-allowed', 'Signing in with this provider is not enabled.');
    }
    await this.replaceSession(user, 'reauthenticate', { email: credential.email, password: credential.password });
    return { user };
  }

  async deleteUser(): Promise<void> {
    this.requireUser(await this.readyUser());
    await this.authed('delete', {});
    await this.end();
  }

  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) return;
    await this.end();
    // The device forgets the session whatever happens; the server is told so that the token is spent.
    await this.post('signOut', { refreshToken: session.refreshToken }).catch(() => undefined);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const held = this.session;
    while (this.replacing.size) await Promise.all(this.replacing);
    const session = this.session;
    if (!session) return null;
    // A session that was replaced meanwhile is as fresh as a refresh would make it.
    if ((forceRefresh && session === held) || session.expiresAt - this.now() < REFRESH_MARGIN_MS) {
      try {
        await this.refresh();
      } catch (err) {
        // Offline shortly before expiry: the token in hand still works for a while.
        const usable = !forceRefresh && this.session === session && session.expiresAt > this.now();
        if (!usable || !(err instanceof AuthError) || err.code !== 'auth/network-request-failed') throw err;
      }
    }
    return this.session?.idToken ?? null;
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = await this.options.store.load();
    } catch (err) {
      console.warn('The stored sign-in could not be read:', err);
    }
    this.session = stored;
    this.currentUser = stored ? new SignedInUser(stored.user) : null;
    this.states.next(this.currentUser);
  }

  private async readyUser(): Promise<SignedInUser | null> {
    await this.ready;
    return this.currentUser;
  }

  private requireUser(user: SignedInUser | null): SignedInUser {
    if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return user;
  }

  /** A new sign-in: stored first, then announced. */
  private async begin(answer: ServerSession): Promise<UserCredential> {
    const user = new SignedInUser(answer.user);
    this.session = this.sessionOf(answer);
    this.currentUser = user;
    await this.persist();
    this.states.next(user);
    return { user };
  }

  /** New tokens for the same sign-in; nothing is announced. */
  private renew(user: SignedInUser, answer: ServerSession): void {
    if (this.currentUser !== user) return;
    user.assign(answer.user);
    this.session = this.sessionOf(answer);
  }

  private sessionOf(answer: ServerSession): StoredSession {
    return { idToken: answer.idToken, refreshToken: answer.refreshToken, expiresAt: this.now() + answer.expiresIn * 1000, user: answer.user };
  }

  private async persist(): Promise<void> {
    if (!this.session || !this.currentUser) return;
    this.session.user = this.currentUser.data();
    try {
      await this.options.store.save(structuredClone(this.session));
    } catch (err) {
      console.warn('The sign-in could not be stored on this device:', err);
    }
  }

  /** Forgets the session here and announces the sign-out. */
  private async end(): Promise<void> {
    if (!this.session && !this.currentUser) return;
    this.session = null;
    this.currentUser = null;
    try {
      await this.options.store.clear();
    } catch (err) {
      console.warn('The stored sign-in could not be removed:', err);
    }
    this.states.next(null);
  }

  /** One refresh at a time; every caller waits for it. */
  private refresh(): Promise<void> {
    return (this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    }));
  }

  private async doRefresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const answer = await this.post<ServerSession>('token', { refreshToken: session.refreshToken });
      if (this.session !== session || !this.currentUser) return;
      this.renew(this.currentUser, answer);
      await this.persist();
    } catch (err) {
      if (!(err instanceof AuthError) || !SESSION_OVER.has(err.code) || this.session !== session) throw err;
      // Another page of this app may have renewed the stored session first: take its tokens.
      const stored = await this.options.store.load().catch(() => null);
      if (stored && stored.user.uid === session.user.uid && stored.refreshToken !== session.refreshToken) {
        this.session = stored;
        return this.doRefresh();
      }
      await this.end();
      throw err;
    }
  }

  /** A request with the ID token. */
  private authed<T>(name: string, body?: unknown): Promise<T> {
    return this.withIdToken((token) => this.post<T>(name, body, token));
  }

  /** Sends with the ID token; a refused token is renewed and the request sent once more. */
  private async withIdToken<T>(send: (token: string) => Promise<T>): Promise<T> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    try {
      return await send(token);
    } catch (err) {
      if (!(err instanceof AuthError) || err.code !== 'auth/invalid-user-token') throw err;
      const fresh = await this.getIdToken(true);
      if (!fresh) throw err;
      return send(fresh);
    }
  }

  /**
   * A request answered by a new session. A password change ends the user's other sessions, this
   * device's refresh token too: a refresh sent before the answer is taken (a database connection
   * reconnecting, say) would spend a revoked token and sign the device out. So token requests wait
   * until the new session is in place, and a refresh already on its way is waited for first.
   */
  private replaceSession(user: SignedInUser, name: string, body: unknown): Promise<void> {
    return this.withIdToken(async (token) => {
      const replaced = (async () => {
        await this.refreshing?.catch(() => undefined);
        this.renew(user, await this.post<ServerSession>(name, body, token));
        await this.persist();
      })();
      const settled = replaced.catch(() => undefined);
      this.replacing.add(settled);
      try {
        await replaced;
      } finally {
        this.replacing.delete(settled);
      }
    });
  }

  /** POSTs JSON (or GETs without a body) to /auth/<name>; refusals become AuthErrors with their codes. */
  private async post<T = unknown>(name: string, body?: unknown, idToken?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let res: Response;
    try {
      res = await this.options.fetch(`${this.options.origin}/auth/${name}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError('auth/network-request-failed', 'The sign-in service could not be reached. Check the connection and try again.');
    }
    let answer: any = null;
    try {
      answer = await res.json();
    } catch {
      // Not JSON: reported by status below.
    }
    if (res.ok && answer) return answer as T;
    const error = answer?.error;
    throw new AuthError(
      typeof error?.code === 'string' ? error.code : 'auth/internal-error',
      typeof error?.message === 'string' ? error.message : `The sign-in service answered ${res.status}.`,
    );
  }
}

function isEmail(credential: AuthCredential): credential is EmailAuthCredential {
  return credential.providerId === EmailAuthProvider.PROVIDER_ID;
}
