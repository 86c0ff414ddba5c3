import type { Observable } from 'rxjs';

/** One sign-in method of a user; here always e-mail and password ("password"). */
export interface UserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The signed-in user. The same object is updated in place by `reload`, `updateProfile` and `updateEmail`. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly UserInfo[];
}

/** What a sign-in method proves: an e-mail and password, or an outside provider's access token. */
export interface AuthCredential {
  readonly providerId: string;
}

export interface EmailAuthCredential extends AuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export interface OAuthCredential extends AuthCredential {
  readonly accessToken: string;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** Every refusal: `code` is one of the "auth/..." codes of the app's error table, or another "auth/..." code. */
export interface AuthErrorInfo {
  readonly code: string;
  readonly message: string;
}

/** Fields to change; `null` clears one, a missing field stays. */
export interface ProfileChanges {
  displayName?: string | null;
  photoURL?: string | null;
}

export interface AuthApi {
  /** The signed-in user, or null; null until the stored session is restored. */
  readonly currentUser: AuthUser | null;
  /**
   * Auth-state events: to each subscriber the current state once the stored session is restored,
   * then every sign-in (the user) and sign-out (null). Token refreshes and profile changes send none.
   */
  readonly authState: Observable<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates the user and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** An e-mail credential signs in; outside providers answer "auth/operation-not-allowed". */
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** Outside providers answer "auth/operation-not-allowed"; an e-mail credential "auth/provider-already-linked". */
  linkWithCredential(credential: AuthCredential): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Mails a confirmation link to the signed-in user's address. */
  sendEmailVerification(): Promise<void>;
  /** Reads the signed-in user from the service again (e.g. `emailVerified` after the link was followed). */
  reload(): Promise<void>;
  updateProfile(profile: ProfileChanges): Promise<void>;
  /** The new address starts unverified. Needs a recent sign-in. */
  updateEmail(newEmail: string): Promise<void>;
  /** Ends the user's other sessions; this one goes on. Needs a recent sign-in. */
  updatePassword(newPassword: string): Promise<void>;
  /** Signs in again as the same user, which makes the sign-in recent. */
  reauthenticateWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** Deletes the signed-in user (with its account record and church-list entries) and signs out. Needs a recent sign-in. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
  /** A valid ID token of the signed-in user (refreshed ahead of expiry), or null. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
