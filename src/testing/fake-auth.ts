// A stand-in for the auth client: users in memory, the same events and refusal codes as the real one.
import { ReplaySubject } from 'rxjs';
import { AuthError } from '../platform/auth/client';
import type { AuthCredential, AuthUser, EmailAuthCredential, UserCredential } from '../platform/auth/types';

/**
 * Keeps accounts in memory and answers sign-in, registration, profile changes and deletion from
 * them. The stored records and the signed-in user are separate objects: announce builds the user
 * from a record and emits it, and own finds the record again by uid. A change to one is not seen
 * in the other until it is copied. Changes of e-mail or password and deletion first check the
 * recent flag, which a matching reauthentication sets again.
 */
interface Known {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  displayName: string | null;
}

export class FakeAuth {
  readonly authState = new ReplaySubject<AuthUser | null>(1);
  currentUser: (AuthUser & { emailVerified: boolean; email: string | null; displayName: string | null }) | null = null;
  readonly known: Known[] = [];
  /** Whether the sign-in counts as recent for e-mail, password changes and deletion. */
  recent = true;
  private next = 1;

  constructor(held?: Partial<Known> & { uid: string }) {
    if (held) {
      const k = this.add(held.email ?? `${held.uid}@example.test`, held.password ?? 'secret1', held.uid);
      Object.assign(k, held);
      this.announce(k);
    } else this.authState.next(null);
  }

  /**
   * The counter moves only when no uid is passed: the first such account is u1, the next u2.
   */
  add(email: string, password: string, uid = `u${this.next++}`): Known {
    const k: Known = { uid, email, password, emailVerified: false, displayName: null };
    this.known.push(k);
    return k;
  }

  signInWithEmailAndPassword = vi.fn(async (email: string, password: string): Promise<UserCredential> => {
    // Without this pause the body would run during the call itself, and authState would emit
    // before the caller had its promise.
    await Promise.resolve();
    const k = this.known.find((x) => x.email === email);
    if (!k) throw new AuthError('auth/user-not-found', 'no user');
    if (k.password !== password) throw new AuthError('auth/wrong-password', 'wrong');
    return { user: this.announce(k) };
  });

  createUserWithEmailAndPassword = vi.fn(async (email: string, password: string): Promise<UserCredential> => {
    await Promise.resolve();
    if (this.known.some((x) => x.email === email)) throw new AuthError('auth/email-already-in-use', 'taken');
    // A taken address is reported first, whatever the password; after that five characters are
    // refused and six pass.
    if (password.length < 6) throw new AuthError('auth/weak-password', 'weak');
    return { user: this.announce(this.add(email, password)) };
  });

  sendPasswordResetEmail = vi.fn(async (email: string) => {
    if (!this.known.some((x) => x.email === email)) throw new AuthError('auth/user-not-found', 'no user');
  });

  sendEmailVerification = vi.fn(async () => undefined);
  reload = vi.fn(async () => {
    const k = this.own();
    // Changes the user object in place, so authState does not emit for it.
    if (k && this.currentUser) this.currentUser.emailVerified = k.emailVerified;
  });
  updateProfile = vi.fn(async (p: { displayName?: string | null }) => {
    // An undefined name means "leave it"; null goes through and clears the name.
    if (!this.currentUser || p.displayName === undefined) return;
    this.currentUser.displayName = p.displayName;
    this.own()!.displayName = p.displayName;
  });
  updateEmail = vi.fn(async (email: string) => {
    this.requireRecent();
    const k = this.own()!;
    k.email = email;
    k.emailVerified = false;
    Object.assign(this.currentUser!, { email, emailVerified: false });
  });
  updatePassword = vi.fn(async (password: string) => {
    this.requireRecent();
    this.own()!.password = password;
  });
  reauthenticateWithCredential = vi.fn(async (c: AuthCredential): Promise<UserCredential> => {
    const { email, password } = c as EmailAuthCredential;
    const k = this.own();
    // The credential must be for the signed-in account: another known address is a mismatch even
    // with its right password.
    if (!k || k.email !== email) throw new AuthError('auth/user-mismatch', 'mismatch');
    if (k.password !== password) throw new AuthError('auth/wrong-password', 'wrong');
    this.recent = true;
    return { user: this.currentUser! };
  });
  deleteUser = vi.fn(async () => {
    this.requireRecent();
    // The record is found through currentUser, so it goes before currentUser is cleared. The other
    // way round indexOf would give -1 and splice would remove the last account instead.
    this.known.splice(this.known.indexOf(this.own()!), 1);
    this.currentUser = null;
    this.authState.next(null);
  });
  signOut = vi.fn(async () => {
    this.currentUser = null;
    this.authState.next(null);
  });
  signInWithCredential = vi.fn(async (): Promise<UserCredential> => {
    throw new AuthError('auth/operation-not-allowed', 'not enabled');
  });
  linkWithCredential = vi.fn(async (): Promise<UserCredential> => {
    throw new AuthError('auth/operation-not-allowed', 'not enabled');
  });

  /** The user followed the mailed confirmation link. */
  confirm(uid: string): void {
    // Touches the stored record only; a signed-in user still reads as unverified until reload.
    this.known.find((x) => x.uid === uid)!.emailVerified = true;
  }

  private own(): Known | undefined {
    return this.known.find((x) => x.uid === this.currentUser?.uid);
  }

  private requireRecent(): void {
    if (!this.recent) throw new AuthError('auth/requires-recent-login', 'old sign-in');
  }

  private announce(k: Known): AuthUser & { emailVerified: boolean; email: string | null; displayName: string | null } {
    const user = {
      uid: k.uid,
      email: k.email,
      emailVerified: k.emailVerified,
      displayName: k.displayName,
      photoURL: null,
      providerData: [{ providerId: 'password', uid: k.email, email: k.email, displayName: k.displayName, photoURL: null }],
    };
    // Set before the emission, as subscribers run synchronously and may read currentUser.
    this.currentUser = user;
    this.authState.next(user);
    return user;
  }
}

/** A stand-in for the alert service: every operation is a spy; texts pass through unchanged. */
export function fakeAlerts() {
  return {
    showErrorMessage: vi.fn(),
    showToast: vi.fn(),
    showProfileUpdatedMessage: vi.fn(),
    showPasswordResetMessage: vi.fn(),
    showEmailVerifiedMessageAndRedirect: vi.fn(),
    showEmailVerificationSentMessage: vi.fn(),
    showAccountDeletedMessage: vi.fn(),
    showPasswordChangedMessage: vi.fn(),
    // A bare spy would return undefined, but callers use the result as the message.
    asMessage: (text: string) => text,
  };
}
